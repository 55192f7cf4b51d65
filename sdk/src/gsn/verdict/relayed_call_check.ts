import { eventSelector } from '../../abi/signature.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import {
  decodeHubEvent,
  holdsRelayedEvent,
  isLog,
  quantity,
  readQuantity,
  readReceipt,
  TransientFault,
  transient,
} from './chain_reads.js'
import { expiryBlock } from './expiry_evidence.js'
import { innerCallState } from './inner_call.js'
import { nonceEvidence, usesNonce } from './nonce_evidence.js'
import { confirmedByTransfer } from './payment_effect.js'
import {
  decideRelayedCall,
  type HubCallEvent,
  pastDeadlineUnused,
  type RelayedCallFacts,
} from './relayed_call_decide.js'
import {
  callAttempts,
  combineVerdicts,
  type RelayedCall,
  type RelayedCallVerdict,
} from './relayed_call_outcome.js'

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
  // A request of any of them that used the nonce is the call's own.
  const ownIds = attempts.map((attempt) => attempt.relayRequestId)
  if (attempts.length === 1)
    return decideRelayedCall(call, await readRelayedCallFacts(client, call, search), ownIds)
  const verdicts = []
  for (const attempt of attempts) {
    const own = attempt.relayRequestId === call.relayRequestId ? search : undefined
    const facts = await readRelayedCallFacts(client, attempt, own)
    verdicts.push({
      relayRequestId: attempt.relayRequestId,
      verdict: decideRelayedCall(attempt, facts, ownIds),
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
    return {
      outcome: 'executed',
      transactionHash: inner.transactionHash,
      via: 'innerCall',
      blockNumber: inner.blockNumber,
      blockHash: inner.blockHash,
    }
  if (verdict.outcome !== 'notExecuted') return verdict
  if (inner?.state !== 'used')
    return { outcome: 'pending', reason: inner ? 'innerCallOpen' : 'unknown' }
  // Neither can run only as far as the later of the two blocks that show it.
  const { blockNumber } = verdict
  if (blockNumber === undefined || blockNumber >= inner.blockNumber) return verdict
  return { ...verdict, blockNumber: inner.blockNumber, blockHash: inner.blockHash }
}

/**
 * What the chain shows of `call` at the latest block, every read pinned to
 * it: the block (number, hash, time), the sender's nonce there, the hub's
 * events of the request up to it, the logs of the transaction that
 * executed it, and what used the nonce once it moved.
 */
export async function readRelayedCallFacts(
  client: RpcRequester,
  call: RelayedCall,
  search = new EventSearch(client, call),
): Promise<RelayedCallFacts> {
  const block = await transient(async () => {
    const answer = await client.request('eth_getBlockByNumber', ['latest', false])
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined
    const { number, timestamp, hash } = answer as Record<string, unknown>
    const named = typeof hash === 'string' && /^0x[0-9a-fA-F]{64}$/.test(hash)
    return {
      number: quantityOf(number),
      timestamp: quantityOf(timestamp),
      ...(named && { hash: hash.toLowerCase() as Hex }),
    }
  })
  const pinned = block?.number
  const senderNonce = await transient(async () => {
    const forwarder = iForwarderContract(call.forwarderAddress)
    const data = forwarder.encodeCall('getNonce', [call.from])
    const at = pinned === undefined ? 'latest' : quantity(pinned)
    const answer = await client.request('eth_call', [{ to: forwarder.address, data }, at])
    if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{2})+$/.test(answer)) return undefined
    const [nonce] = forwarder.decodeResult('getNonce', answer as Hex)
    return typeof nonce === 'bigint' ? nonce : undefined
  })
  const events = await transient(() => search.events(pinned))
  const ownUse = events?.some((event) => event.kind === 'relayed' && usesNonce(event.status))
  const nonceUsedBy =
    senderNonce !== undefined && senderNonce > call.nonce && !ownUse && pinned
      ? await transient(() => nonceEvidence(client, call, search.lowerBound, pinned))
      : undefined
  const executedLogs = await logsOfExecution(client, call, events)
  const expiredAt =
    pinned !== undefined && pastDeadlineUnused(call, senderNonce, block?.timestamp)
      ? await transient(() => expiryBlock(client, call.validUntilTime, search.lowerBound, pinned))
      : undefined
  return {
    events,
    senderNonce,
    blockTimestamp: pinned === undefined ? undefined : block?.timestamp,
    ...(pinned !== undefined && { blockNumber: pinned }),
    ...(pinned !== undefined && block?.hash && { blockHash: block.hash }),
    ...(executedLogs && { executedLogs }),
    ...(expiredAt && { expiredAt }),
    ...(nonceUsedBy && { nonceUsedBy }),
  }
}

/**
 * The logs of the transaction that holds the request's relayed event with
 * status OK, on the paths whose verdict needs the payment's `Transfer`; read
 * from its receipt, which must be of the event's block.
 */
async function logsOfExecution(
  client: RpcRequester,
  call: RelayedCall,
  events: readonly HubCallEvent[] | undefined,
): Promise<RelayedCallFacts['executedLogs']> {
  if (!confirmedByTransfer(call.payment)) return undefined
  const ok = events?.filter((event) => event.kind === 'relayed' && event.status === 0).at(-1)
  if (ok?.kind !== 'relayed') return undefined
  const receipt = await transient(() => readReceipt(client, ok.transactionHash))
  if (!receipt || (ok.blockHash && receipt.blockHash !== ok.blockHash)) return undefined
  if (!holdsRelayedEvent(receipt.logs, call.relayHubAddress, call.relayRequestId)) return undefined
  return receipt.logs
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

  /** The events of the request id up to block `toBlock` (the latest when not given), in chain order. */
  async events(toBlock?: bigint): Promise<HubCallEvent[]> {
    this.#fromBlock ??= await blockBeforePost(this.#client, this.#call)
    return hubEvents(this.#client, this.#call, this.#fromBlock, toBlock)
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

/** The hub's events of the request id for the call's sender from `fromBlock` to `toBlock` (or the latest block), in chain order. */
async function hubEvents(
  client: RpcRequester,
  call: Pick<RelayedCall, 'relayHubAddress' | 'relayRequestId' | 'from'>,
  fromBlock: bigint,
  toBlock: bigint | undefined,
): Promise<HubCallEvent[]> {
  const hub = relayHubContract(call.relayHubAddress)
  const id = call.relayRequestId.toLowerCase()
  const topics = [
    [
      eventSelector(hub.event('TransactionRelayed')),
      eventSelector(hub.event('TransactionRejectedByPaymaster')),
    ],
    null,
    null,
    id,
  ]
  const logs = await client.request('eth_getLogs', [
    {
      address: hub.address,
      // A lower bound found after the pinned block was read starts the search at that block.
      fromBlock: quantity(toBlock !== undefined && toBlock < fromBlock ? toBlock : fromBlock),
      toBlock: toBlock === undefined ? 'latest' : quantity(toBlock),
      topics,
    },
  ])
  if (!Array.isArray(logs)) throw new TransientFault("the hub's events without a list")
  return logs.flatMap((log: unknown): HubCallEvent[] => {
    const entry = log as { transactionHash?: unknown; removed?: unknown; blockHash?: unknown }
    if (!isLog(log) || entry.removed === true || log.address.toLowerCase() !== hub.address)
      return []
    if (log.topics[3]?.toLowerCase() !== id) return []
    const hash = entry.transactionHash
    if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) return []
    const transactionHash = hash.toLowerCase() as Hex
    const event = decodeHubEvent(hub, log)
    // The id hashes the sender in: an event of the id from another sender is of no request of this call.
    if (event && String(event.args.from).toLowerCase() !== call.from) return []
    const blockNumber = quantityOf((log as { blockNumber?: unknown }).blockNumber)
    const blockHash = entry.blockHash
    const named = typeof blockHash === 'string' && /^0x[0-9a-fA-F]{64}$/.test(blockHash)
    if (event?.eventName === 'TransactionRelayed')
      return [
        {
          kind: 'relayed',
          status: Number(event.args.status),
          transactionHash,
          ...(blockNumber !== undefined && { blockNumber }),
          ...(named && { blockHash: blockHash.toLowerCase() as Hex }),
        },
      ]
    if (event?.eventName === 'TransactionRejectedByPaymaster')
      return [{ kind: 'rejected', transactionHash }]
    return []
  })
}
