import type { AbortSignalLike } from '../../../../platform/channel.js'
import { errorText } from '../../../../platform/errors.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { RelayClientError, type RelayStage } from '../shared/relay_errors.js'
import { isBlockFinal, servesChain } from '../verdict/relayed_call_finality.js'
import { type RelayedCall, RelayedCallError } from '../verdict/relayed_call_outcome.js'

/**
 * What a relayed call tells its host as it goes, in this order:
 * - "signed": the first request is signed; nothing of it has been sent, and
 *   `call` is already the record by which the chain is asked about it;
 * - "posted": that request is on its way to the relay; from here on it may
 *   execute, so this is when a host keeps `call`;
 * - "failover": the call turns to another relay, and why;
 * - "reposted": a further request of the call is on its way (to the next
 *   relay, or the same one with a new nonce window): `call` supersedes the
 *   one kept before and lists every earlier request;
 * - "relayed": the relay answered the transaction it sent, once per request;
 * - "confirmed": the chain holds the call executed in `transactionHash`, at
 *   `blockNumber` (undefined when the node could not say);
 * - "final": the block holding it can no longer be reorganised away (the
 *   node's `finalized` block covers it, or the confirmation depth is on top
 *   of it), on a node that serves the call's chain; sent only when that is
 *   so by the time the call is confirmed, since the call does not wait for it.
 */
export type RelayCallEvent =
  | { readonly stage: 'signed'; readonly call: RelayedCall }
  | { readonly stage: 'posted'; readonly call: RelayedCall }
  | { readonly stage: 'failover'; readonly relayUrl: string; readonly reason: string }
  | {
      readonly stage: 'reposted'
      readonly call: RelayedCall
      readonly reason: 'failover' | 'nonceWindow'
    }
  | { readonly stage: 'relayed'; readonly transactionHash: Hex }
  | {
      readonly stage: 'confirmed'
      readonly transactionHash: Hex
      readonly blockNumber: bigint | undefined
    }
  | { readonly stage: 'final'; readonly transactionHash: Hex; readonly blockNumber: bigint }

/** Takes the events of one relayed call. */
export type RelayCallEventSink = (event: RelayCallEvent) => void

/**
 * A host's hands on one relayed call: where its events go, and the signal
 * by which the host gives it up. It knows which request was posted last, so
 * that giving up says honestly what may still happen: before anything was
 * posted, nothing was sent and nothing will be ("CANCELLED", not executed,
 * safe to send again); after, the request may still execute ("CANCELLED",
 * pending, with the call's record).
 */
export class RelayCallWatch {
  readonly #sink: RelayCallEventSink | undefined
  readonly #signal: AbortSignalLike | undefined
  #posted: RelayedCall | undefined
  #signed = false
  /** The request whose relay answer was told, so that each is told once. */
  #relayedFor: Hex | undefined
  /** Whether the chain held the call executed: giving it up after that changes nothing. */
  #confirmed = false

  constructor(options: { events?: RelayCallEventSink; signal?: AbortSignalLike } = {}) {
    this.#sink = options.events
    this.#signal = options.signal
  }

  /** Whether a host listens to the events: only then does the call read what only they need. */
  get listening(): boolean {
    return this.#sink !== undefined
  }

  /** Whether the host gave the call up. */
  get aborted(): boolean {
    return this.#signal?.aborted === true
  }

  /** The failure of a call given up now: before or after its first POST. */
  abortError(stage: RelayStage = 'config'): RelayClientError {
    const posted = this.#posted
    if (!posted)
      return new RelayClientError(
        'CANCELLED',
        'The call was cancelled before anything was posted; nothing was sent',
        { stage, mayHaveReachedRelay: false },
      )
    return new RelayedCallError(
      { code: 'CANCELLED', message: 'The wait for the relayed call was cancelled', stage },
      posted,
      { outcome: 'pending', reason: 'unknown' },
    )
  }

  /** Throws the abort failure once the host gave the call up. */
  throwIfAborted(stage?: RelayStage): void {
    if (this.aborted) throw this.abortError(stage)
  }

  /**
   * Runs `work` until it ends or the host gives the call up, whichever comes
   * first. Given up, the call fails at once; `work` stops at its next step,
   * where the same signal is checked, and what it ends with is dropped. Once
   * the chain held the call executed, giving it up no longer ends it: its
   * transaction is the answer.
   */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const signal = this.#signal
    if (!signal) return work()
    this.throwIfAborted()
    let onAbort = () => {}
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        if (!this.#confirmed) reject(this.abortError(this.#posted ? 'receipt' : 'config'))
      }
      signal.addEventListener('abort', onAbort, { once: true })
    })
    const running = work()
    running.catch(() => {})
    try {
      return await Promise.race([running, aborted])
    } finally {
      signal.removeEventListener('abort', onAbort)
    }
  }

  /** `pause`, ended early (as a failure) when the host gives the call up. */
  async pause(pause: Promise<void>): Promise<void> {
    const signal = this.#signal
    if (!signal) return pause
    this.throwIfAborted('receipt')
    let onAbort = () => {}
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(this.abortError('receipt'))
      signal.addEventListener('abort', onAbort, { once: true })
    })
    try {
      await Promise.race([pause, aborted])
    } finally {
      signal.removeEventListener('abort', onAbort)
    }
  }

  /** The signal to hand to a request, so that giving up also ends the request under way. */
  get signal(): AbortSignalLike | undefined {
    return this.#signal
  }

  /** The request of `call` is signed and about to be posted. */
  signed(call: RelayedCall): void {
    this.throwIfAborted('sign')
    if (this.#signed) return
    this.#signed = true
    this.#tell({ stage: 'signed', call })
  }

  /**
   * The request of `call` goes out now; fails instead when the host gave the
   * call up, so that nothing is posted after that.
   */
  posting(call: RelayedCall, again: boolean): void {
    this.throwIfAborted('post')
    const first = this.#posted === undefined
    this.#posted = call
    if (first) this.#tell({ stage: 'posted', call })
    else this.#tell({ stage: 'reposted', call, reason: again ? 'nonceWindow' : 'failover' })
  }

  /** The call turns to the relay at `relayUrl` (masked) after `error`. */
  failover(relayUrl: string, error: unknown): void {
    this.#tell({ stage: 'failover', relayUrl, reason: errorText(error) })
  }

  /** The relay answered the transaction it sent for the request posted last. */
  relayed(transactionHash: Hex): void {
    const id = this.#posted?.relayRequestId
    if (id === undefined || id === this.#relayedFor) return
    this.#relayedFor = id
    this.#tell({ stage: 'relayed', transactionHash })
  }

  /**
   * The chain holds the call executed in `transactionHash`; reads its block
   * for the event, and tells "final" too when that block already is.
   */
  async confirmed(
    client: { request(method: string, params: readonly unknown[]): Promise<unknown> },
    transactionHash: Hex,
    call?: Pick<RelayedCall, 'chainId'>,
  ): Promise<void> {
    this.#confirmed = true
    if (!this.#sink) return
    let blockNumber: bigint | undefined
    try {
      const receipt = await client.request('eth_getTransactionReceipt', [transactionHash])
      if (typeof receipt === 'object' && receipt !== null && !Array.isArray(receipt))
        blockNumber = quantityOf((receipt as Record<string, unknown>).blockNumber)
    } catch {
      // The block is for display: the call is done whether or not the node said where.
    }
    this.#tell({ stage: 'confirmed', transactionHash, blockNumber })
    if (blockNumber === undefined || call === undefined) return
    const final = await isBlockFinal(client, blockNumber)
      .then(async (deep) => deep && (await servesChain(client, call)))
      .catch(() => false)
    if (final) this.#tell({ stage: 'final', transactionHash, blockNumber })
  }

  #tell(event: RelayCallEvent): void {
    try {
      this.#sink?.(event)
    } catch {
      // A host's handler never changes the course of a call.
    }
  }
}
