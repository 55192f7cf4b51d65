import { print } from '../../../../platform/console.js'
import { errorText } from '../../../../platform/errors.js'
import type { RelayedCallDetails } from '../relayed_call/relayed_call_details.js'

/**
 * Told of a relayed call's request just before it is posted, with the
 * details that "replaces" and "getRelayedCallStatus" take, so that a host
 * can keep a record that outlives the process: once the POST is under way
 * the call may execute whatever becomes of the process. The POST waits for
 * it.
 */
export type BeforePost = (details: RelayedCallDetails) => Promise<void> | void

let current: BeforePost | undefined

/** Makes `hook` the process's hook before every POST; the module's entry calls it. */
export function useBeforePost(hook: BeforePost | undefined): void {
  current = hook
}

/**
 * Hands `details` to `hook` (the process's by default) and waits for it. A
 * hook that fails is reported on the console and the POST goes on: the
 * host still learns the call's outcome from its answer.
 */
export async function announcePost(
  details: RelayedCallDetails,
  hook: BeforePost | undefined = current,
): Promise<void> {
  if (!hook) return
  try {
    await hook(details)
  } catch (error) {
    print(
      `The host could not keep the relayed call ${details.relayRequestId} before it was posted: ${errorText(error)}`,
    )
  }
}
