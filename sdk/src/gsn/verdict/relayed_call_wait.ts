import { print } from '../../../../platform/console.js'
import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { RelayClientError, type RelayStage } from '../shared/relay_errors.js'
import { quickPollIntervalMs } from '../shared/relay_settings.js'
import { readReceipt, receiptFailure, transient } from './chain_reads.js'
import { checkRelayedCall, EventSearch } from './relayed_call_check.js'
import type { HubCallEvent } from './relayed_call_decide.js'
import { withFinalityOrNot } from './relayed_call_finality.js'
import { type RelayedCall, relayedCallError } from './relayed_call_outcome.js'

export { type RelayReceipt, receiptFailure } from './chain_reads.js'
export {
  blockBeforePost,
  checkRelayedCall,
  EventSearch,
  readRelayedCallFacts,
} from './relayed_call_check.js'

/** What the wait for a relayed call needs: the call, and the pace and bounds of the polls. */
export interface ReceiptWait {
  readonly call: RelayedCall
  readonly pollIntervalMs: number
  readonly pollLimit: number
  /** After how many polls at the interval (quick polls not counted) without a receipt each later poll also searches the hub's events; 0 searches from the first poll. */
  readonly eventSearchAfterPolls: number
  readonly sleep: (ms: number) => Promise<void>
  /** Milliseconds since the Unix epoch; `Date.now` by default. */
  readonly now?: () => number
  /**
   * The time limit of one network request: the whole wait, reads included,
   * ends within `pollLimit` times `pollIntervalMs` plus this; 30 s by default.
   */
  readonly timeoutMs?: number
  /** How many polls right after the POST start a quick pause apart instead of pausing the interval; none by default. */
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
    const pollStarted = now()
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
    if (eventsOnly || searchesAt(poll, wait)) {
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
    // Quick polls start a quick pause apart, so a slow node does not stretch their pace;
    // the interval is a pause after each later poll.
    const pause =
      poll <= (wait.quickPolls ?? 0)
        ? quickPause(wait) - (now() - pollStarted)
        : wait.pollIntervalMs
    const left = deadline - now()
    if (left <= 0) break
    if (pause > 0) await wait.sleep(Math.min(pause, left))
  }
  const verdict = await checkRelayedCall(client, wait.call, search)
  // The payment run outside the relay, or by another request of it, carries
  // no event of the hub for this request: the check read its transaction.
  if (verdict.outcome === 'executed' && (verdict.via || verdict.reason))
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
    verdict.outcome === 'executed'
      ? { outcome: 'pending', reason: 'unknown' }
      : await withFinalityOrNot(client, wait.call, verdict),
  )
}

/** The time limit of a network request when a wait is given none, in ms. */
const defaultTimeoutMs = 30_000

/**
 * Whether poll number `poll` also searches the hub's events: from the first poll when
 * `eventSearchAfterPolls` is 0, else once that many polls at the interval found no receipt.
 * Quick polls do not count: they come a fraction of the interval apart, and the search (two
 * or more reads more) would slow their pace just where a quick block confirms the call.
 */
function searchesAt(poll: number, wait: ReceiptWait): boolean {
  if (wait.eventSearchAfterPolls === 0) return true
  return poll - (wait.quickPolls ?? 0) > wait.eventSearchAfterPolls
}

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
