// Runs inside Hermes, after the React Native globals: embeds the module as a React Native app
// does, with a key store holding one phrase, signs a personal message, and claims, which makes
// the module build and sign a relay request. The node and the relay service are answered by the
// injected transport; the posted relay request is kept and the relay refuses it, so nothing
// after the signature is needed. Prints one JSON line with what the test checks.
import { createMemoryKeyStore, embedWallet, isKivError } from 'kiv-wallet'
import type { PeerAnswer, PeerRequest } from './react_native_globals.js'

declare const print: (text: string) => void

/** What the test hands the script, as data. */
interface HermesInput {
  readonly mnemonic: string
  readonly message: string
  readonly apiKey: string
  readonly deployment: { amoy: { rpcUrl: string; relayUrl: string } & Record<string, string> }
  /** The relay service's answer to GET /getaddr. */
  readonly relayConfig: Record<string, unknown>
  /** The latest block the node reports. */
  readonly block: Record<string, string>
}

const input = (globalThis as unknown as { hermesInput: HermesInput }).hermesInput
const { rpcUrl, relayUrl } = input.deployment.amoy
const requests: string[] = []
let relayBody: string | null = null
let relayHeaders: Record<string, string> = {}

const json = (value: unknown, status = 200): PeerAnswer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
})

/** The node: every contract read answers a zero word (no balance, nonce 0); nothing is mined. */
function node(request: PeerRequest): PeerAnswer {
  const { id, method } = JSON.parse(request.body ?? '{}') as { id: number; method: string }
  requests.push(method)
  const results: Record<string, unknown> = {
    eth_call: `0x${'0'.repeat(64)}`,
    eth_estimateGas: '0x186a0',
    eth_getBlockByNumber: input.block,
    eth_blockNumber: input.block.number,
    eth_getTransactionCount: '0x0',
    eth_chainId: '0x13882',
    eth_getTransactionReceipt: null,
    eth_getLogs: [],
  }
  if (!(method in results))
    return json({ jsonrpc: '2.0', id, error: { code: -32601, message: `no ${method}` } })
  return json({ jsonrpc: '2.0', id, result: results[method] })
}

;(globalThis as unknown as { hermesPeer: (request: PeerRequest) => PeerAnswer }).hermesPeer = (
  request,
) => {
  if (request.url.startsWith(rpcUrl)) return node(request)
  const path = request.url.slice(relayUrl.length)
  requests.push(`${request.method} ${path}`)
  if (request.method === 'GET' && path === '/getaddr') return json(input.relayConfig)
  if (request.method === 'POST' && path === '/relay') {
    relayBody = request.body
    relayHeaders = request.headers
    return json({ error: 'Kept for the test; not relayed' })
  }
  return json({ error: 'No such endpoint' }, 404)
}

// The package's memory key store; its new phrase is the test's, since an app's engine has no
// random source of its own (React Native needs a native module for one).
const keyStore = Object.assign(createMemoryKeyStore(), {
  generateMnemonic: async () => input.mnemonic,
})

const lines: string[] = []
const wallet = embedWallet(keyStore, {
  deployment: input.deployment,
  log: (line) => lines.push(line),
})

async function run() {
  await wallet.configure(input.apiKey, 'amoy')
  const address = await wallet.create({ saveToCloud: false })
  const signature = await wallet.sign(input.message)
  let claim: string
  try {
    claim = await wallet.claim()
  } catch (error) {
    claim = isKivError(error) ? `${error.code}: ${error.message}` : String(error)
  }
  return { address, signature, claim, relayBody, relayHeaders, requests, console: lines }
}

run().then(
  (result) => print(JSON.stringify(result)),
  (error: unknown) =>
    print(JSON.stringify({ failure: String(error), stack: (error as Error)?.stack ?? null })),
)
