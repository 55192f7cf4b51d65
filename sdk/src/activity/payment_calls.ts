import {
  callAttempts,
  type RelayedCall,
  type RelayedCallAttempt,
  samePayment,
} from '../gsn/verdict/relayed_call_outcome.js'

/**
 * The known calls as one call per payment: calls of one sender, forwarder
 * and forwarder nonce that pay the same (a replaced chain, a failover's
 * requests, the same call known twice) share the nonce, so at most one of
 * them executes; they become the call posted with the most requests, which
 * is the later one, with every request of the others before its own. Calls
 * without a payment are left out: they cannot be listed. Keeps the order of
 * first appearance.
 */
export function paymentCalls(calls: readonly RelayedCall[]): RelayedCall[] {
  const groups: RelayedCall[][] = []
  for (const call of calls) {
    if (!call.payment) continue
    const group = groups.find(([first]) => first !== undefined && sameNonce(first, call))
    if (group) group.push(call)
    else groups.push([call])
  }
  return groups.map(merged)
}

function sameNonce(a: RelayedCall, b: RelayedCall): boolean {
  return (
    a.chainId === b.chainId &&
    a.from === b.from &&
    a.forwarderAddress === b.forwarderAddress &&
    a.nonce === b.nonce &&
    a.payment !== undefined &&
    b.payment !== undefined &&
    samePayment(a.payment, b.payment)
  )
}

function merged(group: readonly RelayedCall[]): RelayedCall {
  const last = group.reduce((kept, call) =>
    callAttempts(call).length >= callAttempts(kept).length ? call : kept,
  )
  const earlier: RelayedCallAttempt[] = []
  const seen = new Set([last.relayRequestId])
  for (const call of [...group.filter((call) => call !== last), last])
    for (const { relayRequestId, relayWorker, relayWorkerNonce } of callAttempts(call)) {
      if (seen.has(relayRequestId)) continue
      seen.add(relayRequestId)
      earlier.push({ relayRequestId, relayWorker, relayWorkerNonce })
    }
  return earlier.length === 0 ? last : { ...last, earlier }
}
