import type { CodecValue } from '../platform/codec.js'
import { MemoryKeyStore } from './key_store.js'
import { startReferenceHost } from './reference_host.js'

/** Prints one step of the demo: a human line, or a JSON object per step. */
function step(json: boolean, name: string, value: CodecValue): void {
  if (json) process.stdout.write(`${JSON.stringify({ step: name, value })}\n`)
  else process.stdout.write(`${name.padEnd(18)} ${String(value)}\n`)
}

/**
 * The main job: drives the module through its wallet channel as a host
 * would, on an in-memory key store.
 */
export async function runDemo(options: { json: boolean }): Promise<number> {
  const host = startReferenceHost(new MemoryKeyStore())
  const { json } = options
  step(json, 'create wallet', await host.call('createWallet', { saveToCloud: false }))
  step(json, 'address', await host.call('getWalletAddress'))
  step(json, 'sign message', await host.call('signMessage', { message: 'Hello from kiv-wallet' }))
  step(json, 'delete wallet', await host.call('deleteWallet'))
  step(json, 'address after', await host.call('getWalletAddress'))
  return 0
}
