import { decodeErrorResult, decodeEventLog, toEventSelector } from 'viem'
import { print } from '../../../../platform/console.js'
import { isKivError, MessageError } from '../../../../platform/errors.js'
import type { ContractHandle, RpcRequester } from '../../contracts/contract.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { RelayClientError, type RelayStage } from '../relay_errors.js'
import { quickPollIntervalMs } from '../relay_settings.js'
import { innerCallState } from './inner_call.js'
import { nonceEvidence } from './nonce_evidence.js'
import {
  callAttempts,
  combineVerdicts,
  decideRelayedCall,
  type HubCallEvent,
  type RelayedCall,
  type RelayedCallFacts,
  type RelayedCallVerdict,
  relayedCallError,
} from './relayed_call_outcome.js'

/** The parts of a transaction receipt that the relay client reads. */
export interface RelayReceipt {
  readonly status?: string
  readonly logs: ReadonlyArray<{ address: string; topics: Hex[]; data: Hex }>
}

/** What the wait for a relayed call needs: the call, and the pace and bounds of the polls. */
export interface ReceiptWait {
  readonly call: RelayedCall
  readonly pollIntervalMs: number
  readonly pollLimit: number
  /** After how many polls without a receipt each later poll also searches the hub's events. */
  readonly eventSearchAfterPolls: number
  readonly sleep: (ms: number) => Promise<void>
  /** Milliseconds since the Unix epoch; `Date.now` by default. */
  readonly now?: () => number
  /**
   * The time limit of one network request: the whole wait, reads included,
   * ends within `pollLimit` times `pollIntervalMs` plus this; 30 s by default.
   */
  readonly timeoutMs?: number
  /** How many polls right after the POST are followed by a quick pause instead of the interval; none by default. */
  readonly quickPolls?: number
  /** The quick pause, in ms; `quickPollIntervalMs` by default. */
  readonly quickPollIntervalMs?: number
  /** Called before every poll, and when another transaction carried the call. */
  readonly onProgress?: (progress: {
    stage: RelayStage
    transactionHash: Hex
    poll?: number
  }) => void
}

/**
 * Waits for the transaction that carries the relayed call and completes with
 * its hash once the chain shows the call executed. Polls
 * `eth_getTransactionReceipt` for `transactionHash`: at once, then
 * `pollIntervalMs` after each empty answer, at most `pollLimit` times. A
 * poll that fails (a reset, a time limit, an HTTP error, an answer that
 * cannot be read) counts as an empty one. After `eventSearchAfterPolls` empty
 * polls, each later one also asks for the hub's events of the request, which
 * name the carrying transaction when the relay replaced the answered one; a
 * receipt with no event of the request at all (the relay answered another
 * transaction) leaves the events alone to search from the next poll on. A
 * receipt or an event that shows the call did not execute, or the poll
 * limit, ends the wait with one check of the chain, whose verdict is thrown
 * as a `RelayedCallError` unless it is "executed".
 */
export async function waitForRelayedCall(
  node: RpcRequester,
  transactionHash: Hex,
  wait: ReceiptWait,
): Promise<Hex> {
  const now = wait.now ?? (() => Date.now())
  const started = now()
  const deadline =
    started + wait.pollLimit * wait.pollIntervalMs + (wait.timeoutMs ?? defaultTimeoutMs)
  // Every read of the wait, the final check included, is cut to the time left.
  const client = cutToDeadline(node, deadline, now)
  const search = new EventSearch(client, wait.call)
  let failure: RelayClientError | undefined
  // Once the answered transaction shows no event of the request at all, it
  // is not the one that carries it: only the hub's events can name that one.
  let eventsOnly = false
  let polls = 0
  for (let poll = 1; ; poll++) {
    polls = poll
    wait.onProgress?.({ stage: 'receipt', transactionHash, poll })
    const receipt = eventsOnly
      ? undefined
      : await transient(() => readReceipt(client, transactionHash))
    if (receipt) {
      failure = receiptFailure(receipt, transactionHash, wait.call)
      if (failure === undefined) return transactionHash
      if (failure.code !== 'RELAYED_CALL_MISSING') break
      eventsOnly = true
    }
    if (poll >= wait.pollLimit) break
    if (eventsOnly || poll > wait.eventSearchAfterPolls) {
      const found = await transient(() => search.events())
      const carrier = found && (await transient(() => carried(client, found, wait.call)))
      if (carrier?.failure === undefined && carrier)
        return announce(transactionHash, carrier.transactionHash, wait)
      // An event that shows the call did not execute ends the wait.
      if (carrier) {
        failure = carrier.failure
        break
      }
    }
    const pause = poll <= (wait.quickPolls ?? 0) ? quickPause(wait) : wait.pollIntervalMs
    const left = deadline - now()
    if (left <= 0) break
    await wait.sleep(Math.min(pause, left))
  }
  const verdict = await checkRelayedCall(client, wait.call, search)
  // The signed inner call, sent outside the relay, carries no event of the hub.
  if (verdict.outcome === 'executed' && verdict.via === 'innerCall')
    return announce(transactionHash, verdict.transactionHash, wait)
  if (verdict.outcome === 'executed') {
    const events: HubCallEvent[] = [
      { kind: 'relayed', status: 0, transactionHash: verdict.transactionHash },
    ]
    // The request that executed may be one posted earlier to another relay.
    const executed = {
      ...wait.call,
      relayRequestId: verdict.relayRequestId ?? wait.call.relayRequestId,
    }
    const carrier = await transient(() => carried(client, events, executed))
    if (carrier && carrier.failure === undefined)
      return announce(transactionHash, carrier.transactionHash, wait)
  }
  const seconds = Math.round((now() - started) / 1000)
  throw relayedCallError(
    failure ??
      new RelayClientError(
        'RECEIPT_TIMEOUT',
        `No receipt for transaction ${transactionHash} after ${polls} polls (${seconds} s)`,
        { stage: 'receipt', mayHaveReachedRelay: true, transactionHash },
      ),
    wait.call,
    verdict.outcome === 'executed' ? { outcome: 'pending', reason: 'unknown' } : verdict,
  )
}

/** The time limit of a network request when a wait is given none, in ms. */
const defaultTimeoutMs = 30_000

/** The pause after one of the quick polls that follow the POST. */
function quickPause(wait: ReceiptWait): number {
  return Math.min(wait.quickPollIntervalMs ?? quickPollIntervalMs, wait.pollIntervalMs)
}

/**
 * `client` with each request cut to the time left before `deadline`: one
 * that outlasts it fails as a time limit, which a wait counts as no answer.
 */
export function cutToDeadline(
  client: RpcRequester,
  deadline: number,
  now: () => number,
): RpcRequester {
  return {
    request(method, params) {
      const left = deadline - now()
      if (left <= 0) return Promise.reject(waitTimeout(method))
      const answer = client.request(method, params)
      let timer: ReturnType<typeof setTimeout> | undefined
      const cut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(waitTimeout(method)), left)
      })
      // An answer that comes after the cut is dropped, its failure included.
      answer.catch(() => {})
      return Promise.race([answer, cut]).finally(() => clearTimeout(timer))
    },
  }
}

function waitTimeout(method: string): MessageError {
  return new MessageError(
    'RPC_TIMEOUT',
    `JSON-RPC ${method} was cut at the end of the receipt wait`,
  )
}

/** Completes with the carrying transaction's hash, saying so once when the relay replaced it. */
function announce(answered: Hex, carrier: Hex, wait: ReceiptWait): Hex {
  if (carrier !== answered) {
    print(
      `The relay replaced transaction ${answered} with ${carrier}, which carried the relayed call`,
    )
    wait.onProgress?.({ stage: 'receipt', transactionHash: carrier })
  }
  return carrier
}

/**
 * The transaction of the latest event in `events` (one with status OK
 * first), with why its receipt does not show the call executed, if it does
 * not; undefined when there is no event or no receipt yet (a block just
 * dropped from the chain names nothing yet).
 */
async function carried(
  client: RpcRequester,
  events: readonly HubCallEvent[],
  call: RelayedCall,
): Promise<{ transactionHash: Hex; failure?: RelayClientError } | undefined> {
  const ok = events.filter((event) => event.kind === 'relayed' && event.status === 0).at(-1)
  const chosen = ok ?? events.at(-1)
  if (!chosen) return undefined
  const receipt = await readReceipt(client, chosen.transactionHash)
  if (!receipt) return undefined
  const failure = receiptFailure(receipt, chosen.transactionHash, call)
  return { transactionHash: chosen.transactionHash, ...(failure && { failure }) }
}

/**
 * Checks the chain once: the latest block, the sender's forwarder nonce at
 * it, and the hub's events of the request up to at least that block, then
 * decides. What the node cannot answer is left undefined, so that the
 * verdict can only be "pending" for it. `search` keeps the lower bound of an
 * earlier search of the same wait.
 */
export async function checkRelayedCall(
  client: RpcRequester,
  call: RelayedCall,
  search = new EventSearch(client, call),
): Promise<RelayedCallVerdict> {
  return withInnerCall(client, call, await relayVerdict(client, call, search), search)
}

/** The verdict over the call's relay requests alone. */
async function relayVerdict(
  client: RpcRequester,
  call: RelayedCall,
  search: EventSearch,
): Promise<RelayedCallVerdict> {
  const attempts = callAttempts(call)
  if (attempts.length === 1)
    return decideRelayedCall(call, await readRelayedCallFacts(client, call, search))
  const verdicts = []
  for (const attempt of attempts) {
    const own = attempt.relayRequestId === call.relayRequestId ? search : undefined
    const facts = await readRelayedCallFacts(client, attempt, own)
    verdicts.push({
      relayRequestId: attempt.relayRequestId,
      verdict: decideRelayedCall(attempt, facts),
    })
  }
  return combineVerdicts(verdicts)
}

/**
 * The verdict of a meta-transaction payment, whose signed inner call can run
 * outside the forwarder: executed when the chain shows it ran, whoever sent
 * it; never "not executed" while it can still run (the relay request being
 * spent or expired does not stop it), nor when that cannot be read.
 */
async function withInnerCall(
  client: RpcRequester,
  call: RelayedCall,
  verdict: RelayedCallVerdict,
  search: EventSearch,
): Promise<RelayedCallVerdict> {
  if (call.payment?.method !== 'metaTransaction' || verdict.outcome === 'executed') return verdict
  const latest = await transient(async () =>
    readQuantity(await client.request('eth_blockNumber', []), 'the block number'),
  )
  const inner =
    latest === undefined
      ? undefined
      : await innerCallState(client, call, search.lowerBound, latest).catch(() => undefined)
  if (inner?.state === 'executed')
    return { outcome: 'executed', transactionHash: inner.transactionHash, via: 'innerCall' }
  if (verdict.outcome !== 'notExecuted' || inner?.state === 'used') return verdict
  return { outcome: 'pending', reason: inner ? 'innerCallOpen' : 'unknown' }
}

/** What the chain shows of `call` now; the nonce and time are read before the events. */
export async function readRelayedCallFacts(
  client: RpcRequester,
  call: RelayedCall,
  search = new EventSearch(client, call),
): Promise<RelayedCallFacts> {
  const block = await transient(async () => {
    const answer = await client.request('eth_getBlockByNumber', ['latest', false])
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined
    const { number, timestamp } = answer as Record<string, unknown>
    return { number: quantityOf(number), timestamp: quantityOf(timestamp) }
  })
  const senderNonce = await transient(async () => {
    const forwarder = iForwarderContract(call.forwarderAddress)
    const data = forwarder.encodeCall('getNonce', [call.from])
    const at = block?.number === undefined ? 'latest' : quantity(block.number)
    const answer = await client.request('eth_call', [{ to: forwarder.address, data }, at])
    if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{2})+$/.test(answer)) return undefined
    const [nonce] = forwarder.decodeResult('getNonce', answer as Hex)
    return typeof nonce === 'bigint' ? nonce : undefined
  })
  const events = await transient(() => search.events())
  const ownRelayed = events?.some((event) => event.kind === 'relayed')
  const nonceUsedBy =
    senderNonce !== undefined && senderNonce > call.nonce && !ownRelayed && block?.number
      ? await nonceEvidence(client, call, search.lowerBound, block.number).catch(() => undefined)
      : undefined
  return {
    events,
    senderNonce,
    blockTimestamp: block?.number === undefined ? undefined : block.timestamp,
    ...(nonceUsedBy && { nonceUsedBy }),
  }
}

/**
 * The search of the hub's `TransactionRelayed` and
 * `TransactionRejectedByPaymaster` events of one relay request id, from a
 * block no later than the one that could carry it. The lower bound is found
 * once, on the first search.
 */
export class EventSearch {
  readonly #client: RpcRequester
  readonly #call: RelayedCall
  #fromBlock: bigint | undefined

  constructor(client: RpcRequester, call: RelayedCall) {
    this.#client = client
    this.#call = call
  }

  /** The block the search starts from, once a search has found it. */
  get lowerBound(): bigint | undefined {
    return this.#fromBlock
  }

  /** The events of the request id up to the latest block, in chain order. */
  async events(): Promise<HubCallEvent[]> {
    this.#fromBlock ??= await blockBeforePost(this.#client, this.#call)
    return hubEvents(this.#client, this.#call, this.#fromBlock)
  }
}

/**
 * A block no later than the one that carries the relayed call, if any does:
 * the hub accepts the call only from the request's relay worker, whose
 * transaction count was `relayWorkerNonce` before the POST, so the carrying
 * transaction comes after every block at which the worker's count is still
 * at most that. Counts the worker's transactions at the latest block, then
 * 1, 2, 4, … blocks back, until the count is that low.
 */
export async function blockBeforePost(
  client: RpcRequester,
  call: Pick<RelayedCall, 'relayWorker' | 'relayWorkerNonce'>,
): Promise<bigint> {
  const latest = readQuantity(await client.request('eth_blockNumber', []), 'the block number')
  for (let back = 0n; ; back = back === 0n ? 1n : 2n * back) {
    const block = latest > back ? latest - back : 0n
    const count = readQuantity(
      await client.request('eth_getTransactionCount', [call.relayWorker, quantity(block)]),
      "the relay worker's transaction count",
    )
    if (count <= call.relayWorkerNonce || block === 0n) return block
  }
}

/** The hub's events of the request id from `fromBlock` to the latest block, in chain order. */
async function hubEvents(
  client: RpcRequester,
  call: Pick<RelayedCall, 'relayHubAddress' | 'relayRequestId'>,
  fromBlock: bigint,
): Promise<HubCallEvent[]> {
  const hub = relayHubContract(call.relayHubAddress)
  const id = call.relayRequestId.toLowerCase()
  const topics = [
    [
      toEventSelector(hub.event('TransactionRelayed')),
      toEventSelector(hub.event('TransactionRejectedByPaymaster')),
    ],
    null,
    null,
    id,
  ]
  const logs = await client.request('eth_getLogs', [
    { address: hub.address, fromBlock: quantity(fromBlock), toBlock: 'latest', topics },
  ])
  if (!Array.isArray(logs)) throw new TransientFault("the hub's events without a list")
  return logs.flatMap((log: unknown): HubCallEvent[] => {
    const entry = log as { transactionHash?: unknown; removed?: unknown }
    if (!isLog(log) || entry.removed === true || log.address.toLowerCase() !== hub.address)
      return []
    if (log.topics[3]?.toLowerCase() !== id) return []
    const hash = entry.transactionHash
    if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) return []
    const transactionHash = hash.toLowerCase() as Hex
    const event = decodeHubEvent(hub, log)
    if (event?.eventName === 'TransactionRelayed')
      return [{ kind: 'relayed', status: Number(event.args.status), transactionHash }]
    if (event?.eventName === 'TransactionRejectedByPaymaster')
      return [{ kind: 'rejected', transactionHash }]
    return []
  })
}

/** The relay hub's statuses of a relayed call, by their number. */
const relayCallStatuses = [
  'OK',
  'RelayedCallFailed',
  'RejectedByPreRelayed',
  'RejectedByForwarder',
  'RejectedByRecipientRevert',
  'PostRelayedFailed',
  'PaymasterBalanceChanged',
]

/**
 * Why a mined receipt does not show the relayed call executed: a failed
 * transaction, a rejection by the paymaster, a relayed call whose status is
 * not OK, or no event of the hub for this relay request at all; undefined
 * when it shows the call executed.
 */
export function receiptFailure(
  receipt: RelayReceipt,
  transactionHash: Hex,
  call: Pick<RelayedCall, 'relayHubAddress' | 'relayRequestId'>,
): RelayClientError | undefined {
  const state = { stage: 'receipt', mayHaveReachedRelay: true, transactionHash } as const
  if (receipt.status !== undefined && BigInt(receipt.status) !== 1n)
    return new RelayClientError(
      'TRANSACTION_REVERTED',
      `Transaction ${transactionHash} was mined but reverted`,
      state,
    )
  const hub = relayHubContract(call.relayHubAddress)
  let lastResult: Hex | undefined
  for (const log of receipt.logs) {
    if (log.address.toLowerCase() !== hub.address) continue
    const event = decodeHubEvent(hub, log)
    if (event?.eventName === 'TransactionResult') lastResult = event.args.returnValue as Hex
    if (event === undefined || event.args.relayRequestID !== call.relayRequestId) continue
    if (event.eventName === 'TransactionRejectedByPaymaster')
      return new RelayClientError(
        'RELAYED_CALL_REJECTED',
        `Transaction ${transactionHash} was mined, but the paymaster rejected the relayed call: ${revertText(event.args.reason as Hex)}`,
        state,
      )
    if (event.eventName === 'TransactionRelayed') {
      const status = Number(event.args.status)
      if (status === 0) return undefined
      const name = relayCallStatuses[status] ?? `status ${status}`
      const reason = lastResult === undefined ? '' : `: ${revertText(lastResult)}`
      return new RelayClientError(
        'RELAYED_CALL_FAILED',
        `Transaction ${transactionHash} was mined, but the relayed call failed (${name})${reason}`,
        state,
      )
    }
  }
  return new RelayClientError(
    'RELAYED_CALL_MISSING',
    `Transaction ${transactionHash} was mined, but the relay hub reports no relayed call for this request`,
    state,
  )
}

/** A node's answer that a wait treats as no answer. */
class TransientFault extends Error {
  override readonly name: string = 'TransientFault'
}

/**
 * The value of `read`, or undefined when it fails as a node can fail for a
 * while: one of the module's own errors (a reset, a time limit, an HTTP
 * error, an answer that cannot be read) or an answer of the wrong form.
 */
async function transient<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read()
  } catch (error) {
    if (isKivError(error) || error instanceof TransientFault) return undefined
    throw error
  }
}

/**
 * The receipt of `transactionHash`, or undefined while there is none. A
 * receipt without readable status and logs is a fault of the node.
 */
async function readReceipt(
  client: RpcRequester,
  transactionHash: Hex,
): Promise<RelayReceipt | undefined> {
  const value = await client.request('eth_getTransactionReceipt', [transactionHash])
  if (value === null || value === undefined) return undefined
  const receipt = value as { status?: unknown; logs?: unknown }
  const logs = typeof value === 'object' && Array.isArray(receipt.logs) ? receipt.logs : undefined
  const status = receipt?.status
  if (
    logs === undefined ||
    (status !== undefined && !(typeof status === 'string' && /^0x[0-9a-fA-F]+$/.test(status))) ||
    !logs.every(isLog)
  )
    throw new TransientFault(`an unreadable receipt of transaction ${transactionHash}`)
  return { ...(status === undefined ? {} : { status: status as string }), logs }
}

function isLog(value: unknown): value is RelayReceipt['logs'][number] {
  const log = value as { address?: unknown; topics?: unknown; data?: unknown }
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof log.address === 'string' &&
    typeof log.data === 'string' &&
    Array.isArray(log.topics) &&
    log.topics.every((topic) => typeof topic === 'string')
  )
}

type HubEvent = { eventName: string; args: Record<string, unknown> }

function decodeHubEvent(
  hub: ContractHandle,
  log: { topics: Hex[]; data: Hex },
): HubEvent | undefined {
  try {
    const [signature, ...rest] = log.topics
    if (signature === undefined) return undefined
    return decodeEventLog({
      abi: hub.abi,
      topics: [signature, ...rest],
      data: log.data,
    }) as unknown as HubEvent
  } catch {
    // A log of the hub that its interface does not describe tells nothing about the call.
    return undefined
  }
}

const errorStringAbi = [
  { type: 'error', name: 'Error', inputs: [{ name: 'message', type: 'string' }] },
] as const

/** The text of a revert payload: its Error(string) message, or its hex. */
function revertText(data: Hex): string {
  if (data === '0x') return 'no reason given'
  try {
    return decodeErrorResult({ abi: errorStringAbi, data }).args[0]
  } catch {
    return data.length > 140 ? `${data.slice(0, 137)}...` : data
  }
}

/** An integer as a JSON-RPC quantity: "0x" and hexadecimal digits without leading zeros. */
function quantity(value: bigint): Hex {
  return `0x${value.toString(16)}`
}

function readQuantity(value: unknown, what: string): bigint {
  const read = quantityOf(value)
  if (read === undefined) throw new TransientFault(`${what} without a hex quantity`)
  return read
}
