// The wallet channel's error replies: how a failure reaches the host when it asked for them.
import type { CodecMap } from '../platform/codec.js'
import { print } from '../platform/console.js'
import { ChannelError, errorText, isKivError } from '../platform/errors.js'
import { RelayClientError } from '../sdk/src/gsn/shared/relay_errors.js'
import { relayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'
import {
  RelayedCallError,
  ReplacesOtherPaymentError,
} from '../sdk/src/gsn/verdict/relayed_call_outcome.js'
import { optionalBoolean } from './channel_arguments.js'

/**
 * A token operation's failure. By default one console line, and the empty
 * text for the host; with "errorReplies", an error reply with the failure's
 * code, its reason as message, and the call's outcome as details.
 */
export function failed(error: unknown, errorReplies = false): string {
  if (!errorReplies) {
    print(`Error: ${errorText(error)}`)
    return ''
  }
  throw errorReply(error, failureDetails(error))
}

/**
 * What `run` answers; with "errorReplies": true in `map`, its failure as an
 * error reply with the failure's own code, instead of the generic one.
 */
export async function withErrorReplies<T>(map: CodecMap, run: () => Promise<T>): Promise<T> {
  if (!optionalBoolean(map, 'errorReplies')) return run()
  try {
    return await run()
  } catch (error) {
    throw errorReply(error, null)
  }
}

/**
 * The error reply of a failure: a channel error (the host's key store's)
 * keeps its code and message, any other error of the module its code and
 * text; `details` say what became of the call, where it has an outcome,
 * and otherwise the channel error's own details stay.
 */
export function errorReply(error: unknown, details: CodecMap | null): ChannelError {
  if (error instanceof ChannelError)
    return new ChannelError(error.code, error.replyMessage, details ?? error.details, {
      cause: error,
    })
  const code = isKivError(error) ? error.code : 'error'
  return new ChannelError(code, errorText(error), details, { cause: error })
}

/**
 * What a failed token method tells the host of its call: the chain's
 * outcome and the call's details once the request may have reached the
 * relay; before that, that nothing was sent and a retry is safe.
 */
function failureDetails(error: unknown): CodecMap {
  if (error instanceof RelayedCallError) {
    const details = relayedCallDetails(error.call, error.verdict)
    return { ...details }
  }
  if (error instanceof RelayClientError && error.mayHaveReachedRelay)
    return { outcome: 'pending', retrySafe: false }
  // Nothing of the new call was sent; the replaced call's outcome rides along.
  if (error instanceof ReplacesOtherPaymentError)
    return {
      outcome: 'notExecuted',
      retrySafe: true,
      replaced: {
        outcome: error.replacedOutcome.outcome,
        transactionHash: error.replacedOutcome.transactionHash ?? null,
      },
    }
  return { outcome: 'notExecuted', retrySafe: true }
}
