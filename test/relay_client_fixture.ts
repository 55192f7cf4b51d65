import {
  type Abi,
  type AbiEvent,
  encodeAbiParameters,
  encodeEventTopics,
  encodeFunctionData,
  getAddress,
  type Hex,
  keccak256,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { errorText } from '../platform/errors.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { getIForwarderABIData } from '../sdk/src/gsn/ABI/IForwarderData.js'
import { getIRelayHubData } from '../sdk/src/gsn/ABI/IRelayHubData.js'
import { type RelayOptions, relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { GsnTransactionDetails } from '../sdk/src/gsn/gsn_types.js'
import { RelayClientError } from '../sdk/src/gsn/shared/relay_errors.js'
import { RelayedCallError } from '../sdk/src/gsn/verdict/relayed_call_outcome.js'
import type { NetworkDeployment } from '../sdk/src/network_config/deployment.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { Wallet } from '../sdk/src/wallet.js'
import {
  json,
  type PeerReply,
  type PeerScript,
  type RecordedRequest,
  type RecordingPeer,
  recordingPeer,
  rpcResult,
} from './http_fake.js'

/**
 * The relay client's tests share one fake: a relay service and a node on one
 * local HTTP peer (`peer`), answering a successful attempt (`scenario`) unless
 * a test scripts otherwise, and the wallets, addresses and logs they name.
 */

const privateKey: Hex = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
/** The sender's account (viem) and wallet, and another sender's wallet. */
export const account = privateKeyToAccount(privateKey)
export const wallet = new Wallet(hexToBytes(privateKey))
export const other = new Wallet(hexToBytes(`0x${'5e'.repeat(32)}`))

/** The relay's API key and the node URL's access key: secrets no error may repeat. */
export const apiKey = 'api-key-7f3e9a'
export const accessKey = 'access-key-123'
export const forwarder = getAddress('0x7a6f5d3c1b9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c')
export const paymaster = '0x00000000000000000000000000000000000000B2'
export const hub = getAddress('0x1f9840a85d5af5bf1d1762f925bdaddc4201f984')
export const faucet = '0x00000000000000000000000000000000000000e5'
export const configuredWorker = '0x1111111111111111111111111111111111111111'
export const reportedWorker = '0xABABABABABABABABABABABABABABABABABABABAB'
export const signedTx: Hex = '0x02f87083013882808459682f00850ba43b7400'
export const clockMs = 1_700_000_000_999

let live: RecordingPeer | undefined

function current(): RecordingPeer {
  if (!live) throw new Error('The relay peer is not running: call useRelayPeer() in the test file')
  return live
}

/** The local peer that plays the relay service (under "/relay-svc") and the node (under "/rpc"). */
export const peer = {
  get url(): string {
    return current().url
  },
  /** Every request seen since the test began. */
  get requests(): RecordedRequest[] {
    return current().requests
  },
  /** Answers by `next` from now on. */
  script(next: PeerScript): void {
    current().script(next)
  },
}

/** Starts the peer for the test file; each test begins with no requests seen and `scenario()`. */
export function useRelayPeer(): void {
  beforeAll(async () => {
    live = await recordingPeer(scenario())
  })
  afterAll(() => live?.close())
  beforeEach(() => {
    peer.requests.length = 0
    peer.script(scenario())
  })
}

/** The amoy configuration pointed at the peer, with any deployment value replaced. */
export function testConfig(
  options: { apiKey?: string | null; figures?: typeof amoyFigures } & NetworkDeployment = {},
) {
  const { apiKey: key = apiKey, figures = amoyFigures, ...deployment } = options
  const config = makeNetworkConfig(figures, {
    rpcUrl: `${peer.url}/rpc/${accessKey}`,
    relayUrl: `${peer.url}/relay-svc`,
    forwarderAddress: forwarder,
    paymasterAddress: paymaster,
    relayHubAddress: hub,
    relayWorkerAddress: configuredWorker,
    kivERC20: '0x00000000000000000000000000000000000000f6',
    tokenFaucet: faucet,
    ...deployment,
  })
  if (key !== null) config.relayerApiKey = key
  return config
}

/** A faucet claim by the wallet, with any field replaced. */
export function claim(
  overrides: Partial<ConstructorParameters<typeof GsnTransactionDetails>[0]> = {},
) {
  return new GsnTransactionDetails({
    from: wallet.addressHex,
    data: '0x4e71d92d',
    to: faucet,
    value: '0',
    gas: '0x1d4c0',
    maxFeePerGas: '7',
    maxPriorityFeePerGas: '7',
    ...overrides,
  })
}

/** The relay's /getaddr answer, with any field replaced. */
export function serverConfig(overrides: Record<string, unknown> = {}) {
  return {
    relayWorkerAddress: reportedWorker,
    relayManagerAddress: '0x2222222222222222222222222222222222222222',
    // The hub it serves, in the case it was started with.
    relayHubAddress: hub.toLowerCase(),
    ownerAddress: '0x4444444444444444444444444444444444444444',
    minMaxPriorityFeePerGas: '1500000000',
    maxMaxFeePerGas: '30000000000',
    minMaxFeePerGas: '1',
    maxAcceptanceBudget: '1',
    chainId: '80002',
    networkId: '80002',
    ready: true,
    version: '3.0.0',
    ...overrides,
  }
}

/** The relay request id of a posted body, computed with viem. */
export function requestIdOf(post: RecordedRequest): Hex {
  const body = JSON.parse(post.text)
  const encoded = encodeAbiParameters(
    [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
    [
      body.relayRequest.request.from,
      BigInt(body.relayRequest.request.nonce),
      body.metadata.signature,
    ],
  )
  return `0x00000000${keccak256(encoded).slice(10)}`
}

/** The relay hub's ABI, for its events. */
export const hubAbi = getIRelayHubData()

/** A log of the hub's event `eventName`, encoded with viem. */
export function hubLog(
  eventName: string,
  args: Record<string, unknown>,
  address = hub.toLowerCase(),
) {
  const event = hubAbi.find((e) => e.type === 'event' && e.name === eventName) as AbiEvent
  const plain = event.inputs.filter((input) => !input.indexed)
  const indexed = Object.fromEntries(
    event.inputs
      .filter((input) => input.indexed)
      .map((input) => [input.name, args[input.name as string]]),
  )
  return {
    address,
    topics: encodeEventTopics({ abi: [event], eventName, args: indexed } as never),
    data: encodeAbiParameters(
      plain,
      plain.map((input) => args[input.name as string]),
    ),
  }
}

/** The hub's `TransactionRelayed` log of the request posted in `post`. */
export function relayedLog(post: RecordedRequest, status = 0, address?: string) {
  return hubLog(
    'TransactionRelayed',
    {
      relayManager: '0x2222222222222222222222222222222222222222',
      relayWorker: reportedWorker.toLowerCase(),
      relayRequestID: requestIdOf(post),
      from: wallet.addressHex,
      to: faucet,
      paymaster: paymaster.toLowerCase(),
      selector: '0x4e71d92d',
      status,
      charge: 1000n,
    },
    address,
  )
}

/** The receipt of the transaction the relay answers, with `status` and `logs`. */
export function receipt(status: Hex, logs: unknown[]) {
  return { status, logs, transactionHash: keccak256(signedTx), blockNumber: '0x10' }
}

/** How the peer answers each request of an attempt. */
export interface Scenario {
  getaddr: (request: RecordedRequest) => PeerReply
  call: (request: RecordedRequest) => PeerReply
  count: (request: RecordedRequest) => PeerReply
  relay: (request: RecordedRequest) => PeerReply
  /** The answer to the `poll`-th receipt request after the last POST /relay. */
  receipt: (request: RecordedRequest, poll: number, post: RecordedRequest) => PeerReply
  /** The answer to a receipt request for a hash that no POST /relay answered. */
  otherReceipt: (request: RecordedRequest) => PeerReply
  blockNumber: (request: RecordedRequest) => PeerReply
  block: (request: RecordedRequest) => PeerReply
  /** The answer to `eth_getLogs`, for the last POST /relay. */
  logs: (request: RecordedRequest, post: RecordedRequest) => PeerReply
  chainId: (request: RecordedRequest) => PeerReply
}

/** The node and the relay service of a successful attempt, with any part replaced. */
export function scenario(parts: Partial<Scenario> = {}) {
  const s: Scenario = {
    getaddr: () => json(serverConfig()),
    call: (r) => rpcResult(r, encodeAbiParameters([{ type: 'uint256' }], [5n])),
    count: (r) => rpcResult(r, '0x29'),
    relay: () => json({ signedTx }),
    receipt: (r, poll, post) => rpcResult(r, poll < 3 ? null : receipt('0x1', [relayedLog(post)])),
    otherReceipt: (r) => rpcResult(r, null),
    blockNumber: (r) => rpcResult(r, '0x20'),
    // A node without a finalized block, as many are.
    block: (r) =>
      r.rpcParams?.[0] === 'finalized'
        ? rpcResult(r, null)
        : rpcResult(r, { number: '0x20', timestamp: `0x${secondsAt(clockMs).toString(16)}` }),
    logs: (r) => rpcResult(r, []),
    chainId: (r) => rpcResult(r, '0x13882'),
    ...parts,
  }
  // Each receipt request is answered for the POST whose "signedTx" has the polled hash.
  const posts = new Map<string, { post: RecordedRequest; polls: number }>()
  let lastPost: RecordedRequest | undefined
  return (request: RecordedRequest): PeerReply => {
    if (request.path === '/relay-svc/getaddr') return s.getaddr(request)
    if (request.path === '/relay-svc/relay') {
      lastPost = request
      const reply = s.relay(request)
      const signed =
        typeof reply === 'object' ? /"signedTx":"(0x(?:[0-9a-f]{2})*)"/.exec(reply.body) : null
      if (signed?.[1]) posts.set(keccak256(signed[1] as Hex), { post: request, polls: 0 })
      return reply
    }
    if (request.rpcMethod === 'eth_call') return s.call(request)
    if (request.rpcMethod === 'eth_getTransactionCount') return s.count(request)
    if (request.rpcMethod === 'eth_blockNumber') return s.blockNumber(request)
    if (request.rpcMethod === 'eth_getBlockByNumber') return s.block(request)
    if (request.rpcMethod === 'eth_getLogs' && lastPost) return s.logs(request, lastPost)
    if (request.rpcMethod === 'eth_chainId') return s.chainId(request)
    const polled = posts.get(String(request.rpcParams?.[0]))
    if (request.rpcMethod === 'eth_getTransactionReceipt')
      return polled ? s.receipt(request, ++polled.polls, polled.post) : s.otherReceipt(request)
    return json({ error: `unexpected ${request.method} ${request.path}` }, 404)
  }
}

/** A clock stopped at `clockMs` whose pauses end at once. */
export const fastClock = { now: () => clockMs, sleep: async () => {} }

/** Whole seconds since the Unix epoch at `ms`. */
function secondsAt(ms: number): number {
  return Math.floor(ms / 1000)
}

/** Relays `transaction` by one relay, on the fast clock. */
export function relay(
  config = testConfig(),
  transaction = claim(),
  options: RelayOptions = {},
  from = wallet,
) {
  // One relay: these cases show what one relay's failure does; failing over has its own tests.
  return relayTransaction(from, config, transaction, { clock: fastClock, maxRelays: 1, ...options })
}

/** The error `promise` fails with; a success fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the attempt to fail')
    },
    (error: unknown) => error,
  )
}

/** The requests the peer saw, as "GET /path" or the JSON-RPC method. */
export function sequence(): string[] {
  return peer.requests.map((r) => r.rpcMethod ?? `${r.method} ${r.path}`)
}

/** The requests of an attempt up to its POST. */
export const upToPost = [
  'GET /relay-svc/getaddr',
  'eth_call',
  'eth_getTransactionCount',
  'POST /relay-svc/relay',
]

/** A case of a failing attempt: what the peer answers, what is relayed, and the error. */
export interface FailureRow {
  parts?: Partial<Scenario>
  config?: Parameters<typeof testConfig>[0] | (() => Parameters<typeof testConfig>[0])
  transaction?: Partial<ConstructorParameters<typeof GsnTransactionDetails>[0]>
  options?: RelayOptions
  code: string
  stage: string
  reached?: boolean
  requests: string[]
  message?: RegExp
}

/** Relays by one relay as `row` sets it, and checks the error, the requests seen and that no secret is shown. */
export async function expectFailure(row: FailureRow): Promise<void> {
  if (row.parts) peer.script(scenario(row.parts))
  const config = testConfig(typeof row.config === 'function' ? row.config() : row.config)
  const error = await failure(relay(config, claim(row.transaction), row.options))
  expect(error).toBeInstanceOf(row.reached ? RelayedCallError : RelayClientError)
  expect(error).toMatchObject({
    code: row.code,
    stage: row.stage,
    mayHaveReachedRelay: row.reached ?? false,
  })
  // The nonce is unmoved and the request valid: it may still execute.
  if (row.reached) expect(error).toMatchObject({ outcome: 'pending', retrySafe: false })
  const text = errorText(error)
  if (row.message) expect(text).toMatch(row.message)
  if (row.stage === 'receipt') {
    expect((error as RelayClientError).transactionHash).toBe(keccak256(signedTx))
    expect(text).toContain(keccak256(signedTx))
  } else expect(error).not.toHaveProperty('transactionHash')
  expect(sequence()).toEqual(row.requests)
  for (const secret of [apiKey, accessKey, '/relay-svc']) expect(text).not.toContain(secret)
}

/** The transaction that carried the relayed call, when it is not the one the relay answered. */
export const carrier = `0x${'c4'.repeat(32)}` as Hex
/** The request's deadline, in seconds, as the attempts here build it. */
export const validUntil = 1_700_172_800
/** The forwarder's `getNonce` answer `nonce`. */
export const nonceAnswer = (nonce: bigint) => encodeAbiParameters([{ type: 'uint256' }], [nonce])
/** A receipt that never comes. */
export const never = { receipt: (r: RecordedRequest) => rpcResult(r, null) }

/** The hub's log of the request as `eth_getLogs` answers it: in the carrying transaction. */
export function found(log: ReturnType<typeof hubLog>, transactionHash: Hex = carrier) {
  // In the block where the sender's nonce moves.
  return { ...log, transactionHash, blockNumber: '0x1c', logIndex: '0x0', removed: false }
}

/** The hub's rejection by the paymaster of the request posted in `post`, with its `reason`. */
export function rejectedLog(post: RecordedRequest, reason: Hex = '0x') {
  return hubLog('TransactionRejectedByPaymaster', {
    relayManager: '0x2222222222222222222222222222222222222222',
    paymaster: paymaster.toLowerCase(),
    relayRequestID: requestIdOf(post),
    from: wallet.addressHex,
    to: faucet,
    relayWorker: reportedWorker.toLowerCase(),
    selector: '0x4e71d92d',
    innerGasUsed: 1n,
    reason,
  })
}

/** A relay request's map form, every value a text, as a body posts it. */
type RequestTexts = { request: Record<string, string>; relayData: Record<string, string> }

/** The texts of a tuple as viem takes them: integers as bigints, the rest as they are. */
function tupleOf(texts: Record<string, string>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(texts).map(([key, value]) => [
      key,
      /^[0-9]+$/.test(value)
        ? BigInt(value)
        : /^0x[0-9a-fA-F]{40}$/.test(value)
          ? value.toLowerCase()
          : value,
    ]),
  )
}

/** The input of the hub's `relayCall` of `relayRequest` with `signature`, encoded with viem. */
export function relayCallInput(relayRequest: RequestTexts, signature: Hex): Hex {
  return encodeFunctionData({
    abi: hubAbi as Abi,
    functionName: 'relayCall',
    args: [
      'GSN Relayed Transaction',
      1n,
      { request: tupleOf(relayRequest.request), relayData: tupleOf(relayRequest.relayData) },
      signature,
      '0x',
    ],
  } as never)
}

/** The input of the forwarder's `execute` of the forward request of `relayRequest`, encoded with viem. */
export function executeInput(relayRequest: RequestTexts, signature: Hex): Hex {
  return encodeFunctionData({
    abi: getIForwarderABIData() as Abi,
    functionName: 'execute',
    args: [
      tupleOf(relayRequest.request),
      `0x${'11'.repeat(32)}`,
      `0x${'22'.repeat(32)}`,
      `0x${'33'.repeat(32)}`,
      signature,
    ],
  } as never)
}
