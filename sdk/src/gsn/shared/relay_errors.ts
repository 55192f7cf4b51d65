import {
  isKivError,
  type KivErrorCode,
  MessageError,
  type PeerCode,
} from '../../../../platform/errors.js'
import type { Hex } from '../../core/hex.js'

/**
 * The steps of a relay attempt, in order: refreshing the relay server's
 * configuration, building the request, signing it and counting the worker's
 * nonce, posting it, reading the relay's answer, and waiting for the receipt.
 */
export type RelayStage = 'config' | 'build' | 'sign' | 'post' | 'answer' | 'receipt'

/** What a relay attempt has reached when it fails. */
export interface RelayFailureState {
  readonly stage: RelayStage
  /**
   * Whether the relay service may have received the request: when true, the
   * transaction may be sent even though the attempt failed, and retrying
   * could send it twice.
   */
  readonly mayHaveReachedRelay: boolean
  /** The transaction's hash, once the relay's answer has named it. */
  readonly transactionHash?: Hex
}

/**
 * A failed relay attempt: a stable code, a short message that never holds
 * the API key or a URL's access key, the stage reached, whether the request
 * may have reached the relay, the transaction hash once known, and the cause.
 */
export class RelayClientError<C extends KivErrorCode | PeerCode = KivErrorCode | PeerCode>
  extends MessageError<C>
  implements RelayFailureState
{
  override readonly name: string = 'RelayClientError'
  readonly stage: RelayStage
  readonly mayHaveReachedRelay: boolean
  declare readonly transactionHash?: Hex

  constructor(code: C, message: string, state: RelayFailureState, options?: { cause?: unknown }) {
    super(code, message, options)
    this.stage = state.stage
    this.mayHaveReachedRelay = state.mayHaveReachedRelay
    if (state.transactionHash !== undefined) this.transactionHash = state.transactionHash
  }
}

/**
 * The relay service's error answer, as it is thrown: {"message": "RelayError",
 * "details": …}. It stays a plain map, not an error object, since hosts see
 * its text form; its code, stage and reach are entries that are not enumerable.
 */
export interface RelayErrorAnswer {
  readonly message: 'RelayError'
  readonly details: unknown
  readonly code: 'RELAY_ERROR'
  readonly stage: 'answer'
  readonly mayHaveReachedRelay: true
}

/**
 * The thrown form of the relay service's error answer: a plain map with the
 * two entries "message" and "details", in that order, so that its text form
 * is "{message: RelayError, details: …}". Its code, stage and whether it
 * reached the relay ride along as entries that are not enumerable.
 */
export function relayErrorAnswer(details: unknown): RelayErrorAnswer {
  const answer = { message: 'RelayError' as const, details }
  Object.defineProperties(answer, {
    code: { value: 'RELAY_ERROR' satisfies KivErrorCode },
    stage: { value: 'answer' satisfies RelayStage },
    mayHaveReachedRelay: { value: true },
  })
  return answer as RelayErrorAnswer
}

/** Whether `value` is the thrown form of the relay service's error answer. */
export function isRelayErrorAnswer(value: unknown): value is RelayErrorAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === 'RELAY_ERROR' &&
    (value as { message?: unknown }).message === 'RelayError'
  )
}

/**
 * A failure of the attempt in the state `state`: the relay's error answer and
 * the relay client's own errors pass unchanged; any other error of the
 * module keeps its code and message, and gains the state; an error of unknown
 * origin is named by its kind only, since its message might repeat a URL.
 */
export function relayFailure(error: unknown, state: RelayFailureState): unknown {
  if (error instanceof RelayClientError || isRelayErrorAnswer(error)) return error
  const mined =
    state.transactionHash === undefined
      ? ''
      : ` (transaction ${state.transactionHash} was sent and may still be mined)`
  if (isKivError(error))
    return new RelayClientError(error.code, `${error.message}${mined}`, state, { cause: error })
  const kind = error instanceof Error ? error.name : typeof error
  return new RelayClientError(
    'RELAY_FAILED',
    `The relay attempt failed while ${stageText[state.stage]}: unexpected ${kind}${mined}`,
    state,
    { cause: error },
  )
}

const stageText: Record<RelayStage, string> = {
  config: 'reading the relay configuration',
  build: 'building the relay request',
  sign: 'signing the relay request',
  post: 'posting the relay request',
  answer: "reading the relay's answer",
  receipt: 'waiting for the receipt',
}
