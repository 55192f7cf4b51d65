import type { Hex } from '../../core/hex.js'
import { type RelayStage, relayFailure } from './relay_errors.js'
import type { RelayListeners } from './relay_options.js'

/** Where a relay attempt is: its stage, the transaction hash once known, and the receipt poll. */
export interface RelayProgress {
  readonly stage: RelayStage
  readonly transactionHash?: Hex
  /** The number of the receipt poll about to be sent, from 1. */
  readonly poll?: number
}

/** What a receipt wait tells the host's hands on the call. */
export interface ReceiptWatch {
  /** Throws when the host gave the call up. */
  throwIfAborted(stage: RelayStage): void
  /** The transaction that the relay answered, or that carried the call. */
  relayed(transactionHash: Hex): void
}

/**
 * How far one relay attempt has come: the stage it reached and the
 * transaction hash once known, each update passed on to the host's
 * listeners, and the receipt wait's also to the host's watch.
 */
export class AttemptProgress {
  readonly reached: { stage: RelayStage; transactionHash?: Hex } = { stage: 'config' }
  readonly #listeners: RelayListeners
  readonly #watch: ReceiptWatch | undefined

  constructor(listeners: RelayListeners, watch?: ReceiptWatch) {
    this.#listeners = listeners
    this.#watch = watch
  }

  /**
   * An update of the receipt wait, told to the host's watch too: the
   * transaction the relay answered, or the one that carried the call. Given
   * up, the wait sends no further poll.
   */
  readonly receipt = (update: RelayProgress): void => {
    this.#watch?.throwIfAborted('receipt')
    if (update.transactionHash && update.poll === undefined)
      this.#watch?.relayed(update.transactionHash)
    this.progress(update)
  }

  /** Records `update` and tells the listeners: at the first receipt poll, also the one of the wait. */
  progress(update: RelayProgress): void {
    this.reached.stage = update.stage
    if (update.transactionHash !== undefined) this.reached.transactionHash = update.transactionHash
    const { onProgress, onReceiptWait } = this.#listeners
    try {
      if (update.stage === 'receipt' && update.poll === 1 && update.transactionHash)
        onReceiptWait?.(update.transactionHash)
      onProgress?.(update)
    } catch {
      // A host's progress display never decides the outcome of an attempt.
    }
  }

  /**
   * The attempt's failure by `error`, with the stage it reached; the relay
   * may have the request once its answer was being read.
   */
  failure(error: unknown): unknown {
    const { stage } = this.reached
    return relayFailure(error, {
      ...this.reached,
      mayHaveReachedRelay: stage === 'answer' || stage === 'receipt',
    })
  }
}
