import type { Hex } from '../../core/hex.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/** How many posted calls the process keeps for the account's activity: the latest ones. */
const keptCalls = 200

const posted = new Map<Hex, RelayedCall>()

/**
 * Keeps a call whose request is about to be posted, so that the account's
 * activity lists it while it may still execute and names it once it has.
 * The oldest call leaves once more than 200 are kept.
 */
export function rememberPosted(call: RelayedCall): void {
  posted.delete(call.relayRequestId)
  posted.set(call.relayRequestId, call)
  for (const id of posted.keys()) {
    if (posted.size <= keptCalls) break
    posted.delete(id)
  }
}

/** The calls this process posted from `from` on chain `chainId`, oldest first. */
export function postedCalls(chainId: string, from: string): RelayedCall[] {
  return [...posted.values()].filter((call) => call.chainId === chainId && call.from === from)
}
