/*
 * Feeds `decideRelayedCall` a table of node observations about one call with nonce 7 and deadline
 * 1000, then checks `isRetrySafe` and `verdictText` on verdicts written by hand. Each row states
 * what differs from a quiet baseline, which `facts` fills in. Together the rows fix an order of
 * evidence: an OK event wins over everything, a used nonce proves failure once the events were
 * searched, and an unmoved nonce proves it from the deadline on. Whatever proves neither stays
 * pending.
 */
import { describe, expect, test } from 'vitest'
import type { Hex } from '../hex.js'
import {
  decideRelayedCall,
  type HubCallEvent,
  isRetrySafe,
  type RelayedCallFacts,
  verdictText,
} from './relayed_call_outcome.js'

const call = { nonce: 7n, validUntilTime: 1_000n }
const carrier = `0x${'c4'.repeat(32)}` as Hex
const other = `0x${'e1'.repeat(32)}` as Hex
/**
 * Status 0 marks a relayed call that succeeded and status 1 one that failed. The two events carry
 * different hashes, so a verdict that names the wrong transaction fails its row.
 */
const ok: HubCallEvent = { kind: 'relayed', status: 0, transactionHash: carrier }
const failed: HubCallEvent = { kind: 'relayed', status: 1, transactionHash: other }
const rejected: HubCallEvent = { kind: 'rejected', transactionHash: other }

/**
 * The defaults describe a request that is still open: nonce 7 unmoved, one second left before
 * 1000. `parts` is spread last, so an explicit `undefined` replaces a default and stands for a
 * question the node could not answer. That differs from `events: []`, a search that found nothing.
 */
function facts(parts: Partial<RelayedCallFacts>): RelayedCallFacts {
  return { events: [], senderNonce: 7n, blockTimestamp: 999n, ...parts }
}

describe('decideRelayedCall', () => {
  // Neighbouring rows differ in one fact to pin a boundary. With no event, timestamp 999 is still
  // pending while 1000 is expired, so the deadline second itself counts as too late.
  test.each<[string, Partial<RelayedCallFacts>, ReturnType<typeof decideRelayedCall>]>([
    [
      'an OK event',
      { events: [ok], senderNonce: 8n },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'an OK event after a rejection, whatever else the node could not answer',
      { events: [rejected, ok], senderNonce: undefined, blockTimestamp: undefined },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'an OK event, even past the deadline',
      { events: [ok], senderNonce: 8n, blockTimestamp: 5_000n },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'a failed call with the nonce used',
      { events: [failed], senderNonce: 8n },
      { outcome: 'notExecuted', reason: 'callFailed', transactionHash: other },
    ],
    [
      'a failed call with the nonce unmoved (the hub undid the forwarder call)',
      { events: [failed], senderNonce: 7n },
      { outcome: 'pending', reason: 'notYet' },
    ],
    [
      'no event and the nonce moved past the request',
      { senderNonce: 8n },
      { outcome: 'notExecuted', reason: 'nonceUsed' },
    ],
    [
      'the nonce moved but the events could not be searched',
      { events: undefined, senderNonce: 8n },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'the nonce unmoved at the deadline',
      { blockTimestamp: 1_000n },
      { outcome: 'notExecuted', reason: 'expired' },
    ],
    [
      'the nonce below the request at the deadline, events unknown',
      { events: undefined, senderNonce: 6n, blockTimestamp: 1_001n },
      { outcome: 'notExecuted', reason: 'expired' },
    ],
    [
      'the nonce unmoved a second before the deadline',
      {},
      { outcome: 'pending', reason: 'notYet' },
    ],
    [
      'a rejection by the paymaster while the request is valid',
      { events: [rejected] },
      { outcome: 'pending', reason: 'rejectedByPaymaster', transactionHash: other },
    ],
    [
      'a rejection by the paymaster once the deadline has passed',
      { events: [rejected], blockTimestamp: 1_000n },
      { outcome: 'notExecuted', reason: 'expired' },
    ],
    [
      'a node that answers nothing',
      { events: undefined, senderNonce: undefined, blockTimestamp: undefined },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'a deadline without a nonce',
      { senderNonce: undefined, blockTimestamp: 2_000n },
      { outcome: 'pending', reason: 'unknown' },
    ],
  ])('%s', (_name, parts, verdict) => {
    expect(decideRelayedCall(call, facts(parts))).toEqual(verdict)
  })

  // A pending call may still execute, so sending it again could run it twice; an executed one
  // already has.
  test('only a final "notExecuted" is safe to send again', () => {
    expect(isRetrySafe({ outcome: 'notExecuted', reason: 'expired' })).toBe(true)
    expect(isRetrySafe({ outcome: 'pending', reason: 'unknown' })).toBe(false)
    expect(isRetrySafe({ outcome: 'executed', transactionHash: carrier })).toBe(false)
  })

  test('says in words what the host may do, with the id and the deadline', () => {
    // 1,700,172,800 seconds is 2023-11-16T22:13:20Z, the instant the first sentence must print.
    const named = {
      relayRequestId: `0x00000000${'ab'.repeat(28)}` as Hex,
      validUntilTime: 1_700_172_800n,
    }
    expect(verdictText(named, { outcome: 'pending', reason: 'notYet' })).toBe(
      `the relayed call ${named.relayRequestId} has not been executed, but it may still execute until 2023-11-16T22:13:20Z: do not send it again before then; resend it with "replaces" so that at most one of the two can execute`,
    )
    // The `$` makes the permission to resend the last words of the text.
    expect(verdictText(named, { outcome: 'notExecuted', reason: 'nonceUsed' })).toMatch(
      /was not executed and never can be .*safe to send it again$/,
    )
  })
})
