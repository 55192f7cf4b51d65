/*
 * Each run points a `NetworkImpl` at a new fake HTTP peer and returns the operation's outcome, the
 * bodies posted to the relay and the order of the requests. The fake keeps the last posted relay
 * body and builds the receipt from it, so the receipt's events describe the request that was
 * really sent. The table test compares a run with the setting off to one with it on, while the
 * later tests wrap the fake to hold back or count answers. The settings, the console sink and the
 * open peer are module-wide state that outlives a run, which is why `afterEach` resets them.
 */
import {
  type Address,
  decodeFunctionData,
  encodeAbiParameters,
  encodeEventTopics,
  encodeFunctionResult,
  type Hex,
  keccak256,
  parseAbi,
  toFunctionSelector,
} from 'viem'
import { afterEach, describe, expect, test } from 'vitest'
import { setConsoleSink } from '../../platform/console.js'
import { errorText } from '../../platform/errors.js'
import {
  json,
  type PeerReply,
  type PeerScript,
  type RecordedRequest,
  type RecordingPeer,
  recordingPeer,
  rpcResult,
} from '../../test/http_fake.js'
import { tokenNodeScript } from '../../test/recording_node.js'
import { hexToBytes } from './core/hex.js'
import { useSettings } from './core/settings.js'
import { MetaTxMethod } from './gsn/meta_tx_method.js'
import { NetworkImpl } from './network.js'
import { amoyFigures } from './network_config/network_config_amoy.js'
import { makeNetworkConfig } from './network_config/network_config_base.js'
import { Wallet } from './wallet.js'
import type { WalletManager } from './wallet_manager.js'

// Transfers and claims against one fake that is both the node and the relay,
// run with the reads one after the other and with them sent together: the
// relay must receive the same bytes and the caller the same answer or failure.

const wallet = new Wallet(hexToBytes(`0x${'3c'.repeat(32)}`))
/**
 * The addresses are in lower case because the fake compares them as plain text with the `to` of a
 * call.
 */
const token = '0x00000000000000000000000000000000000000aa' as Address
const faucet = '0x00000000000000000000000000000000000000fa' as Address
const forwarder = '0x00000000000000000000000000000000000000f0' as Address
const hub = '0x00000000000000000000000000000000000000b1' as Address
const worker = '0xabababababababababababababababababababab' as Address
const receiver = '0x000000000000000000000000000000000000b0b0'
/**
 * The fake relay answers a post with these bytes. Their keccak256 is both the receipt's
 * `transactionHash` and the value a successful run must return.
 */
const signedTx: Hex = '0x02f87083013882808459682f00850ba43b7400'
/**
 * Both runs see the same instant, so what the relay client derives from its clock cannot make the
 * two posted bodies differ.
 */
const clockMs = 1_700_000_000_999
const balanceOf = toFunctionSelector('balanceOf(address)')
const forwarderAbi = parseAbi(['function getNonce(address from) view returns (uint256)'])
const relayedEvent = parseAbi([
  'event TransactionRelayed(address indexed relayManager, address indexed relayWorker, bytes32 indexed relayRequestID, address from, address to, address paymaster, bytes4 selector, uint8 status, uint256 charge)',
])
/**
 * The part of a JSON-RPC answer that `answerOf` spreads beside the id, here an `error` in place of
 * a `result`.
 */
const failed = { error: { code: 3, message: 'execution reverted' } }
const transferEvent = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'function transferFrom(address sender, address recipient, uint256 amount) returns (bool)',
])

/**
 * The token's `Transfer` of the payment of a posted body, as the chain logs
 * it: the faucet's payout to the sender for a claim, else the paymaster's
 * `transferFrom` that the paymaster data names.
 */
function transferLogOf(relayRequest: {
  request: Record<string, string>
  relayData: Record<string, string>
}) {
  const { from, to } = relayRequest.request
  // A meta-transaction is confirmed by its inner call, not by a `Transfer`.
  if (to?.toLowerCase() !== faucet && (relayRequest.relayData.paymasterData?.length ?? 0) <= 42)
    return []
  // `slice(42)` skips `0x` and 40 hex digits, that is the first 20 bytes of the paymaster data,
  // and leaves the calldata to decode. Data of 42 characters or fewer holds no calldata and has
  // already returned no log above. A claim carries no amount to decode, so its payout is fixed at
  // 10^18.
  const [sender, recipient, value] =
    to?.toLowerCase() === faucet
      ? [faucet, from, 10n ** 18n]
      : decodeFunctionData({
          abi: transferEvent,
          data: `0x${relayRequest.relayData.paymasterData?.slice(42)}`,
        }).args
  return [
    {
      address: to === faucet ? token : to,
      topics: encodeEventTopics({
        abi: transferEvent,
        eventName: 'Transfer',
        args: { from: sender as Hex, to: recipient as Hex },
      }),
      data: encodeAbiParameters([{ type: 'uint256' }], [value as bigint]),
    },
  ]
}

/** What the fake answers differently from a successful run. */
interface Faults {
  /**
   * Absent means a balance of zero, which a claim needs and with which a transfer of 5 is refused.
   */
  balance?: bigint
  /** Token functions ("nonces", "name", …) or methods, with the JSON-RPC answer in place of theirs. */
  answers?: Record<string, { result: unknown } | typeof failed>
  /**
   * Replaces the whole HTTP reply, status and headers included, so that an answer that is not JSON
   * can be played too.
   */
  getaddr?: PeerReply
  /**
   * `script` answers `eth_getTransactionCount` itself before the token script is asked, so an
   * entry in `answers` would not reach it.
   */
  countFails?: boolean
}

/** The request id of a posted body, computed with viem. */
function requestIdOf(post: RecordedRequest): Hex {
  const { relayRequest, metadata } = JSON.parse(post.text)
  const encoded = encodeAbiParameters(
    [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
    [relayRequest.request.from, BigInt(relayRequest.request.nonce), metadata.signature],
  )
  // `slice(10)` drops `0x` and the first 8 hex digits of the hash, and eight zeros take their
  // place. The id therefore keeps its 64 digits: 8 zeros and 56 from the hash.
  return `0x00000000${keccak256(encoded).slice(10)}`
}

/** The receipt of the relayed transaction, with the hub's event of `post` done. */
function receiptOf(post: RecordedRequest) {
  const { relayRequest } = JSON.parse(post.text)
  // The event's three indexed fields go into the topics. The filter leaves six inputs for the
  // data, and the values must stay in their order: from, to, paymaster, selector, status, charge.
  return {
    status: '0x1',
    transactionHash: keccak256(signedTx),
    blockNumber: '0x10',
    logs: [
      {
        address: hub,
        topics: encodeEventTopics({
          abi: relayedEvent,
          eventName: 'TransactionRelayed',
          args: { relayManager: worker, relayWorker: worker, relayRequestID: requestIdOf(post) },
        }),
        data: encodeAbiParameters(
          relayedEvent[0].inputs.filter((input) => !('indexed' in input && input.indexed)),
          [
            relayRequest.request.from,
            relayRequest.request.to,
            relayRequest.relayData.paymaster,
            '0x00000000',
            0,
            1n,
          ],
        ),
      },
      ...transferLogOf(relayRequest),
    ],
  }
}

/**
 * Builds the answer function of one run. The order of its branches matters, since the first match
 * wins: relay paths, the forwarder, balances, other token calls, the transaction count and the
 * receipt, then the token script for the remaining RPC methods.
 */
function script(faults: Faults) {
  // The token script gets nonce 4 while the forwarder answers 9, so a mix-up of the two would show
  // in what is signed and posted.
  const tokenScript = tokenNodeScript(token, {
    nonce: 4n,
    ...(faults.answers && { answers: faults.answers }),
  })
  // Set by the post to `/relay/relay` and read by the receipt branch; until then a receipt request
  // gets null, meaning that the transaction is not mined yet. Each call of `script` has its own,
  // so no post leaks into the next run.
  let post: RecordedRequest | undefined
  return (request: RecordedRequest): PeerReply => {
    if (request.path === '/relay/getaddr')
      return (
        faults.getaddr ??
        json({
          relayWorkerAddress: worker,
          relayManagerAddress: worker,
          relayHubAddress: hub,
          ownerAddress: worker,
          minMaxPriorityFeePerGas: '1500000000',
          maxMaxFeePerGas: '30000000000',
          minMaxFeePerGas: '1',
          maxAcceptanceBudget: '285252',
          chainId: '80002',
          networkId: '80002',
          ready: true,
          version: '3.0.0',
        })
      )
    if (request.path === '/relay/relay') {
      post = request
      return json({ signedTx })
    }
    const [call] = (request.rpcParams ?? []) as [{ to?: string; data?: Hex }]
    if (request.rpcMethod === 'eth_call' && call.to === forwarder) {
      // Decoding throws for a selector other than `getNonce`, so an unexpected call to the
      // forwarder is not quietly answered with a nonce.
      const { functionName } = decodeFunctionData({ abi: forwarderAbi, data: call.data as Hex })
      return rpcResult(
        request,
        encodeFunctionResult({ abi: forwarderAbi, functionName, result: 9n }),
      )
    }
    // Matches on the selector alone, whichever contract is asked, and must come before the token
    // branch, which would otherwise take the token's balance calls and ignore `faults.balance`.
    if (request.rpcMethod === 'eth_call' && call.data?.startsWith(balanceOf)) {
      const balance = encodeAbiParameters([{ type: 'uint256' }], [faults.balance ?? 0n])
      return faults.answers?.balanceOf
        ? answerOf(request, faults.answers.balanceOf)
        : rpcResult(request, balance)
    }
    if (request.rpcMethod === 'eth_call' && call.to === token && call.data) {
      return answerOf(
        request,
        tokenScript({ method: 'eth_call', params: request.rpcParams ?? [] }, 0),
      )
    }
    if (request.rpcMethod === 'eth_getTransactionCount')
      return faults.countFails ? answerOf(request, failed) : rpcResult(request, '0x29')
    if (request.rpcMethod === 'eth_getTransactionReceipt')
      return rpcResult(request, post ? receiptOf(post) : null)
    if (request.rpcMethod)
      return answerOf(
        request,
        tokenScript({ method: request.rpcMethod, params: request.rpcParams ?? [] }, 0),
      )
    return json({ error: `unexpected ${request.method} ${request.path}` }, 404)
  }
}

function answerOf(request: RecordedRequest, answer: unknown): PeerReply {
  // A JSON-RPC answer must carry the id of its request, which is read from the raw body here.
  const id = (JSON.parse(request.text) as { id: number }).id
  return json({ jsonrpc: '2.0', id, ...(answer as object) })
}

let peer: RecordingPeer | undefined
let restoreConsole: ReturnType<typeof setConsoleSink> | undefined
// `run` closes its own peer and clears the variable, so the close here matters when a run threw
// halfway.
afterEach(async () => {
  useSettings({})
  if (restoreConsole) setConsoleSink(restoreConsole)
  restoreConsole = undefined
  await peer?.close()
  peer = undefined
})

type Operation = (network: NetworkImpl) => Promise<string>

/** Runs `operation` on a fresh fake; answers what the caller and the relay saw. */
async function run(
  operation: Operation,
  faults: Faults,
  parallelReads: boolean,
  wrap: (answer: ReturnType<typeof script>) => PeerScript = (answer) => answer,
  operations = 1,
) {
  // The facade looks the setting up when an operation starts, so it has to be in place before
  // `operation` is called.
  useSettings({ parallelReads })
  // `??=` calls `setConsoleSink` only on the first run of a test. A second call would store the
  // silent sink as the one to restore.
  restoreConsole ??= setConsoleSink(() => {})
  peer = await recordingPeer(wrap(script(faults)))
  const config = makeNetworkConfig(amoyFigures, {
    rpcUrl: `${peer.url}/rpc`,
    relayUrl: `${peer.url}/relay`,
    kivERC20: token,
    tokenFaucet: faucet,
    forwarderAddress: forwarder,
    paymasterAddress: '0x00000000000000000000000000000000000000fb',
    relayHubAddress: hub,
    relayWorkerAddress: '0x1111111111111111111111111111111111111111',
  })
  config.relayerApiKey = 'api-key-for-reads'
  const walletManager = { getWallet: async () => wallet } as unknown as WalletManager
  // `sleep` resolves at once, so waiting for a receipt costs the test no real time.
  const network = new NetworkImpl(config, {
    walletManager: () => walletManager,
    relay: { clock: { now: () => clockMs, sleep: async () => {} }, maxRelays: 1 },
  })
  // The earlier operations run one by one on the same facade and are not caught: if one fails,
  // `run` itself rejects. Only the last one's outcome is reported.
  for (let more = operations - 1; more > 0; more--) await operation(network)
  // A failure becomes plain data, text and code, so that two runs can be compared with `toEqual`
  // whether they succeed or fail.
  const outcome = await operation(network).then(
    (value) => ({ value }),
    (error: unknown) => ({ failure: errorText(error), code: (error as { code?: string }).code }),
  )
  // The raw text is kept, not the parsed JSON, so that a change in key order or number format
  // counts as a difference.
  const posts = peer.requests.filter((r) => r.path === '/relay/relay').map((r) => r.text)
  const methods = peer.requests.map((r) => r.rpcMethod ?? `${r.method} ${r.path}`)
  await peer.close()
  peer = undefined
  return { outcome, posts, methods }
}

const permit: Operation = (n) => n.transferExact(receiver, 5n, MetaTxMethod.Permit)
const metaTx: Operation = (n) => n.transferExact(receiver, 5n, MetaTxMethod.ExecuteMetaTransaction)
const claim: Operation = (n) => n.claimKiv()

describe('the reads of a transfer or claim, one after the other and all at once', () => {
  // The last column is `hash` for success, else the expected error code. Transfers send 5, so a
  // balance of 10 is enough and 4 is not (4 - 5 is below zero), while a claim needs a balance of
  // zero. A failing `nonces` read stops a permit, but a meta-transaction still goes through.
  test.each<[string, Operation, Faults, string]>([
    ['a permit transfer', permit, { balance: 10n }, 'hash'],
    ['a meta-transaction transfer', metaTx, { balance: 10n }, 'hash'],
    ['a claim', claim, {}, 'hash'],
    [
      'a meta-transaction of a token without nonces',
      metaTx,
      { balance: 10n, answers: { nonces: failed } },
      'hash',
    ],
    ['a transfer above the balance', permit, { balance: 4n }, 'INSUFFICIENT_BALANCE'],
    ['a claim of an account that holds tokens', claim, { balance: 1n }, 'ALREADY_DUSTED'],
    [
      'a failed balance read, with the token reads failing too',
      permit,
      { answers: { balanceOf: failed, nonces: failed, name: failed } },
      'RPC_ERROR',
    ],
    [
      'a permit whose nonces read fails',
      permit,
      { balance: 10n, answers: { nonces: failed } },
      'RPC_ERROR',
    ],
    [
      'a meta-transaction whose name read fails',
      metaTx,
      { balance: 10n, answers: { name: failed } },
      'RPC_ERROR',
    ],
    [
      'a permit the token rejects',
      permit,
      { balance: 10n, answers: { eth_estimateGas: failed } },
      'RPC_ERROR',
    ],
    [
      'a latest block without a base fee',
      metaTx,
      { balance: 10n, answers: { eth_getBlockByNumber: { result: { timestamp: '0x1' } } } },
      'NO_BASE_FEE',
    ],
    [
      'a relay whose /getaddr is an HTML page',
      claim,
      { getaddr: { status: 502, headers: { 'content-type': 'text/html' }, body: '<html/>' } },
      'RELAY_CONFIG_FORMAT',
    ],
    ['a failed read of the worker count', permit, { balance: 10n, countFails: true }, 'RPC_ERROR'],
  ])('%s', async (_name, operation, faults, expected) => {
    const sequential = await run(operation, faults, false)
    const together = await run(operation, faults, true)
    expect(together.outcome).toEqual(sequential.outcome)
    expect(together.posts).toEqual(sequential.posts)
    // Comparing the two runs alone would pass if both went wrong in the same way, so the
    // sequential run is also held to the expected result.
    if (expected === 'hash') {
      expect(sequential.outcome).toEqual({ value: keccak256(signedTx) })
      expect(sequential.posts).toHaveLength(1)
    } else {
      expect(sequential.outcome).toMatchObject({ code: expected })
      // Each failure in the table has to come before anything is posted to the relay.
      expect(sequential.posts).toEqual([])
    }
  })
})

describe('parallelReads', () => {
  test('sends the reads before the first is answered: the balance waits for the relay and the token reads', async () => {
    const arrived = new Set<string>()
    let release: () => void = () => {}
    // The promise's executor runs synchronously, so `release` is the real resolver before the
    // first request arrives.
    const waiting = new Promise<void>((resolve) => {
      release = resolve
    })
    const holdBalance =
      (answer: ReturnType<typeof script>): PeerScript =>
      async (request) => {
        const [call] = (request.rpcParams ?? []) as [{ data?: string }]
        // Contract calls are told apart by their selector, `0x` and 8 hex digits, and other
        // requests by RPC method or path.
        const what =
          request.rpcMethod === 'eth_call'
            ? (call.data ?? '').slice(0, 10)
            : (request.rpcMethod ?? request.path)
        arrived.add(what)
        const wanted = [
          '/relay/getaddr',
          'eth_getBlockByNumber',
          toFunctionSelector('nonces(address)'),
          toFunctionSelector('name()'),
          toFunctionSelector('eip712Domain()'),
        ]
        // The request is recorded before this check, so the last of the five to arrive opens the
        // gate. If the facade waited for the balance before sending the others, the gate would
        // stay shut and the test would time out.
        if (wanted.every((name) => arrived.has(name))) release()
        if (what === balanceOf) await waiting
        return answer(request)
      }
    const { outcome, methods } = await run(permit, { balance: 10n }, true, holdBalance)
    expect(outcome).toEqual({ value: keccak256(signedTx) })
    // The gas estimate needs the permit's signature, and so the token reads' answers.
    expect(methods.indexOf('eth_estimateGas')).toBeGreaterThan(
      methods.indexOf('GET /relay/getaddr'),
    )
  })

  // The last column lists the token reads that the first transfer must leave behind for the
  // second.
  test.each([
    ['permit transfers', permit, ['name()', 'eip712Domain()']],
    ['meta-transaction transfers', metaTx, ['name()']],
  ])("reads the token's name and domain once for two %s", async (_name, operation, kept) => {
    const reads: string[] = []
    const count =
      (answer: ReturnType<typeof script>): PeerScript =>
      (request) => {
        const [call] = (request.rpcParams ?? []) as [{ data?: string }]
        if (request.rpcMethod === 'eth_call') reads.push((call.data ?? '').slice(0, 10))
        return answer(request)
      }
    const { outcome } = await run(operation, { balance: 10n }, true, count, 2)
    expect(outcome).toEqual({ value: keccak256(signedTx) })
    for (const signature of kept)
      expect(reads.filter((selector) => selector === toFunctionSelector(signature))).toHaveLength(1)
    // The balance changes between transfers, so it must be read again for each one and not kept
    // like the name.
    expect(reads.filter((selector) => selector === balanceOf)).toHaveLength(2)
  })

  test('keeps nothing with the setting off: two transfers read the name twice', async () => {
    const reads: string[] = []
    const count =
      (answer: ReturnType<typeof script>): PeerScript =>
      (request) => {
        const [call] = (request.rpcParams ?? []) as [{ data?: string }]
        if (request.rpcMethod === 'eth_call') reads.push((call.data ?? '').slice(0, 10))
        return answer(request)
      }
    await run(metaTx, { balance: 10n }, false, count, 2)
    // The same two transfers with the setting off read the name each time, which ties the single
    // read above to the setting.
    expect(reads.filter((selector) => selector === toFunctionSelector('name()'))).toHaveLength(2)
  })
})
