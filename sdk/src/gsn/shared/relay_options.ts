import type { RpcRequester } from '../../contracts/contract.js'
import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { Secrets } from '../../core/redact.js'
import type { ServerAnswer } from '../gsn_types.js'
import type { BeforePost } from '../posting/before_post.js'
import type { RelayCallWatch } from '../posting/relay_call_watch.js'
import type { Payment, RelayedCall, RelayedCallAttempt } from '../verdict/relayed_call_outcome.js'
import type { RelayHttpResponse, RelayHttpTransport } from './relay_http.js'
import type { RelayProgress } from './relay_progress.js'

/** The time source of a relay attempt: the current time and a pause. */
export interface RelayClock {
  /** Milliseconds since the Unix epoch. */
  now(): number
  sleep(ms: number): Promise<void>
}

/** The listeners of a relay call's progress. */
export type RelayListeners = Pick<RelayOptions, 'onProgress' | 'onReceiptWait'>

/** What a relay attempt can be given instead of its defaults. */
export interface RelayOptions {
  /** The HTTP transport to the relay service; `nodeHttpTransport` (`fetch` in the portable build) by default. */
  readonly transport?: RelayHttpTransport
  /** The `fetch` of the JSON-RPC client. */
  readonly fetch?: typeof globalThis.fetch
  /** The time limit of each HTTP and JSON-RPC request; `networkTimeoutMs()` by default. */
  readonly timeoutMs?: number
  /** The pause between receipt polls; the `receiptPollIntervalMs` setting (2000 ms) by default. */
  readonly pollIntervalMs?: number
  /**
   * How many receipt polls right after the POST pause only a few hundred ms;
   * the `receiptQuickPolls` setting (none) by default.
   */
  readonly quickPolls?: number
  /** The number of receipt polls before giving up; `receiptPollLimit()` by default. */
  readonly pollLimit?: number
  /**
   * After how many polls without a receipt the wait also searches the relay
   * hub's events of the request; `eventSearchAfterPolls()` by default.
   */
  readonly eventSearchAfterPolls?: number
  readonly clock?: RelayClock
  /** Told of every stage and every receipt poll, for a host to show progress. */
  readonly onProgress?: (progress: RelayProgress) => void
  /** Told once, at the first receipt poll, of the transaction whose receipt is awaited. */
  readonly onReceiptWait?: (transactionHash: Hex) => void
  /** The host's hands on the call: its events, and the signal that gives it up. */
  readonly watch?: RelayCallWatch
  /**
   * An earlier call of this account that the new one replaces, as
   * `replacedCallVerdict` answered it (which refuses a call of another
   * account or network): the new request takes its forwarder nonce, so that
   * at most one of the two can execute.
   */
  readonly replaces?: RelayedCall
  /** What the call pays, carried in its details so that a resend can be held to the same payment. */
  readonly payment?: Payment
  /**
   * Told of each request, with the call's details, just before it is posted;
   * the hook the module was embedded with by default.
   */
  readonly beforePost?: BeforePost
  /** The most relays one call tries, the preferred one first; the `relayAttempts` setting by default. */
  readonly maxRelays?: number
  /**
   * The time within which the call may start a request to a relay, over all
   * its relays; the `relayCallTimeoutMs` setting by default.
   */
  readonly callTimeoutMs?: number
  /** The first attempt's reads, sent before the call started; each is judged where it would be sent. */
  readonly readAhead?: RelayReadAhead
}

/** The clock of the process: `Date.now` and a timer. */
export const systemClock: RelayClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/**
 * What an attempt is given of its call: the forwarder nonce and deadline its
 * request signs once an earlier one signed them, the posted requests, and
 * when the call stops.
 */
export interface CallState {
  readonly nonce?: bigint
  readonly validUntilTime?: bigint
  /** The requests posted to a relay, refused ones and the replaced call's included, in the order posted. */
  readonly posted: RelayedCallAttempt[]
  /** When the call stops starting requests, in ms since the Unix epoch. */
  readonly deadline: number
}

/** What one attempt reads with: its clock, time limit, receipt wait, relay, node, headers and secrets. */
export interface AttemptSettings {
  readonly clock: RelayClock
  /** The time limit of each request, cut to what is left of the call's. */
  readonly timeoutMs: number
  readonly pollLimit: number
  readonly searchAfter: number
  readonly relayUrl: string
  /** The node, each request tried once. */
  readonly node: RpcRequester
  /** The node as the attempt reads it: `node`, or, once a request of the call may have been posted, with its transient faults ridden out. */
  readonly client: RpcRequester
  readonly headers: Record<string, string>
  /** What the relay's answers never repeat. */
  readonly redactions: Secrets
}

/**
 * The reads of a call's first attempt, sent before the call starts: the
 * preferred relay's GET /getaddr, the sender's forwarder nonce, and the
 * worker's transaction count as soon as the relay has named its worker. The
 * attempt judges each where it would have sent it.
 */
export interface RelayReadAhead {
  /** The preferred relay's answer to GET /getaddr. */
  readonly config: Promise<RelayHttpResponse>
  /** That answer's body read, as the refresh reads it; the refresh judges it. */
  readonly server: Promise<ServerAnswer>
  /**
   * The sender's forwarder nonce, or undefined when a relayed call of the
   * sender at this forwarder ended since it was read (it may have used it up).
   */
  senderNonce(): Promise<string> | undefined
  /** The transaction count of `worker`, or undefined when the relay named another one. */
  workerCount(worker: Address): Promise<bigint | undefined>
}
