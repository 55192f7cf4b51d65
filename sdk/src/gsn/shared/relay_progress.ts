import type { Hex } from '../../core/hex.js'
import { type RelayStage, relayFailure } from '../shared/relay_errors.js'

/** Where a relay attempt is: its stage, the transaction hash once known, and the receipt poll. */
export interface RelayProgress {
  readonly stage: RelayStage
  readonly transactionHash?: Hex
  /** The number of the receipt poll about to be sent, from 1. */
  readonly poll?: number
}

/**
 * How far one relay attempt has come: the stage it reached and the
 * transaction hash once known, each update passed on to the host's listener.
 */
export class AttemptProgress {
  readonly reached: { stage: RelayStage; transactionHash?: Hex } = { stage: 'config' }
  readonly #onProgress: ((progress: RelayProgress) => void) | undefined

  constructor(onProgress: ((progress: RelayProgress) => void) | undefined) {
    this.#onProgress = onProgress
  }

  /** Records `update` and tells the listener. */
  progress(update: RelayProgress): void {
    this.reached.stage = update.stage
    if (update.transactionHash !== undefined) this.reached.transactionHash = update.transactionHash
    try {
      this.#onProgress?.(update)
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
