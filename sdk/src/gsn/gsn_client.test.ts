import { createServer } from 'node:net'
import { inspect } from 'node:util'
import {
  type AbiEvent,
  encodeAbiParameters,
  encodeErrorResult,
  encodeEventTopics,
  encodeFunctionData,
  getAddress,
  type Hex,
  keccak256,
  parseAbi,
  toBytes,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { setConsoleSink } from '../../../platform/console.js'
import { errorText } from '../../../platform/errors.js'
import {
  header,
  json,
  type PeerReply,
  type RecordedRequest,
  type RecordingPeer,
  recordingPeer,
  rpcResult,
} from '../../../test/http_fake.js'
import { hexToBytes } from '../core/hex.js'
import { useSettings } from '../core/settings.js'
import type { NetworkDeployment } from '../network_config/deployment.js'
import { amoyFigures } from '../network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../network_config/network_config_base.js'
import { polygonFigures } from '../network_config/network_config_polygon.js'
import { getEthClient } from '../rpc/json_rpc_client.js'
import { Wallet } from '../wallet.js'
import { getIRelayHubData } from './ABI/IRelayHubData.js'
import {
  authHeader,
  buildRelayRequest,
  type RelayOptions,
  relayTransaction,
  setGasFeesForTransaction,
  updateConfig,
} from './gsn_client.js'
import { GsnServerConfigPayload, GsnTransactionDetails } from './gsn_types.js'
import { type RelayCallEvent, RelayCallWatch } from './relay_call/relay_call_watch.js'
import { RelayClientError } from './relay_call/relay_errors.js'
import type { RelayedCallDetails } from './relayed_call/relayed_call_details.js'
import { RelayedCallError } from './relayed_call/relayed_call_outcome.js'

const privateKey: Hex = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
const account = privateKeyToAccount(privateKey)
const wallet = new Wallet(hexToBytes(privateKey))
const other = new Wallet(hexToBytes(`0x${'5e'.repeat(32)}`))

const apiKey = 'api-key-7f3e9a'
const accessKey = 'access-key-123'
const forwarder = getAddress('0x7a6f5d3c1b9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c')
const paymaster = '0x00000000000000000000000000000000000000B2'
const hub = getAddress('0x1f9840a85d5af5bf1d1762f925bdaddc4201f984')
const faucet = '0x00000000000000000000000000000000000000e5'
const configuredWorker = '0x1111111111111111111111111111111111111111'
const reportedWorker = '0xABABABABABABABABABABABABABABABABABABABAB'
const signedTx: Hex = '0x02f87083013882808459682f00850ba43b7400'
const clockMs = 1_700_000_000_999

let peer: RecordingPeer
beforeAll(async () => {
  peer = await recordingPeer(scenario())
})
afterAll(() => peer.close())
beforeEach(() => {
  peer.requests.length = 0
  peer.script(scenario())
})

function testConfig(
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

function claim(overrides: Partial<ConstructorParameters<typeof GsnTransactionDetails>[0]> = {}) {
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

function serverConfig(overrides: Record<string, unknown> = {}) {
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
function requestIdOf(post: RecordedRequest): Hex {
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

const hubAbi = getIRelayHubData()

/** A log of the hub's event `eventName`, encoded with viem. */
function hubLog(eventName: string, args: Record<string, unknown>, address = hub.toLowerCase()) {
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

function relayedLog(post: RecordedRequest, status = 0, address?: string) {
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

function receipt(status: Hex, logs: unknown[]) {
  return { status, logs, transactionHash: keccak256(signedTx), blockNumber: '0x10' }
}

interface Scenario {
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
function scenario(parts: Partial<Scenario> = {}) {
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

const fastClock = { now: () => clockMs, sleep: async () => {} }

/** Whole seconds since the Unix epoch at `ms`. */
function secondsAt(ms: number): number {
  return Math.floor(ms / 1000)
}

function relay(
  config = testConfig(),
  transaction = claim(),
  options: RelayOptions = {},
  from = wallet,
) {
  // One relay: these cases show what one relay's failure does; failing over has its own tests.
  return relayTransaction(from, config, transaction, { clock: fastClock, maxRelays: 1, ...options })
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the attempt to fail')
    },
    (error: unknown) => error,
  )
}

/** The requests the peer saw, as "GET /path" or the JSON-RPC method. */
function sequence(): string[] {
  return peer.requests.map((r) => r.rpcMethod ?? `${r.method} ${r.path}`)
}

describe('authHeader', () => {
  test.each([
    ['with a key', 'k-123', 'Bearer k-123'],
    ['without a key', null, 'Bearer '],
  ])('gives the content type and the bearer token %s', (_name, key, authorization) => {
    const headers = authHeader(testConfig({ apiKey: key }))
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', authorization],
    ])
  })
})

describe('setGasFeesForTransaction', () => {
  const payload = (minimum: string, maximum = '30000000000', chainId = '137') =>
    new GsnServerConfigPayload({
      relayWorkerAddress: reportedWorker,
      minMaxPriorityFeePerGas: minimum,
      maxMaxFeePerGas: maximum,
      chainId,
    })

  test.each([
    ['1500000000', '2100000000'],
    ['30000000000', '42000000000'],
    ['1', '1'],
    ['2', '3'],
    ['3', '4'],
    ['0', '0'],
    // Below 2^50 the double product rounds like 7x/5: 1576259869579672.2 here.
    ['1125899906842623', '1576259869579672'],
  ])('offers 1.4 times a minimum priority fee of %s: %s', (minimum, fee) => {
    const transaction = claim()
    setGasFeesForTransaction(transaction, payload(minimum))
    expect(transaction.maxPriorityFeePerGas).toBe(fee)
    expect(transaction.maxFeePerGas).toBe('30000000000')
  })

  test("copies the server's maximum fee character for character, even below the priority fee", () => {
    const transaction = claim()
    setGasFeesForTransaction(transaction, payload('1500000000', '0012', '80002'))
    expect(transaction.maxFeePerGas).toBe('0012')
  })

  test('makes both fees the priority fee on chain "80001"', () => {
    const transaction = claim()
    setGasFeesForTransaction(transaction, payload('1500000000', '99', '80001'))
    expect([transaction.maxFeePerGas, transaction.maxPriorityFeePerGas]).toEqual([
      '2100000000',
      '2100000000',
    ])
  })

  test.each([
    ['a hexadecimal minimum', '0x10', 'INVALID_FEE'],
    ['a fraction', '1.5', 'INVALID_FEE'],
    ['a minimum beyond 64 bits', '9223372036854775808', 'INVALID_FEE'],
    ['a negative minimum', '-5', 'INVALID_FEE'],
    ['a minimum whose 1.4 multiple leaves 64 bits', '9223372036854775807', 'FEE_OUT_OF_RANGE'],
    ['a minimum just above 2^63 / 1.4', '6588122883467698000', 'FEE_OUT_OF_RANGE'],
  ])('refuses %s and leaves the fees unchanged', (_name, minimum, code) => {
    const transaction = claim()
    expect(() => setGasFeesForTransaction(transaction, payload(minimum))).toThrow(
      expect.objectContaining({ code }),
    )
    expect([transaction.maxFeePerGas, transaction.maxPriorityFeePerGas]).toEqual(['7', '7'])
  })
})

describe('updateConfig', () => {
  test('stores the reported worker as received and answers the very objects passed in', async () => {
    const config = testConfig()
    const transaction = claim()
    const refresh = await updateConfig(config, transaction)
    expect(refresh.config).toBe(config)
    expect(refresh.transaction).toBe(transaction)
    expect(Object.keys(refresh)).toEqual(['config', 'transaction'])
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)
    expect(transaction.maxPriorityFeePerGas).toBe('2100000000')
    const [get] = peer.requests
    expect(get?.method).toBe('GET')
    expect(get?.body).toHaveLength(0)
    expect(get?.headers.slice(0, 2)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${apiKey}`],
    ])
  })

  test('sends "Bearer " with its trailing blank when no key is set', async () => {
    await updateConfig(testConfig({ apiKey: null }), claim())
    expect(header(peer.requests[0] as RecordedRequest, 'Authorization')).toBe('Bearer ')
  })

  test('uses a complete answer whatever its status and its "ready"', async () => {
    peer.script(scenario({ getaddr: () => json(serverConfig({ ready: false }), 500) }))
    const config = testConfig()
    await updateConfig(config, claim())
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)
  })

  test('stores the worker before a bad fee fails the refresh', async () => {
    peer.script(
      scenario({ getaddr: () => json(serverConfig({ minMaxPriorityFeePerGas: '0x10' })) }),
    )
    const config = testConfig()
    const transaction = claim()
    await expect(updateConfig(config, transaction)).rejects.toMatchObject({ code: 'INVALID_FEE' })
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)
    expect(transaction.maxPriorityFeePerGas).toBe('7')
  })
})

describe('buildRelayRequest', () => {
  const client = () => getEthClient(`${peer.url}/rpc/${accessKey}`)

  test('builds the forward request and relay data from the transaction and the configuration', async () => {
    peer.script(scenario({ call: (r) => rpcResult(r, `0x${'00'.repeat(32)}`) }))
    const config = testConfig({ figures: polygonFigures })
    const transaction = claim({ value: '9', clientId: '4', paymasterData: '0xABcd' })
    const request = await buildRelayRequest(transaction, config, wallet, client(), {
      clock: fastClock,
    })
    expect(transaction.gas).toBe('0x1d440')
    expect(request.toMap()).toEqual({
      request: {
        from: wallet.addressHex,
        to: faucet,
        value: '0',
        gas: '119872',
        nonce: '0',
        data: '0x4e71d92d',
        validUntilTime: '1700172800',
      },
      relayData: {
        maxFeePerGas: '7',
        maxPriorityFeePerGas: '7',
        transactionCalldataGasUsed: '43136',
        relayWorker: configuredWorker,
        paymaster,
        forwarder,
        paymasterData: '0xABcd',
        clientId: '1',
      },
    })
    const [call] = peer.requests
    expect(call?.rpcParams).toEqual([
      {
        to: forwarder.toLowerCase(),
        data: encodeFunctionData({
          abi: parseAbi(['function getNonce(address from) view returns (uint256)']),
          args: [wallet.addressHex],
        }),
      },
      'latest',
    ])
  })

  test.each([
    ['a sender other than the wallet', claim({ from: other.addressHex }), 'SENDER_MISMATCH'],
    ['a calldata cost above the gas estimate', claim({ gas: '0x7f' }), 'GAS_BELOW_CALLDATA_COST'],
  ])('refuses %s before reading the nonce', async (_name, transaction, code) => {
    const gas = transaction.gas
    const error = await failure(buildRelayRequest(transaction, testConfig(), wallet, client()))
    expect(error).toMatchObject({ code })
    expect(peer.requests).toHaveLength(0)
    expect(transaction.gas).toBe(gas)
  })
})

describe('relayTransaction', () => {
  test('runs one attempt in order and posts the exact body', async () => {
    const config = testConfig()
    const transaction = claim()
    const sleeps: number[] = []
    const stages: string[] = []
    const hash = await relayTransaction(wallet, config, transaction, {
      clock: { now: () => clockMs, sleep: async (ms) => void sleeps.push(ms) },
      onProgress: (p) => stages.push(p.poll === undefined ? p.stage : `${p.stage} ${p.poll}`),
    })
    expect(hash).toBe(keccak256(signedTx))
    expect(sequence()).toEqual([
      'GET /relay-svc/getaddr',
      'eth_call',
      'eth_getTransactionCount',
      'POST /relay-svc/relay',
      'eth_getTransactionReceipt',
      'eth_getTransactionReceipt',
      'eth_getTransactionReceipt',
    ])
    // One JSON-RPC client for the attempt; the third poll is answered after two 2-second pauses.
    const rpc = peer.requests.filter((r) => r.rpcMethod)
    expect(rpc.map((r) => JSON.parse(r.text).id)).toEqual([1, 2, 3, 4, 5])
    expect(rpc.every((r) => r.path === `/rpc/${accessKey}`)).toBe(true)
    expect(sleeps).toEqual([2000, 2000])
    expect(stages).toEqual([
      'config',
      'build',
      'sign',
      'post',
      'answer',
      'receipt',
      'receipt 1',
      'receipt 2',
      'receipt 3',
    ])
    expect(rpc[1]?.rpcParams).toEqual([reportedWorker.toLowerCase(), 'latest'])
    expect(rpc[2]?.rpcParams).toEqual([hash])
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)

    const post = peer.requests[3] as RecordedRequest
    expect(post.headers.slice(0, 2)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', `Bearer ${apiKey}`],
    ])
    const request = {
      from: wallet.addressHex,
      to: faucet,
      value: '0',
      gas: '119872',
      nonce: '5',
      data: '0x4e71d92d',
      validUntilTime: '1700172800',
    } as const
    const relayData = {
      maxFeePerGas: '30000000000',
      maxPriorityFeePerGas: '2100000000',
      transactionCalldataGasUsed: '53376',
      relayWorker: reportedWorker,
      paymaster,
      forwarder,
      paymasterData: '0x',
      clientId: '1',
    } as const
    const signature = await account.signTypedData({
      domain: {
        name: 'GSN Relayed Transaction',
        version: '3',
        chainId: 80002,
        verifyingContract: forwarder,
      },
      types: {
        RelayRequest: [
          { name: 'from', type: 'address' },
          { name: 'to', type: 'address' },
          { name: 'value', type: 'uint256' },
          { name: 'gas', type: 'uint256' },
          { name: 'nonce', type: 'uint256' },
          { name: 'data', type: 'bytes' },
          { name: 'validUntilTime', type: 'uint256' },
          { name: 'relayData', type: 'RelayData' },
        ],
        RelayData: [
          { name: 'maxFeePerGas', type: 'uint256' },
          { name: 'maxPriorityFeePerGas', type: 'uint256' },
          { name: 'transactionCalldataGasUsed', type: 'uint256' },
          { name: 'relayWorker', type: 'address' },
          { name: 'paymaster', type: 'address' },
          { name: 'forwarder', type: 'address' },
          { name: 'paymasterData', type: 'bytes' },
          { name: 'clientId', type: 'uint256' },
        ],
      },
      primaryType: 'RelayRequest',
      message: {
        from: wallet.addressHex,
        to: faucet,
        value: 0n,
        gas: 119872n,
        nonce: 5n,
        data: '0x4e71d92d',
        validUntilTime: 1700172800n,
        relayData: {
          maxFeePerGas: 30000000000n,
          maxPriorityFeePerGas: 2100000000n,
          transactionCalldataGasUsed: 53376n,
          relayWorker: reportedWorker.toLowerCase() as Hex,
          paymaster: paymaster.toLowerCase() as Hex,
          forwarder,
          paymasterData: '0x',
          clientId: 1n,
        },
      },
    })
    const id = keccak256(
      encodeAbiParameters(
        [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
        [wallet.addressHex, 5n, signature],
      ),
    )
    const expected =
      `{"relayRequest":{"request":${JSON.stringify(request)},"relayData":${JSON.stringify(relayData)}},` +
      `"metadata":{"maxAcceptanceBudget":"285252","relayHubAddress":"${hub.toLowerCase()}","signature":"${signature}",` +
      `"approvalData":"0x","relayMaxNonce":44,"relayLastKnownNonce":41,` +
      `"domainSeparatorName":"GSN Relayed Transaction","relayRequestId":"0x00000000${id.slice(10)}"}}`
    expect(Buffer.from(post.body)).toEqual(Buffer.from(expected, 'utf8'))
  })

  test('sends "Bearer " with its trailing blank on both requests when no key is set', async () => {
    await relay(testConfig({ apiKey: null }))
    const relayRequests = peer.requests.filter((r) => !r.rpcMethod)
    expect(relayRequests.map((r) => header(r, 'Authorization'))).toEqual(['Bearer ', 'Bearer '])
  })

  test('derives the hash of a "signedTx" of "0x" with Keccak-256 and accepts a null "error"', async () => {
    peer.script(scenario({ relay: () => json({ error: null, signedTx: '0x' }) }))
    const hash = await relay()
    expect(hash).toBe('0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470')
  })
})

describe('the hook before the POST', () => {
  test('is told the details of the request before it is posted, and the POST waits for it', async () => {
    const told: Array<{ details: RelayedCallDetails; seen: string[] }> = []
    const hash = await relayTransaction(wallet, testConfig(), claim(), {
      clock: fastClock,
      beforePost: async (details) => {
        told.push({ details, seen: sequence() })
      },
    })
    expect(hash).toBe(keccak256(signedTx))
    const post = peer.requests.find((r) => r.path === '/relay-svc/relay') as RecordedRequest
    expect(told).toHaveLength(1)
    expect(told[0]?.seen).not.toContain('POST /relay-svc/relay')
    expect(told[0]?.details).toMatchObject({
      outcome: 'pending',
      retrySafe: false,
      relayRequestId: requestIdOf(post),
      forwarderNonce: '5',
      from: wallet.addressHex,
    })
  })

  test('that fails is reported and the call goes on, sending what it always did', async () => {
    const lines: string[] = []
    const previous = setConsoleSink((line) => lines.push(line))
    try {
      await relayTransaction(wallet, testConfig(), claim(), {
        clock: fastClock,
        beforePost: () => {
          throw new Error('disk full')
        },
      })
    } finally {
      setConsoleSink(previous)
    }
    expect(lines).toEqual([
      expect.stringMatching(
        /^The host could not keep the relayed call 0x0{8}[0-9a-f]{56} before it was posted: /,
      ),
    ])
    expect(sequence()).toContain('POST /relay-svc/relay')
  })
})

describe('relayTransaction failures', () => {
  let closedPort = 0
  beforeAll(async () => {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    closedPort = (server.address() as { port: number }).port
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  const get = 'GET /relay-svc/getaddr'
  const post = 'POST /relay-svc/relay'
  const upToPost = [get, 'eth_call', 'eth_getTransactionCount', post]
  // What the chain shows once the POST may have reached the relay: the latest
  // block, the sender's forwarder nonce there, and the hub's events of the request.
  const chainCheck = [
    'eth_getBlockByNumber',
    'eth_call',
    'eth_blockNumber',
    'eth_getTransactionCount',
    'eth_getLogs',
  ]
  const revert = (reason: string) =>
    encodeErrorResult({
      abi: parseAbi(['error Error(string message)']),
      errorName: 'Error',
      args: [reason],
    })

  interface Row {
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

  const rows: Array<[string, Row]> = [
    [
      'a relay URL that is not a URL',
      { config: { relayUrl: 'http://[::1' }, code: 'INVALID_URL', stage: 'config', requests: [] },
    ],
    [
      'an RPC URL that is not a URL',
      {
        config: { rpcUrl: `http://[::1/${accessKey}` },
        code: 'INVALID_URL',
        stage: 'config',
        requests: [],
      },
    ],
    [
      'an unset relay URL',
      {
        config: { relayUrl: '' },
        code: 'NOT_CONFIGURED',
        stage: 'config',
        requests: [],
        message: /amoy network has no relayUrl.*KIV_DEPLOYMENT_FILE/,
      },
    ],
    ...[401, 403, 429, 503].map((status): [string, Row] => [
      `a POST refused with HTTP ${status}: the relay's reason, pending with its details`,
      {
        parts: {
          relay: () => json({ error: `Missing or wrong API key ${apiKey} at /relay-svc` }, status),
        },
        code: 'RELAY_REFUSED',
        stage: 'post',
        reached: true,
        // The relay may have read the request and may still send it: the chain is asked.
        requests: [...upToPost, ...chainCheck],
        message: new RegExp(
          `was refused with HTTP ${status} \\(Missing or wrong API key \\*\\*\\* at \\*\\*\\*\\); the relayed call 0x[0-9a-f]{64} has not been executed, but it may still execute`,
        ),
      },
    ]),
    [
      'an unreachable relay service',
      {
        config: () => ({ relayUrl: `http://127.0.0.1:${closedPort}/relay-svc` }),
        code: 'RELAY_TRANSPORT',
        stage: 'config',
        requests: [],
        message: /GET \/getaddr .* failed \(ECONNREFUSED\); nothing was posted/,
      },
    ],
    [
      'an HTML error page from /getaddr',
      {
        parts: {
          getaddr: () => ({
            status: 502,
            headers: { 'content-type': 'text/html' },
            body: '<html/>',
          }),
        },
        code: 'RELAY_CONFIG_FORMAT',
        stage: 'config',
        requests: [get],
        message: /not JSON \(HTTP 502, text\/html\)/,
      },
    ],
    [
      'a /getaddr answer without "networkId"',
      {
        parts: { getaddr: () => json({ ...serverConfig(), networkId: undefined }) },
        code: 'RELAY_CONFIG_TYPE',
        stage: 'config',
        requests: [get],
      },
    ],
    [
      'a /getaddr answer whose "ready" is a string',
      {
        parts: { getaddr: () => json(serverConfig({ ready: 'true' })) },
        code: 'RELAY_CONFIG_TYPE',
        stage: 'config',
        requests: [get],
      },
    ],
    [
      'a /getaddr that never answers',
      {
        parts: { getaddr: () => 'hang' },
        options: { timeoutMs: 100 },
        code: 'RELAY_TIMEOUT',
        stage: 'config',
        requests: [get],
        message: /GET \/getaddr .* got no answer within 100 ms; nothing was posted/,
      },
    ],
    [
      'a forwarder address with a wrong checksum',
      {
        config: { forwarderAddress: forwarder.replace('a', 'A').replace('f', 'F') },
        code: 'INVALID_ADDRESS',
        stage: 'build',
        requests: [get],
      },
    ],
    [
      'a gas text that is not hexadecimal',
      { transaction: { gas: '0xgg' }, code: 'INVALID_GAS', stage: 'build', requests: [get] },
    ],
    [
      'a calldata cost above the gas estimate',
      {
        transaction: { gas: '0x7f' },
        code: 'GAS_BELOW_CALLDATA_COST',
        stage: 'build',
        requests: [get],
      },
    ],
    [
      'a failing getNonce',
      {
        parts: {
          call: () =>
            json({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'header not found' } }),
        },
        code: 'RPC_ERROR',
        stage: 'build',
        requests: [get, 'eth_call'],
      },
    ],
    [
      'a node that never answers getNonce',
      {
        parts: { call: () => 'hang' },
        options: { timeoutMs: 100 },
        code: 'RPC_TIMEOUT',
        stage: 'build',
        requests: [get, 'eth_call'],
        message: /JSON-RPC eth_call .* timed out after 100 ms/,
      },
    ],
    [
      'paymaster data that is not hex (the estimate prices the filler in its place)',
      {
        transaction: { paymasterData: '0xzz' },
        code: 'INVALID_TYPED_DATA',
        stage: 'sign',
        requests: [get, 'eth_call'],
      },
    ],
    [
      'a maximum fee that the typed-data encoder refuses',
      {
        parts: { getaddr: () => json(serverConfig({ maxMaxFeePerGas: '+5' })) },
        code: 'INVALID_TYPED_DATA',
        stage: 'sign',
        requests: [get, 'eth_call'],
      },
    ],
    [
      "a null count of the worker's transactions",
      {
        parts: { count: (r) => rpcResult(r, null) },
        code: 'RPC_BAD_RESPONSE',
        stage: 'sign',
        requests: [get, 'eth_call', 'eth_getTransactionCount'],
      },
    ],
    [
      'a relay that drops the connection of the POST',
      {
        parts: { relay: () => 'reset' },
        code: 'RELAY_TRANSPORT',
        stage: 'post',
        reached: true,
        requests: [...upToPost, ...chainCheck],
        message: /may have received the request/,
      },
    ],
    [
      'a relay that never answers the POST',
      {
        parts: { relay: () => 'hang' },
        options: { timeoutMs: 200 },
        code: 'RELAY_TIMEOUT',
        stage: 'post',
        reached: true,
        requests: [...upToPost, ...chainCheck],
        message: /POST \/relay .* got no answer within 200 ms; the relay service may have received/,
      },
    ],
    [
      'an HTML error page from /relay',
      {
        parts: {
          relay: () => ({ status: 502, headers: { 'content-type': 'text/html' }, body: '<html/>' }),
        },
        code: 'RELAY_ANSWER_FORMAT',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'an answer that is not an object',
      {
        parts: { relay: () => json(['0x00']) },
        code: 'RELAY_ANSWER_TYPE',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'an answer without "signedTx"',
      {
        parts: { relay: () => json({ transactionHash: '0x00' }) },
        code: 'RELAY_ANSWER_TYPE',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'a "signedTx" that is not hex',
      {
        parts: { relay: () => json({ signedTx: '0x0g' }) },
        code: 'INVALID_HEX',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'a receipt poll that keeps failing (each failure an empty poll)',
      {
        parts: {
          receipt: () =>
            json({ jsonrpc: '2.0', id: 4, error: { code: -32603, message: 'internal error' } }),
        },
        options: { pollLimit: 2 },
        code: 'RECEIPT_TIMEOUT',
        stage: 'receipt',
        reached: true,
        requests: [
          ...upToPost,
          'eth_getTransactionReceipt',
          'eth_getTransactionReceipt',
          ...chainCheck,
        ],
        message: /after 2 polls/,
      },
    ],
    [
      'a receipt that never comes',
      {
        parts: { receipt: (r) => rpcResult(r, null) },
        options: { pollLimit: 3 },
        code: 'RECEIPT_TIMEOUT',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, ...Array(3).fill('eth_getTransactionReceipt'), ...chainCheck],
        message:
          /No receipt for transaction 0x[0-9a-f]{64} after 3 polls .*has not been executed, but it may still execute until 2023-11-16T22:13:20Z: do not send it again before then; resend it with "replaces"/,
      },
    ],
    [
      'a receipt the client cannot read (an empty poll)',
      {
        parts: { receipt: (r) => rpcResult(r, { status: '0x1' }) },
        options: { pollLimit: 2 },
        code: 'RECEIPT_TIMEOUT',
        stage: 'receipt',
        reached: true,
        requests: [
          ...upToPost,
          'eth_getTransactionReceipt',
          'eth_getTransactionReceipt',
          ...chainCheck,
        ],
      },
    ],
    [
      'a reverted transaction',
      {
        parts: { receipt: (r) => rpcResult(r, receipt('0x0', [])) },
        code: 'TRANSACTION_REVERTED',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, 'eth_getTransactionReceipt', ...chainCheck],
        message: /mined but reverted; the relayed call 0x0{8}[0-9a-f]{56} has not been executed/,
      },
    ],
    [
      'a rejection by the paymaster',
      {
        parts: {
          receipt: (r, _poll, post) =>
            rpcResult(
              r,
              receipt('0x1', [
                hubLog('TransactionRejectedByPaymaster', {
                  relayManager: '0x2222222222222222222222222222222222222222',
                  paymaster: paymaster.toLowerCase(),
                  relayRequestID: requestIdOf(post),
                  from: wallet.addressHex,
                  to: faucet,
                  relayWorker: reportedWorker.toLowerCase(),
                  selector: '0x4e71d92d',
                  innerGasUsed: 1n,
                  reason: revert('TokenFaucet: already claimed'),
                }),
              ]),
            ),
        },
        code: 'RELAYED_CALL_REJECTED',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, 'eth_getTransactionReceipt', ...chainCheck],
        message: /paymaster rejected the relayed call: TokenFaucet: already claimed/,
      },
    ],
    [
      'a relayed call whose status is not OK',
      {
        parts: {
          receipt: (r, _poll, post) =>
            rpcResult(
              r,
              receipt('0x1', [
                hubLog('TransactionResult', { status: 1, returnValue: revert('no allowance') }),
                relayedLog(post, 1),
              ]),
            ),
        },
        code: 'RELAYED_CALL_FAILED',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, 'eth_getTransactionReceipt', ...chainCheck],
        message: /relayed call failed \(RelayedCallFailed\): no allowance/,
      },
    ],
    [
      "a receipt with another hub's event only (then the hub's events alone are searched)",
      {
        parts: {
          receipt: (r, _poll, post) =>
            rpcResult(r, receipt('0x1', [relayedLog(post, 0, `0x${'99'.repeat(20)}`)])),
        },
        options: { pollLimit: 3 },
        code: 'RELAYED_CALL_MISSING',
        stage: 'receipt',
        reached: true,
        requests: [
          ...upToPost,
          'eth_getTransactionReceipt',
          'eth_blockNumber',
          'eth_getTransactionCount',
          'eth_getLogs',
          'eth_getLogs',
          'eth_getBlockByNumber',
          'eth_call',
          'eth_getLogs',
        ],
      },
    ],
  ]

  test.each(rows)('%s', async (_name, row) => {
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
  })
})

describe("the relay's error answer", () => {
  test.each([
    ['a text', { error: 'x' }, 'x', '{message: RelayError, details: x}'],
    [
      'an object, with any HTTP status',
      { error: { code: 7, reason: 'busy' } },
      { code: 7, reason: 'busy' },
      '{message: RelayError, details: {code: 7, reason: busy}}',
    ],
  ])(
    'with %s is read as the map {"message": "RelayError", "details": …} and checked on the chain',
    async (_name, answer, details, text) => {
      peer.script(scenario({ relay: () => json(answer, 400) }))
      const error = await failure(relay())
      const { cause } = error as Error
      expect(Object.entries(cause as object)).toEqual([
        ['message', 'RelayError'],
        ['details', details],
      ])
      expect(cause).not.toBeInstanceOf(Error)
      expect(errorText(error).startsWith(`${text}; the relayed call 0x00000000`)).toBe(true)
      expect(error).toMatchObject({
        code: 'RELAY_ERROR',
        stage: 'answer',
        mayHaveReachedRelay: true,
        outcome: 'pending',
        retrySafe: false,
      })
      expect(sequence()).not.toContain('eth_getTransactionReceipt')
    },
  )

  test('never repeats the API key or an access key', async () => {
    peer.script(
      scenario({
        relay: () => json({ error: `bad key ${apiKey} for ${peer.url}/rpc/${accessKey}` }),
      }),
    )
    const text = errorText(await failure(relay()))
    expect(text).toMatch(`{message: RelayError, details: bad key *** for ${peer.url}/***}; `)
    expect(text).not.toContain(apiKey)
    expect(text).not.toContain(accessKey)
  })

  // The relay URL's path ("/relay-svc") stands for an access key of the relay service.
  test.each([
    ["the relay URL's access key, plain", () => ({ error: 'no route relay-svc' })],
    [
      'the relay URL, URL-encoded',
      () => ({ error: `no route ${encodeURIComponent(`${peer.url}/relay-svc/relay`)}` }),
    ],
    ['the relay URL as a map key', () => ({ error: { [`${peer.url}/relay-svc`]: 'unreachable' } })],
    [
      "the node URL's access key, URL-encoded",
      () => ({ error: `node ${encodeURIComponent(`${peer.url}/rpc/${accessKey}`)} is down` }),
    ],
    ['the API key as a map key', () => ({ error: { [apiKey]: 'unknown key' } })],
  ])('never repeats %s', async (_name, answer) => {
    peer.script(scenario({ relay: () => json(answer()) }))
    const error = await failure(relay())
    expect(error).toMatchObject({ code: 'RELAY_ERROR', cause: { message: 'RelayError' } })
    const text = errorText(error)
    for (const secret of [apiKey, accessKey, 'relay-svc']) expect(text).not.toContain(secret)
    expect(text).toContain('***')
  })

  const unparsed = [
    ['GET /getaddr', 'getaddr', 'RELAY_CONFIG_FORMAT'],
    ['POST /relay', 'relay', 'RELAY_ANSWER_FORMAT'],
  ] as const
  const echoed = [
    ['the API key', () => apiKey],
    ["the node URL's access key", () => `${accessKey} of ${peer.url}/rpc/${accessKey}`],
    ["the relay URL's path", () => `relay-svc, ${encodeURIComponent(`${peer.url}/relay-svc`)}`],
  ] as const
  const rows = unparsed.flatMap(([name, part, code]) =>
    echoed.map(([secret, echo]) => [name, secret, part, code, echo] as const),
  )
  test.each(rows)(
    'an answer to %s that is not JSON and repeats %s leaves no piece of it in the error or its causes',
    async (_name, _secret, part, code, echo) => {
      // The parser quotes the characters where it stopped: here, the start of the secret.
      // A server error, whose body is read (a refusal of the POST by its status is not).
      const body = `${echo()} is not allowed`
      peer.script(scenario({ [part]: () => ({ status: 500, body }) }))
      const error = await failure(relay())
      expect(error).toMatchObject({ code })
      const shown = inspect(error, { depth: 10 })
      expect(shown).toContain('not valid JSON')
      const piece = body.slice(0, 6)
      expect(shown).not.toContain(piece)
    },
  )

  test.each([
    ['e', 'Rejected: maxFeePerGas too low (key e)', 'Rejected: maxFeePerGas too low (key ***)'],
    ['ej', 'Rejected: key ej is unknown', 'Rejected: key *** is unknown'],
  ])(
    'with a short API key %s, takes it out only where it stands as a word',
    async (key, said, shown) => {
      peer.script(scenario({ relay: () => json({ error: { [key]: said } }) }))
      const text = errorText(await failure(relay(testConfig({ apiKey: key }))))
      expect(text.startsWith(`{message: RelayError, details: {***: ${shown}}}; `)).toBe(true)
    },
  )
})

describe('failing over', () => {
  const get = 'GET /relay-svc/getaddr'
  const down = () => ({ getaddr: () => json({ error: 'down for maintenance' }, 503) })
  // The registrar's address and list, as the hub and registrar answer them here: unreadable.
  const registrarRead = ['eth_call', 'eth_call']

  test('a healthy preferred relay reads no registrar and pings nothing', async () => {
    await relayTransaction(wallet, testConfig(), claim(), { clock: fastClock })
    expect(sequence().filter((name) => name === 'eth_call')).toHaveLength(1)
    expect(sequence().filter((name) => name === get)).toHaveLength(1)
  })

  test.each([
    ['a deployment with one relay and no discovery', {}, {}, [get]],
    [
      'discovery turned on by the deployment',
      { relayDiscovery: true },
      {},
      [get, ...registrarRead, get],
    ],
    ['discovery turned on by the setting', {}, { relayDiscovery: 1 }, [get, ...registrarRead, get]],
  ])(
    "a failing preferred relay with %s ends with the preferred relay's own error",
    async (_name, deployment, settings, requests) => {
      useSettings(settings)
      peer.script(scenario(down()))
      try {
        const error = await failure(
          relayTransaction(wallet, testConfig(deployment), claim(), { clock: fastClock }),
        )
        expect(error).toMatchObject({
          code: 'RELAY_CONFIG_TYPE',
          stage: 'config',
          mayHaveReachedRelay: false,
        })
        // With discovery off, nothing but the one relay is ever contacted: no registrar read, no ping.
        expect(sequence()).toEqual(requests)
      } finally {
        useSettings({})
      }
    },
  )

  test('tries no further relay once the call has reached its time limit', async () => {
    peer.script(scenario(down()))
    let now = clockMs
    const clock = { now: () => now, sleep: async () => {} }
    const transport: RelayOptions['transport'] = async (request) => {
      now += 5_000
      const { nodeHttpTransport } = await import('./relay_call/relay_http.js')
      return nodeHttpTransport(request)
    }
    const error = await failure(
      relayTransaction(wallet, testConfig(), claim(), { clock, transport, callTimeoutMs: 4_000 }),
    )
    expect(error).toMatchObject({ code: 'RELAY_CONFIG_TYPE' })
    expect(sequence()).toEqual([get])
  })
})

describe('relayTransaction given up by the host', () => {
  test('once the relay answered, the wait ends at once, pending with the call, and nothing more is sent', async () => {
    const controller = new AbortController()
    const watch = new RelayCallWatch({
      signal: controller.signal,
      events: (event) => {
        if (event.stage === 'relayed') controller.abort()
      },
    })
    // Receipts never come, and a pause would last for ever: only the abort ends the wait.
    peer.script(scenario({ receipt: (r) => rpcResult(r, null) }))
    const clock = { now: () => clockMs, sleep: () => new Promise<void>(() => {}) }
    const error = await failure(watch.run(() => relay(undefined, undefined, { watch, clock })))
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({ code: 'CANCELLED', outcome: 'pending', retrySafe: false })
    const posted = peer.requests.find((r) => r.path === '/relay-svc/relay')
    expect((error as RelayedCallError).call.relayRequestId).toBe(
      requestIdOf(posted as RecordedRequest),
    )
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(sequence()).toEqual([
      'GET /relay-svc/getaddr',
      'eth_call',
      'eth_getTransactionCount',
      'POST /relay-svc/relay',
    ])
  })

  test('aborted before the POST, it fails not executed and posts nothing', async () => {
    const controller = new AbortController()
    const watch = new RelayCallWatch({
      signal: controller.signal,
      events: (event) => {
        if (event.stage === 'signed') controller.abort()
      },
    })
    const error = await failure(watch.run(() => relay(undefined, undefined, { watch })))
    expect(error).toMatchObject({ code: 'CANCELLED', mayHaveReachedRelay: false })
    expect(error).not.toBeInstanceOf(RelayedCallError)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(sequence()).not.toContain('POST /relay-svc/relay')
  })
})

describe("a relay's refusal of the nonce window", () => {
  afterEach(() => peer.script(scenario()))
  const refusals = [
    ['ours', "relayMaxNonce 44 is below the worker's nonce 45"],
    ['the GSN relay server', 'Unacceptable relayMaxNonce: 44. current nonce: 45'],
  ] as const

  test.each(refusals)(
    "as %s words it posts the same signed request again, with a window from the worker's nonce",
    async (_who, refusal) => {
      let posts = 0
      peer.script(
        scenario({
          relay: () => (++posts === 1 ? json({ error: refusal }) : json({ signedTx })),
          receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
        }),
      )
      expect(await relay()).toBe(keccak256(signedTx))
      expect(sequence()).toEqual([
        'GET /relay-svc/getaddr',
        'eth_call',
        'eth_getTransactionCount',
        'POST /relay-svc/relay',
        'eth_getTransactionCount',
        'POST /relay-svc/relay',
        'eth_getTransactionReceipt',
      ])
      const [first, second] = peer.requests
        .filter((r) => r.path === '/relay-svc/relay')
        .map((r) => JSON.parse(r.text))
      expect(second.relayRequest).toEqual(first.relayRequest)
      expect(second.metadata).toEqual({
        ...first.metadata,
        relayMaxNonce: 48,
        relayLastKnownNonce: 45,
      })
      expect(first.metadata).toMatchObject({ relayMaxNonce: 44, relayLastKnownNonce: 41 })
    },
  )

  test('tells the host of the post again, under the same request id, and the block that holds the call', async () => {
    let posts = 0
    peer.script(
      scenario({
        relay: () => (++posts === 1 ? json({ error: refusals[0][1] }) : json({ signedTx })),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    const events: RelayCallEvent[] = []
    const watch = new RelayCallWatch({ events: (event) => events.push(event) })
    expect(await relay(undefined, undefined, { watch })).toBe(keccak256(signedTx))
    expect(events.map((event) => event.stage)).toEqual([
      'signed',
      'posted',
      'reposted',
      'relayed',
      'confirmed',
    ])
    const ids = events.flatMap((event) => ('call' in event ? [event.call.relayRequestId] : []))
    expect(new Set(ids).size).toBe(1)
    expect(events[2]).toMatchObject({ reason: 'nonceWindow' })
    expect(events.at(-1)).toEqual({
      stage: 'confirmed',
      transactionHash: keccak256(signedTx),
      blockNumber: 16n,
    })
  })

  test('ends pending after a bounded number of posts, the request being one and the same', async () => {
    peer.script(scenario({ relay: () => json({ error: refusals[0][1] }) }))
    const error = await failure(relay())
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({ outcome: 'pending', code: 'RELAY_ERROR' })
    const posted = peer.requests.filter((r) => r.path === '/relay-svc/relay')
    expect(posted).toHaveLength(6)
    expect(new Set(posted.map((r) => JSON.parse(r.text).metadata.relayRequestId)).size).toBe(1)
  })

  test('a relay that names a nonce far ahead of the chain does not move the window past the count', async () => {
    let posts = 0
    peer.script(
      scenario({
        relay: () =>
          ++posts === 1
            ? json({ error: "relayMaxNonce 44 is below the worker's nonce 9000" })
            : json({ signedTx }),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    await relay()
    const second = JSON.parse(
      peer.requests.filter((r) => r.path === '/relay-svc/relay')[1]?.text ?? '',
    )
    expect(second.metadata).toMatchObject({ relayMaxNonce: 44, relayLastKnownNonce: 41 })
  })
})

describe('relay attempts started together', () => {
  afterEach(() => peer.script(scenario()))

  test('for the same account run one after the other in call order', async () => {
    const nonces = [7n, 8n]
    peer.script(
      scenario({
        call: (r) =>
          rpcResult(r, encodeAbiParameters([{ type: 'uint256' }], [nonces.shift() ?? 0n])),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    const config = testConfig()
    const done: string[] = []
    await Promise.all([
      relay(config).then(() => done.push('first')),
      relay(config, claim({ data: '0x4e71d92e' })).then(() => done.push('second')),
    ])
    expect(done).toEqual(['first', 'second'])
    const one = [get(), 'eth_call', 'eth_getTransactionCount', post(), 'eth_getTransactionReceipt']
    expect(sequence()).toEqual([...one, ...one])
    const posted = peer.requests.filter((r) => r.path === '/relay-svc/relay')
    expect(posted.map((r) => JSON.parse(r.text).relayRequest.request.nonce)).toEqual(['7', '8'])
    expect(JSON.parse(posted[1]?.text ?? '').relayRequest.request.data).toBe('0x4e71d92e')
  })

  test('for another account do not wait, and a failed attempt does not hold up the next', async () => {
    let release = false
    peer.script(
      scenario({
        relay: (r) => json({ signedTx: `0x01${keccak256(toBytes(r.text)).slice(2)}` }),
        receipt: (r, _poll, post) => {
          const from = JSON.parse(post.text).relayRequest.request.from
          return rpcResult(
            r,
            from === wallet.addressHex && !release ? null : receipt('0x1', [relayedLog(post)]),
          )
        },
      }),
    )
    const config = testConfig()
    const done: string[] = []
    const slow = relay(config, claim(), { pollIntervalMs: 5, pollLimit: 10_000 }).then(() =>
      done.push('wallet'),
    )
    const failing = failure(relay(config, claim({ gas: '0x1' })))
    // The other account's attempt reads the same receipt rule, so its own receipt answers at once.
    const quick = relay(config, claim({ from: other.addressHex }), {}, other).then(() => {
      done.push('other')
      release = true
    })
    const after = relay(config).then(() => done.push('after'))
    await Promise.all([slow, quick, after])
    expect(done).toEqual(['other', 'wallet', 'after'])
    expect(await failing).toMatchObject({ code: 'GAS_BELOW_CALLDATA_COST' })
  })

  const get = () => 'GET /relay-svc/getaddr'
  const post = () => 'POST /relay-svc/relay'
})

describe('confirmation by effect', () => {
  const upToPost = [
    'GET /relay-svc/getaddr',
    'eth_call',
    'eth_getTransactionCount',
    'POST /relay-svc/relay',
  ]
  const poll = 'eth_getTransactionReceipt'
  const carrier = `0x${'c4'.repeat(32)}` as Hex
  const validUntil = 1_700_172_800
  const nonceAnswer = (nonce: bigint) => encodeAbiParameters([{ type: 'uint256' }], [nonce])
  const never = { receipt: (r: RecordedRequest) => rpcResult(r, null) }

  /** The hub's log of the request as `eth_getLogs` answers it: in the carrying transaction. */
  function found(log: ReturnType<typeof hubLog>, transactionHash: Hex = carrier) {
    // In the block where the sender's nonce moves.
    return { ...log, transactionHash, blockNumber: '0x1c', logIndex: '0x0', removed: false }
  }

  function rejectedLog(post: RecordedRequest) {
    return hubLog('TransactionRejectedByPaymaster', {
      relayManager: '0x2222222222222222222222222222222222222222',
      paymaster: paymaster.toLowerCase(),
      relayRequestID: requestIdOf(post),
      from: wallet.addressHex,
      to: faucet,
      relayWorker: reportedWorker.toLowerCase(),
      selector: '0x4e71d92d',
      innerGasUsed: 1n,
      reason: '0x',
    })
  }

  let lines: string[] = []
  let restore: ReturnType<typeof setConsoleSink> | undefined
  beforeEach(() => {
    lines = []
    restore = setConsoleSink((line) => lines.push(line))
  })
  afterEach(() => {
    if (restore) setConsoleSink(restore)
  })

  test.each([1, 5])(
    'sends the requests of today when the receipt comes at the second poll (search after %i)',
    async (eventSearchAfterPolls) => {
      peer.script(
        scenario({
          receipt: (r, n, post) => rpcResult(r, n < 2 ? null : receipt('0x1', [relayedLog(post)])),
        }),
      )
      expect(await relay(testConfig(), claim(), { eventSearchAfterPolls })).toBe(
        keccak256(signedTx),
      )
      expect(sequence()).toEqual([...upToPost, poll, poll])
      expect(lines).toEqual([])
    },
  )

  test.each([
    [
      'an HTTP 502',
      (_r: RecordedRequest) => ({ status: 502, body: '<html>bad gateway</html>' }) as PeerReply,
    ],
    [
      'a JSON-RPC error',
      (r: RecordedRequest) =>
        json({
          jsonrpc: '2.0',
          id: JSON.parse(r.text).id,
          error: { code: -32000, message: 'busy' },
        }),
    ],
    ['a dropped connection', (_r: RecordedRequest) => 'reset' as PeerReply],
    ['an unreadable receipt', (r: RecordedRequest) => rpcResult(r, 'not a receipt')],
  ])('counts a poll that fails with %s as an empty poll', async (_name, fault) => {
    peer.script(
      scenario({
        receipt: (r, n, post) =>
          n === 1 ? fault(r) : rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    expect(await relay()).toBe(keccak256(signedTx))
    expect(sequence()).toEqual([...upToPost, poll, poll])
  })

  test.each([
    [
      'a 504 page',
      () =>
        ({ status: 504, headers: { 'content-type': 'text/html' }, body: '<html/>' }) as PeerReply,
    ],
    ['an error answer', () => json({ error: 'internal error' })],
    ['a garbled "signedTx"', () => json({ signedTx: '0xzz' })],
    ['a dropped connection', () => 'reset' as PeerReply],
  ])(
    'answers the carrying transaction after %s when the chain shows the call executed',
    async (_name, answer) => {
      peer.script(
        scenario({
          relay: answer,
          logs: (r, post) => rpcResult(r, [found(relayedLog(post))]),
        }),
      )
      expect(await relay()).toBe(carrier)
      expect(sequence()).toEqual([
        ...upToPost,
        'eth_getBlockByNumber',
        'eth_call',
        'eth_blockNumber',
        'eth_getTransactionCount',
        'eth_getLogs',
      ])
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(`but transaction ${carrier} carried the relayed call 0x00000000`)
    },
  )

  test('searches the hub events only after the set number of null polls, from the block before the POST', async () => {
    // The worker's count was 41 before the POST; it is 43 at the latest block 0x20 and 42 at 0x1f.
    const counts: Record<string, string> = { latest: '0x29', '0x20': '0x2b', '0x1f': '0x2a' }
    peer.script(
      scenario({
        ...never,
        count: (r) => rpcResult(r, counts[String(r.rpcParams?.[1])] ?? '0x29'),
      }),
    )
    const error = await failure(
      relay(testConfig(), claim(), { eventSearchAfterPolls: 2, pollLimit: 5 }),
    )
    expect(error).toMatchObject({ code: 'RECEIPT_TIMEOUT' })
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      poll,
      poll,
      'eth_blockNumber',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'eth_getLogs',
      poll,
      'eth_getLogs',
      poll,
      'eth_getBlockByNumber',
      'eth_call',
      'eth_getLogs',
    ])
    const probes = peer.requests.filter((r) => r.rpcMethod === 'eth_getTransactionCount').slice(1)
    expect(probes.map((r) => r.rpcParams)).toEqual(
      ['0x20', '0x1f', '0x1e'].map((block) => [reportedWorker.toLowerCase(), block]),
    )
    const post = peer.requests[3] as RecordedRequest
    const searches = peer.requests.filter((r) => r.rpcMethod === 'eth_getLogs')
    const topic = (name: string) =>
      (
        encodeEventTopics({
          abi: hubAbi,
          eventName: name,
        } as never) as Hex[]
      )[0]
    for (const search of searches)
      expect(search.rpcParams).toEqual([
        {
          address: hub.toLowerCase(),
          fromBlock: '0x1e',
          toBlock: 'latest',
          topics: [
            [topic('TransactionRelayed'), topic('TransactionRejectedByPaymaster')],
            null,
            null,
            requestIdOf(post),
          ],
        },
      ])
  })

  test('completes with the hash of the transaction that carried the call, and says so in one line', async () => {
    const progress: Array<Hex | undefined> = []
    peer.script(
      scenario({
        ...never,
        // A later rejection of the same request by another relay does not undo the call.
        logs: (r, post) =>
          rpcResult(r, [found(relayedLog(post)), found(rejectedLog(post), `0x${'e1'.repeat(32)}`)]),
        otherReceipt: (r) =>
          rpcResult(
            r,
            r.rpcParams?.[0] === carrier
              ? {
                  ...receipt('0x1', [relayedLog(peer.requests[3] as RecordedRequest)]),
                  transactionHash: carrier,
                }
              : null,
          ),
      }),
    )
    const hash = await relay(testConfig(), claim(), {
      eventSearchAfterPolls: 0,
      onProgress: (p) => progress.push(p.transactionHash),
    })
    expect(hash).toBe(carrier)
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      'eth_blockNumber',
      'eth_getTransactionCount',
      'eth_getLogs',
      poll,
    ])
    expect(peer.requests.at(-1)?.rpcParams).toEqual([carrier])
    expect(lines).toEqual([
      `The relay replaced transaction ${keccak256(signedTx)} with ${carrier}, which carried the relayed call`,
    ])
    expect(progress.at(-1)).toBe(carrier)
  })

  test('keeps searching the events when the answered transaction carries nothing of the request', async () => {
    let searches = 0
    peer.script(
      scenario({
        // The relay answered a transaction of its worker that was mined before.
        receipt: (r) => rpcResult(r, receipt('0x1', [])),
        logs: (r, post) => rpcResult(r, ++searches < 2 ? [] : [found(relayedLog(post))]),
        otherReceipt: (r) =>
          rpcResult(r, receipt('0x1', [relayedLog(peer.requests[3] as RecordedRequest)])),
      }),
    )
    expect(await relay(testConfig(), claim(), { pollLimit: 5 })).toBe(carrier)
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      'eth_blockNumber',
      'eth_getTransactionCount',
      'eth_getLogs',
      'eth_getLogs',
      poll,
    ])
    expect(peer.requests.at(-1)?.rpcParams).toEqual([carrier])
    expect(lines).toEqual([
      `The relay replaced transaction ${keccak256(signedTx)} with ${carrier}, which carried the relayed call`,
    ])
  })

  test.each([
    ['a reverted transaction', 'relayed', '0x0', 'TRANSACTION_REVERTED'],
    ['a relayed call whose status is not OK', 'failed', '0x1', 'RELAYED_CALL_FAILED'],
    ['a rejection by the paymaster', 'rejected', '0x1', 'RELAYED_CALL_REJECTED'],
  ] as const)(
    'fails on %s in the carrying transaction, naming it',
    async (_name, kind, status, code) => {
      const logOf = (post: RecordedRequest) =>
        kind === 'rejected' ? rejectedLog(post) : relayedLog(post, kind === 'failed' ? 1 : 0)
      peer.script(
        scenario({
          ...never,
          logs: (r, post) => rpcResult(r, [found(logOf(post))]),
          otherReceipt: (r) =>
            rpcResult(r, receipt(status, [logOf(peer.requests[3] as RecordedRequest)])),
        }),
      )
      const error = await failure(relay(testConfig(), claim(), { eventSearchAfterPolls: 0 }))
      expect(error).toBeInstanceOf(RelayedCallError)
      expect(error).toMatchObject({ code, stage: 'receipt', transactionHash: carrier })
      expect(errorText(error)).toContain(carrier)
      expect(lines).toEqual([])
    },
  )

  const movedBlock = `0x${'b7'.repeat(32)}`
  const usedIn = `0x${'d5'.repeat(32)}` as Hex
  /** The sender's relayed call that used the nonce: another request (status OK), or this one (failed). */
  const usedLog = (post: RecordedRequest, by: 'own' | 'other') => {
    const log = relayedLog(post, by === 'own' ? 1 : 0)
    if (by === 'own') return log
    const other = `0x00000000${'e9'.repeat(28)}`
    return { ...log, topics: [...log.topics.slice(0, 3), other] as unknown as typeof log.topics }
  }
  const before = `0x${(validUntil - 1).toString(16)}`
  const after = `0x${validUntil.toString(16)}`
  const broken = (r: RecordedRequest) =>
    json({ jsonrpc: '2.0', id: JSON.parse(r.text).id, error: { code: -32000, message: 'down' } })
  test.each([
    [
      'not moved, not expired: pending',
      { nonce: 5n, timestamp: before },
      { outcome: 'pending', retrySafe: false },
      /may still execute until 2023-11-16T22:13:20Z: do not send it again/,
    ],
    [
      'not moved, expired: not executed',
      { nonce: 5n, timestamp: after },
      { outcome: 'notExecuted', retrySafe: true },
      /never can be \(it expired at 2023-11-16T22:13:20Z\): it is safe to send it again/,
    ],
    [
      'moved with no event at all, an empty answer being no evidence: pending',
      { nonce: 6n, timestamp: before },
      { outcome: 'pending', retrySafe: false },
      /as far as the node could tell/,
    ],
    [
      'moved, expired, with no event at all: still no evidence',
      { nonce: 6n, timestamp: after },
      { outcome: 'pending', retrySafe: false },
      /as far as the node could tell/,
    ],
    [
      'moved by another request of the sender in the block where it moved: another request used the nonce',
      { nonce: 6n, timestamp: before, usedBy: 'other' },
      { outcome: 'notExecuted', retrySafe: true, transactionHash: usedIn },
      /never can be \(another request used its forwarder nonce in transaction 0xd5d5/,
    ],
    [
      'moved by a failed call of this request in the block where it moved, which the search missed',
      { nonce: 6n, timestamp: before, usedBy: 'own' },
      { outcome: 'notExecuted', retrySafe: true, transactionHash: usedIn },
      /never can be \(its call reverted in transaction 0xd5d5/,
    ],
    [
      'moved with a failed call of the id',
      { nonce: 6n, timestamp: before, status: 1 },
      { outcome: 'notExecuted', retrySafe: true, transactionHash: carrier },
      /never can be \(its call reverted in transaction 0xc4c4/,
    ],
    [
      'moved, but the events cannot be searched: never a verdict on the nonce alone',
      { nonce: 6n, timestamp: before, logs: 'broken' },
      { outcome: 'pending', retrySafe: false },
      /as far as the node could tell/,
    ],
    [
      'not moved, valid, with a rejection by the paymaster',
      { nonce: 5n, timestamp: before, rejected: true },
      { outcome: 'pending', retrySafe: false },
      /the paymaster rejected it once/,
    ],
  ] as const)('the poll-limit error with the nonce %s', async (_name, chain, expected, message) => {
    const { nonce, timestamp } = chain
    peer.script(
      scenario({
        ...never,
        // Before the POST the forwarder answers 5 at "latest"; it moves at block 0x1c.
        call: (r) => {
          const at = r.rpcParams?.[1]
          const moved = typeof at === 'string' && at !== 'latest' && BigInt(at) >= 0x1cn
          return rpcResult(r, nonceAnswer(moved ? nonce : 5n))
        },
        // The node's finalized block is its head: every verdict it shows is final.
        block: (r) =>
          rpcResult(r, {
            number: ['latest', 'finalized'].includes(String(r.rpcParams?.[0]))
              ? '0x20'
              : r.rpcParams?.[0],
            timestamp,
            hash: movedBlock,
          }),
        logs: (r, post) =>
          'usedBy' in chain &&
          (r.rpcParams?.[0] as { blockHash?: string })?.blockHash === movedBlock
            ? rpcResult(r, [
                { ...found(usedLog(post, chain.usedBy), usedIn), blockHash: movedBlock },
              ])
            : 'logs' in chain
              ? broken(r)
              : rpcResult(
                  r,
                  'status' in chain
                    ? [found(relayedLog(post, chain.status))]
                    : 'rejected' in chain
                      ? [found(rejectedLog(post))]
                      : [],
                ),
      }),
    )
    const error = await failure(relay(testConfig(), claim(), { pollLimit: 2 }))
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({
      code: 'RECEIPT_TIMEOUT',
      ...expected,
      stage: 'receipt',
      mayHaveReachedRelay: true,
    })
    expect((error as RelayedCallError).call).toMatchObject({
      nonce: 5n,
      validUntilTime: BigInt(validUntil),
      relayWorkerNonce: 41n,
    })
    expect(errorText(error)).toMatch(message)
  })

  test.each([
    ['a node with no finalized block, at the default depth', {}, {}, false],
    ['a node whose finalized block lags, at a depth of 0', { confirmationDepth: 0 }, {}, true],
    [
      'a node of another chain whose finalized block is its head',
      {},
      { finalized: '0x20', chainId: '0x89' },
      false,
    ],
  ] as const)('an expired request on %s: final %s', async (_name, settings, node, final) => {
    useSettings(settings)
    try {
      peer.script(
        scenario({
          ...never,
          block: (r) =>
            rpcResult(r, {
              number:
                r.rpcParams?.[0] === 'finalized'
                  ? 'finalized' in node
                    ? node.finalized
                    : '0x0'
                  : '0x20',
              timestamp: after,
              hash: movedBlock,
            }),
          ...('chainId' in node && { chainId: (r: RecordedRequest) => rpcResult(r, node.chainId) }),
        }),
      )
      const error = await failure(relay(testConfig(), claim(), { pollLimit: 2 }))
      expect(error).toMatchObject({ outcome: 'notExecuted', retrySafe: final })
      expect(errorText(error)).toMatch(
        final
          ? /never can be .*safe to send it again/
          : /\(32\) is not final yet: do not send it again/,
      )
    } finally {
      useSettings({})
    }
  })

  test('looks for the events once more at the poll limit, even before the search would start', async () => {
    peer.script(
      scenario({
        ...never,
        call: (r) => rpcResult(r, nonceAnswer(r.rpcParams?.[1] === '0x20' ? 6n : 5n)),
        logs: (r, post) => rpcResult(r, [found(relayedLog(post))]),
        otherReceipt: (r) =>
          rpcResult(r, receipt('0x1', [relayedLog(peer.requests[3] as RecordedRequest)])),
      }),
    )
    const hash = await relay(testConfig(), claim(), { pollLimit: 1, eventSearchAfterPolls: 5 })
    expect(hash).toBe(carrier)
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      'eth_getBlockByNumber',
      'eth_call',
      'eth_blockNumber',
      'eth_getTransactionCount',
      'eth_getLogs',
      poll,
    ])
    expect(lines).toHaveLength(1)
  })

  test('the poll-limit error says what the node could not tell, and never that a retry is safe', async () => {
    peer.script(
      scenario({
        ...never,
        call: (r) =>
          r.rpcParams?.[1] === 'latest' && peer.requests.length < 4
            ? rpcResult(r, nonceAnswer(5n))
            : broken(r),
        block: broken,
        logs: broken,
      }),
    )
    const error = await failure(relay(testConfig(), claim(), { pollLimit: 2 }))
    expect(error).toMatchObject({ code: 'RECEIPT_TIMEOUT', outcome: 'pending', retrySafe: false })
    expect(errorText(error)).toMatch(/as far as the node could tell.*may still execute/)
  })
})
