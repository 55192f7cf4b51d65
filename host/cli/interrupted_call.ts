/** The exit status of a command ended by each signal it answers: 128 and the signal's number. */
const signalStatus = { SIGINT: 130, SIGTERM: 143 } as const

type Signal = keyof typeof signalStatus

/**
 * Runs a transfer or claim so that an interrupt (Ctrl-C, SIGTERM) never
 * ends it silently: before the process exits, stderr says whether anything
 * was posted and, once a request was, that call's id, that it may still
 * execute, and the two safe ways on. `posted` lists the relay request ids
 * journaled before their POST, as the call adds them.
 */
export async function interruptible<T>(
  command: string,
  posted: readonly string[],
  journalFile: string,
  run: () => Promise<T>,
): Promise<T> {
  const onSignal = (signal: Signal) => {
    // A progress line may stand unfinished on the terminal.
    if (process.stderr.isTTY) process.stderr.write('\n')
    process.stderr.write(`${interruptedText(command, posted.at(-1), journalFile)}\n`)
    process.exit(signalStatus[signal])
  }
  const signals = Object.keys(signalStatus) as Signal[]
  for (const signal of signals) process.on(signal, onSignal)
  try {
    return await run()
  } finally {
    for (const signal of signals) process.off(signal, onSignal)
  }
}

/** What an interrupted token command says of its call: `id` is the last request posted, if any. */
export function interruptedText(
  command: string,
  id: string | undefined,
  journalFile: string,
): string {
  if (id === undefined)
    return `kiv-wallet: interrupted: the ${command} was not posted; nothing was sent.`
  return (
    `kiv-wallet: interrupted: the relayed call ${id} was posted and may still execute; ` +
    `it is journaled in ${journalFile}. kiv-wallet status tells its outcome; ` +
    `kiv-wallet ${command} … --replaces ${id} resends it safely: it takes the same nonces, ` +
    'so at most one of the two executes. Never send it without --replaces.'
  )
}
