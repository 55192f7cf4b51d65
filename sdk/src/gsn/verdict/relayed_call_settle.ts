import { print } from '../../../../platform/console.js'
import { errorText } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import {
  isRelayErrorAnswer,
  RelayClientError,
  type RelayStage,
  relayFailure,
} from '../shared/relay_errors.js'
import { withFinalityOrNot } from './relayed_call_finality.js'
import { type RelayedCall, RelayedCallError } from './relayed_call_outcome.js'
import { checkRelayedCall } from './relayed_call_wait.js'

/**
 * The chain's verdict on a call after `error` ended its attempt: "executed"
 * with the carrying transaction's hash, or the error to throw, which keeps
 * the failure's code and words and adds the verdict.
 */
export async function settle(
  client: RpcRequester,
  call: RelayedCall,
  error: unknown,
  reached: { stage: RelayStage; transactionHash?: Hex },
): Promise<
  | { outcome: 'executed'; hash: Hex }
  | { outcome: 'notExecuted' | 'pending'; error: RelayedCallError }
> {
  const failure = isRelayErrorAnswer(error)
    ? new RelayClientError('RELAY_ERROR', errorText(error), {
        stage: 'answer',
        mayHaveReachedRelay: true,
      })
    : (relayFailure(error, { ...reached, mayHaveReachedRelay: true }) as RelayClientError)
  const verdict = await checkRelayedCall(client, call)
  if (verdict.outcome === 'executed') {
    print(
      `${failure.message}; but transaction ${verdict.transactionHash} carried the relayed call ${verdict.relayRequestId ?? call.relayRequestId}`,
    )
    return { outcome: 'executed', hash: verdict.transactionHash }
  }
  // Not executed is safe to send again only once the block that shows it is final.
  const judged = await withFinalityOrNot(client, call, verdict)
  return {
    outcome: judged.outcome,
    error: new RelayedCallError(failure, call, judged, { cause: error }),
  }
}
