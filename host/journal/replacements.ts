/** Each journal call judged with the calls that replaced it, which share its forwarder nonce. */

import type { JournalStatus } from './relayed_call_commands.js'
import type { JournalEntry } from './relayed_call_journal.js'

/**
 * Each call's status judged together with the calls that replaced it (whose
 * details list its request among their attempts, sharing its nonce): a
 * payment done through a replacement is done, with that hash; one whose
 * replacement may still execute is pending, never safe to send again.
 */
export function judgedWithReplacements(
  entries: readonly JournalEntry[],
  results: readonly JournalStatus[],
): JournalStatus[] {
  return results.map((result, index) => {
    if (result.outcome === 'invalid') return result
    // Only an entry whose signatures were checked can answer for another's nonce, and only one
    // of the same nonce, account and forwarder that pays the same: any other names the call among
    // its attempts without ever being able to have taken its place.
    const replacers = results.filter(
      (other, at) =>
        at !== index &&
        other.payment !== null &&
        entries[at]?.details.attempts?.some(
          (attempt) => attempt.relayRequestId === result.relayRequestId,
        ) &&
        sharesNonce(entries[index], entries[at]) &&
        (result.payment === null || samePayment(result.payment, other.payment)),
    )
    const executed = replacers.find((other) => other.outcome === 'executed')
    if (executed && result.outcome !== 'executed')
      return {
        ...result,
        outcome: 'executed',
        transactionHash: executed.transactionHash,
        retrySafe: false,
        final: executed.final,
      }
    const pending = replacers.find((other) => other.outcome === 'pending')
    if (pending && result.outcome === 'notExecuted')
      return {
        ...result,
        outcome: 'pending',
        validUntilTime: pending.validUntilTime,
        retrySafe: false,
        final: false,
      }
    return result
  })
}

/** Whether the calls of `one` and `other` use one forwarder nonce of one account. */
function sharesNonce(one: JournalEntry | undefined, other: JournalEntry | undefined): boolean {
  if (!one || !other) return false
  const [a, b] = [one.details, other.details]
  return (
    a.chainId === b.chainId &&
    a.forwarderNonce === b.forwarderNonce &&
    a.from.toLowerCase() === b.from.toLowerCase() &&
    a.forwarderAddress.toLowerCase() === b.forwarderAddress.toLowerCase()
  )
}

/** Whether two payments, as their signatures say them, are the same. */
function samePayment(one: JournalStatus['payment'], other: JournalStatus['payment']): boolean {
  if (one === null || other === null) return false
  const lower = (text: string | null) => text?.toLowerCase() ?? null
  return (
    one.method === other.method &&
    lower(one.token) === lower(other.token) &&
    lower(one.receiver) === lower(other.receiver) &&
    one.amount === other.amount
  )
}
