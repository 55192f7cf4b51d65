import { type CodecValue, codecText, isCodecMap } from '../platform/codec.js'
import {
  ChannelError,
  errorText,
  KivError,
  type KivErrorCode,
  MissingPluginError,
  type PeerCode,
} from '../platform/errors.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'
import type { RelayedCallOutcome } from '../sdk/src/gsn/verdict/relayed_call_outcome.js'

/**
 * A failed wallet call. `code`, `message` and `details` are those of the
 * channel's error reply; the module's other failures have their own codes:
 * "NO_NETWORK" (a token method before `configure`), "OPERATION_FAILED" (a
 * token method answered the empty text, with no reason given),
 * "MISSING_PLUGIN" (the key store lacks a method) and "BAD_ANSWER" (an
 * answer of an unexpected form). A failed transfer or claim carries what the
 * chain says of it: `outcome`, `retrySafe`, and `relayedCall` once the
 * request may have reached the relay.
 */
export class WalletError extends KivError {
  override readonly name: string = 'WalletError'
  /** The wallet-channel method that failed. */
  readonly method: string
  /** The details of the channel's error reply; null when there were none. */
  readonly details: CodecValue
  /**
   * For a transfer or a claim: "notExecuted" (it did not execute and never
   * can) or "pending" (it may still execute until `relayedCall.validUntilTime`).
   */
  readonly outcome: Exclude<RelayedCallOutcome, 'executed'> | undefined
  /** For a transfer or a claim: whether sending it again cannot make it execute twice. */
  readonly retrySafe: boolean | undefined
  /**
   * For a transfer or a claim that may have reached the relay: the call's
   * details, which `status` and `transfer`/`claim`'s `replaces` take.
   */
  readonly relayedCall: RelayedCallDetails | undefined

  constructor(
    code: KivErrorCode | PeerCode,
    message: string,
    options: { method: string; details?: CodecValue; cause?: unknown },
  ) {
    super(code, message, { cause: options.cause })
    this.method = options.method
    this.details = options.details ?? null
    const outcome = outcomeOf(this.details)
    this.outcome = outcome?.outcome
    this.retrySafe = outcome?.retrySafe
    this.relayedCall = outcome?.relayedCall
  }
}

/** The outcome that a token method's error reply carries in its details, if any. */
function outcomeOf(details: CodecValue) {
  if (!isCodecMap(details)) return undefined
  const { outcome, retrySafe } = details
  if ((outcome !== 'notExecuted' && outcome !== 'pending') || typeof retrySafe !== 'boolean')
    return undefined
  const relayedCall =
    typeof details.relayRequestId === 'string'
      ? (details as unknown as RelayedCallDetails)
      : undefined
  return { outcome, retrySafe, relayedCall } as const
}

/** `error` as a failure of `method`. */
export function walletErrorOf(method: string, error: unknown): WalletError {
  if (error instanceof ChannelError)
    return new WalletError(error.code, error.replyMessage ?? '', {
      method,
      details: error.details,
      cause: error,
    })
  if (error instanceof MissingPluginError)
    return new WalletError(error.code, error.message, { method, cause: error })
  return new WalletError('error', errorText(error), { method, cause: error })
}

/** The "BAD_ANSWER" failure of `method`, whose answer is not of the form it answers. */
export function unexpectedAnswer(method: string, answer: CodecValue): WalletError {
  return new WalletError('BAD_ANSWER', `${method} answered an unexpected ${codecText(answer)}`, {
    method,
    details: answer,
  })
}
