import { errorText } from '../../../../platform/errors.js'
import { RelayClientError } from '../shared/relay_errors.js'
import type { RelayedCallDetails } from '../verdict/relayed_call_details.js'
import { relayedCallDetails } from '../verdict/relayed_call_details.js'
import { type RelayedCall, RelayedCallError } from '../verdict/relayed_call_outcome.js'

/**
 * Told of a relayed call's request just before it is posted, with the
 * details that "replaces" and "getRelayedCallStatus" take, so that a host
 * can keep a record that outlives the process: once the POST is under way
 * the call may execute whatever becomes of the process. The POST waits for
 * it, and a hook that throws vetoes it.
 */
export type BeforePost = (details: RelayedCallDetails) => Promise<void> | void

let current: BeforePost | undefined

/** Makes `hook` the process's hook before every POST; the module's entry calls it. */
export function useBeforePost(hook: BeforePost | undefined): void {
  current = hook
}

/**
 * Hands the details of `call`, about to be posted, to `hook` (the process's
 * by default) and waits for it. A hook that fails vetoes the POST: the call
 * fails with "BEFORE_POST_FAILED", the hook's error as its cause. Nothing of
 * a call whose request is its first was sent, so it is not executed and
 * safe to send again; a call with earlier requests posted (at another relay,
 * or the call it replaces) is pending with its details.
 */
export async function announcePost(
  call: RelayedCall,
  hook: BeforePost | undefined = current,
): Promise<void> {
  if (!hook) return
  try {
    await hook(relayedCallDetails(call, { outcome: 'pending' }))
  } catch (error) {
    throw vetoed(call, error)
  }
}

function vetoed(call: RelayedCall, cause: unknown): RelayClientError {
  const message = `The host's beforePost hook failed, so the request ${call.relayRequestId} was not posted (${errorText(cause)})`
  if (!call.earlier)
    return new RelayClientError(
      'BEFORE_POST_FAILED',
      `${message}; nothing of the call was posted`,
      { stage: 'sign', mayHaveReachedRelay: false },
      { cause },
    )
  return new RelayedCallError(
    { code: 'BEFORE_POST_FAILED', message, stage: 'sign' },
    call,
    { outcome: 'pending', reason: 'unknown' },
    { cause },
  )
}
