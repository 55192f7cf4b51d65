import { type Devnet, startDevnet } from '../devnet/index.js'
import type { CodecValue } from '../platform/codec.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'
import { MemoryKeyStore } from './key_store.js'
import { startReferenceHost } from './reference_host.js'

/** Progress lines go to stderr, so stdout carries only results. */
function note(message: string): void {
  process.stderr.write(`${message}\n`)
}

/** Stops `devnet` on Ctrl-C or SIGTERM, then exits with status 130 or 143. */
function stopOnSignals(devnet: Devnet): () => void {
  const onSignal = (signal: NodeJS.Signals) => {
    note(`\n${signal}: stopping the devnet…`)
    void devnet.stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  return () => {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }
}

/** `kiv-wallet devnet`: starts the local devnet, prints how to use it, and runs until interrupted. */
export async function runDevnetCommand(): Promise<number> {
  const devnet = await startDevnet({ progress: note })
  stopOnSignals(devnet)
  const lines = [
    'The local devnet is running (Ctrl-C stops it).',
    `  deployment file: ${devnet.deploymentFile}`,
    `  relay API key:   ${devnet.apiKey}`,
    ...Object.entries(devnet.networks).map(
      ([name, n]) =>
        `  ${name.padEnd(8)} chain ${n.chainId}: node ${n.rpcUrl}, relay ${n.relayUrl}`,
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

/**
 * The main job: starts the local devnet and drives the module through its
 * wallet channel as a host would, on an in-memory key store; then stops
 * everything it started.
 */
export async function runDemo(options: { json: boolean }): Promise<number> {
  const devnet = await startDevnet({ progress: note })
  const release = stopOnSignals(devnet)
  try {
    process.env[deploymentFileVariable] = devnet.deploymentFile
    const host = startReferenceHost(new MemoryKeyStore())
    const step = (name: string, value: CodecValue) => {
      if (options.json) process.stdout.write(`${JSON.stringify({ step: name, value })}\n`)
      else process.stdout.write(`${name.padEnd(24)} ${String(value)}\n`)
    }
    step('configure environment', await host.call('configureEnvironment', [devnet.apiKey, 'amoy']))
    step('create wallet', await host.call('createWallet', { saveToCloud: false }))
    step('address', await host.call('getWalletAddress'))
    step('sign message', await host.call('signMessage', { message: 'Hello from kiv-wallet' }))
    step('recovery phrase words', String(await host.call('getAccountPhrase')).split(' ').length)
    step('delete wallet', await host.call('deleteWallet'))
    step('address after delete', await host.call('getWalletAddress'))
    return 0
  } finally {
    release()
    await devnet.stop()
  }
}
