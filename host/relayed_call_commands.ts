import { type NetworkName, type WalletClient, WalletError } from '../app/client.js'
import { ChannelError, errorText } from '../platform/errors.js'
import { deadlineText } from '../sdk/src/gsn/relayed_call_outcome.js'
import { HintedError } from './command.js'
import type { JournalEntry, RelayedCallJournal } from './relayed_call_journal.js'

/**
 * The journal's call that `--replaces ID` names, if any. Warns on stderr
 * when the journal holds other calls of the same account and chain that may
 * still execute: the new call reads the forwarder nonce they wait on, so at
 * most one of them executes and the others must then be sent again.
 */
export async function replacedCall(
  journal: RelayedCallJournal,
  replaces: string | undefined,
  call: { command: string; from: string | null; chainId: string },
): Promise<JournalEntry | undefined> {
  const entries = await journal.entries()
  const replaced = replaces === undefined ? undefined : await journal.find(replaces)
  const others = entries.filter(
    ({ details }) =>
      details.relayRequestId !== replaced?.details.relayRequestId &&
      details.chainId === call.chainId &&
      (call.from === null || details.from.toLowerCase() === call.from.toLowerCase()),
  )
  if (others.length > 0) {
    const ids = others.map((entry) => entry.details.relayRequestId).join(', ')
    const one = others.length === 1
    process.stderr.write(
      `kiv-wallet: warning: ${others.length} earlier relayed call${one ? '' : 's'} may still execute (${ids}). ` +
        `This ${call.command} takes the same forwarder nonce as ${one ? 'that call' : 'those calls'}, ` +
        `so at most one of them executes; the other${one ? '' : 's'} must then be sent again ` +
        '(`kiv-wallet status` tells which executed).\n',
    )
  }
  return replaced
}

/**
 * Waits for a transfer or claim and keeps the journal true: a failure whose
 * call may still execute is recorded, and says so in its hint; the replaced
 * call is dropped once the new one has an answer that settles both.
 */
export async function journaledTokenCall<T>(
  journal: RelayedCallJournal,
  command: string,
  replaced: JournalEntry | undefined,
  answer: Promise<T>,
): Promise<T> {
  let value: T
  try {
    value = await answer
  } catch (error) {
    // Otherwise the replaced call stays in the journal until `status` settles it.
    if (!(error instanceof WalletError) || error.outcome !== 'pending' || !error.relayedCall)
      throw error
    const call = error.relayedCall
    const id = call.relayRequestId
    // A journal that cannot be written must not hide that the call may still execute.
    const hint = await journal.record(command, call).then(
      () =>
        `Journaled in ${journal.file}: the relayed call ${id} may still execute. ` +
        `kiv-wallet status tells its outcome; kiv-wallet ${command} … --replaces ${id} resends it, never without.`,
      (journalFailure: unknown) =>
        `The relayed call ${id} may still execute until ${deadlineText(BigInt(call.validUntilTime))}. ` +
        `${reasonOf(journalFailure)}, so it is not journaled: do not send it again before then.`,
    )
    throw new HintedError(error.code, error.message, hint, {
      cause: error,
      details: error.details,
    })
  }
  // The call is done: a journal that cannot drop the replaced call only leaves it for `status`.
  if (replaced)
    await journal
      .remove([replaced.details.relayRequestId])
      .catch((journalFailure: unknown) =>
        process.stderr.write(
          `kiv-wallet: warning: ${reasonOf(journalFailure)}; \`kiv-wallet status\` settles ${replaced.details.relayRequestId} later\n`,
        ),
      )
  return value
}

/** One call of the journal with what the chain says of it now, as `status` answers it. */
export interface JournalStatus {
  readonly relayRequestId: string
  readonly command: string
  readonly network: NetworkName
  readonly outcome: string
  readonly transactionHash: string | null
  /** The request's deadline, in seconds since the Unix epoch, as decimal digits. */
  readonly validUntilTime: string
  readonly retrySafe: boolean
}

/**
 * `kiv-wallet status`: asks the chain about every call in the journal, drops
 * those that are settled (executed, or never to execute), and answers each
 * call's outcome: the list with `json`, otherwise one line per call.
 */
export async function statusCommand(
  journal: RelayedCallJournal,
  wallet: WalletClient,
  configure: (network: NetworkName) => Promise<void>,
  json: boolean,
): Promise<JournalStatus[] | string> {
  const results: JournalStatus[] = []
  for (const entry of await journal.entries()) {
    const network = networkOf(entry)
    await configure(network)
    const status = await wallet.status(entry.details)
    results.push({
      relayRequestId: entry.details.relayRequestId,
      command: entry.command,
      network,
      outcome: status.outcome,
      transactionHash: status.transactionHash,
      validUntilTime: status.validUntilTime.toString(),
      retrySafe: status.retrySafe,
    })
  }
  await journal.remove(
    results.filter((result) => result.outcome !== 'pending').map((result) => result.relayRequestId),
  )
  if (json) return results
  if (results.length === 0) return 'No relayed calls in the journal'
  return results
    .map(
      (result) =>
        `${result.relayRequestId} ${result.command} ${result.outcome}${
          result.transactionHash ? ` ${result.transactionHash}` : ''
        }${result.outcome === 'pending' ? ` (may still execute until ${deadlineText(BigInt(result.validUntilTime))})` : ''}`,
    )
    .join('\n')
}

function networkOf(entry: JournalEntry): NetworkName {
  if (entry.details.chainId === '137') return 'mainnet'
  if (entry.details.chainId === '80002') return 'amoy'
  throw new ChannelError(
    'BAD_ARGUMENTS',
    `The journal's call ${entry.details.relayRequestId} is of an unknown chain`,
  )
}

/** A journal failure's reason as a sentence. */
function reasonOf(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : errorText(failure)
}
