import { MemoryKeyStore } from '../../app/memory_key_store.js'
import {
  type Devnet,
  type DevnetRelay,
  deploymentOf,
  type RelayKind,
  startDevnet,
} from '../../devnet/index.js'
import type { CodecValue } from '../../platform/codec.js'
import { deploymentFileVariable } from '../../sdk/src/network_config/deployment.js'
import { watchParent } from './parent_watch.js'
import { startReferenceHost } from './reference_host.js'

/** Progress lines go to stderr, so stdout carries only results. */
function note(message: string): void {
  process.stderr.write(`${message}\n`)
}

/** The exit status after each signal that stops the devnet: 128 and the signal's number. */
const signalStatus = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const

/**
 * Stops `devnet` and exits on Ctrl-C, SIGTERM or SIGHUP (a closed terminal),
 * with 128 and the signal's number, and when the process that started this
 * one ends (status 129, as for a hang-up), so a devnet never outlives it.
 */
function stopOnSignals(devnet: Devnet): () => void {
  const stopAndExit = (why: string, status: number) => {
    note(`\n${why}: stopping the devnet…`)
    void devnet.stop().finally(() => process.exit(status))
  }
  const onSignal = (signal: keyof typeof signalStatus) => stopAndExit(signal, signalStatus[signal])
  const signals = Object.keys(signalStatus) as Array<keyof typeof signalStatus>
  for (const signal of signals) process.once(signal, onSignal)
  const unwatch = watchParent(() => stopAndExit('The starting process ended', 129))
  return () => {
    unwatch()
    for (const signal of signals) process.off(signal, onSignal)
  }
}

/** A network's relays for the terminal: the one relay's URL, or each relay's kind and URL. */
function relayList(relays: readonly DevnetRelay[]): string {
  if (relays.length === 1) return `relay ${relays[0]?.url}`
  return `relays ${relays.map((relay) => `${relay.url} (${relay.kind})`).join(', ')}`
}

/**
 * `kiv-wallet devnet`: starts the local devnet with `relays` per network,
 * prints how to use it (with `json`, the deployment as one JSON object), and
 * runs until interrupted.
 */
export async function runDevnetCommand(options: {
  json: boolean
  relays?: readonly RelayKind[] | undefined
}): Promise<number> {
  const devnet = await startDevnet({
    progress: note,
    ...(options.relays && { relays: options.relays }),
  })
  stopOnSignals(devnet)
  if (options.json) {
    const deployment = deploymentOf(devnet.networks)
    const networks = Object.fromEntries(
      Object.entries(devnet.networks).map(([name, n]) => [
        name,
        {
          chainId: n.chainId,
          ...deployment[name as keyof typeof deployment],
          relays: n.relays.map((relay) => ({ kind: relay.kind, url: relay.url })),
        },
      ]),
    )
    const result = { deploymentFile: devnet.deploymentFile, apiKey: devnet.apiKey, networks }
    process.stdout.write(`${JSON.stringify({ command: 'devnet', result })}\n`)
    note('The local devnet is running (Ctrl-C stops it).')
    await new Promise<never>(() => {})
  }
  const lines = [
    'The local devnet is running (Ctrl-C stops it).',
    `  deployment file: ${devnet.deploymentFile}`,
    `  relay API key:   ${devnet.apiKey}`,
    ...Object.entries(devnet.networks).map(
      ([name, n]) =>
        `  ${name.padEnd(8)} chain ${n.chainId}: node ${n.rpcUrl}, ${relayList(n.relays)}`,
    ),
    '',
    'Try, in another terminal:',
    `  export KIV_DEPLOYMENT_FILE=${devnet.deploymentFile} KIV_API_KEY=${devnet.apiKey}`,
    '  npx kiv-wallet create --no-cloud',
    '  npx kiv-wallet address',
  ]
  process.stdout.write(`${lines.join('\n')}\n`)
  await new Promise<never>(() => {})
  return 0
}

/** One whole token of the devnet token, which has 18 decimals. */
const oneToken = 10n ** 18n

/**
 * The main job: starts the local devnet and drives the module through its
 * wallet channel as a host would, on an in-memory key store: a fresh account
 * with no native coin claims from the faucet and moves tokens by permit and
 * by executed meta-transaction. Then stops everything it started.
 */
export async function runDemo(options: { json: boolean }): Promise<number> {
  const devnet = await startDevnet({ progress: note })
  const release = stopOnSignals(devnet)
  try {
    process.env[deploymentFileVariable] = devnet.deploymentFile
    const network = devnet.networks.amoy
    const host = startReferenceHost(new MemoryKeyStore())
    const step = (name: string, value: CodecValue) => {
      if (options.json)
        process.stdout.write(
          `${JSON.stringify({ step: name, value: typeof value === 'bigint' ? value.toString() : value })}\n`,
        )
      else process.stdout.write(`${name.padEnd(28)} ${String(value)}\n`)
    }
    // A token call answers the empty text when it fails; its reason is on the console.
    const tokenStep = async (name: string, method: string, args: CodecValue = null) => {
      note(`${name}…`)
      const value = await host.call(method, args)
      if (value === '' || value === null || value === false)
        throw new Error(`${name} failed; the line above says why`)
      step(name, value)
      return value
    }
    const receiver = devnet.networks.amoy.chain.accounts.dev.address.toLowerCase()
    const receiverBalance = async () =>
      String(await network.chain.read('KivToken', network.contracts.token, 'balanceOf', [receiver]))

    step('configure environment', await host.call('configureEnvironment', [devnet.apiKey, 'amoy']))
    step('create wallet', await host.call('createWallet', { saveToCloud: false }))
    step('address', await host.call('getWalletAddress'))
    step('sign message', await host.call('signMessage', { message: 'Hello from kiv-wallet' }))
    step('balance before', await host.call('getBalance', {}))
    step('receiver balance before', await receiverBalance())
    await tokenStep('claim from faucet', 'claimKiv')
    await tokenStep('balance after claim', 'getBalance', {})
    await tokenStep('transfer 1 token by permit', 'transferPermit', {
      destinationAddress: receiver,
      amount: oneToken.toString(),
      wrapperType: 'Permit',
    })
    await tokenStep('transfer 2 tokens by meta-tx', 'transferPermit', {
      destinationAddress: receiver,
      amount: (2n * oneToken).toString(),
    })
    await tokenStep('sender balance after', 'getBalance', {})
    step('receiver balance after', await receiverBalance())
    step('delete wallet', await host.call('deleteWallet'))
    // The module answers "no address" for no account; the JSON line says null.
    const gone = await host.call('getWalletAddress')
    step('address after delete', options.json && gone === 'no address' ? null : gone)
    return 0
  } finally {
    release()
    await devnet.stop()
  }
}
