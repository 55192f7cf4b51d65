/*
 * Exercises the pure decision functions behind a relayed call's status, with hand-written chain
 * facts in place of a node. The cases follow the order in which a status comes about: facts about
 * one request become a verdict, the verdict decides whether a retry is safe and how it is worded,
 * and the verdicts of several requests are merged into one. The last group covers how a call
 * posted to several relays is split into those requests. The first two groups share one request
 * and a few sample events, so changing these constants shifts what many rows mean.
 */
import { describe, expect, test } from 'vitest'
import type { Hex } from '../../core/hex.js'
import {
  callAttempts,
  combineVerdicts,
  decideRelayedCall,
  type HubCallEvent,
  isRetrySafe,
  type RelayedCallFacts,
  verdictText,
} from './relayed_call_outcome.js'

const own = `0x00000000${'a7'.repeat(28)}` as Hex
/**
 * Fixes the two thresholds of the table below: a sender nonce of 8 has moved past the request
 * while 7 or less has not, and a block timestamp of 1000 already counts as expired while 999 does
 * not.
 */
const call = { nonce: 7n, validUntilTime: 1_000n, relayRequestId: own }
const carrier = `0x${'c4'.repeat(32)}` as Hex
const other = `0x${'e1'.repeat(32)}` as Hex
const ok: HubCallEvent = { kind: 'relayed', status: 0, transactionHash: carrier }
/**
 * Any status other than 0 counts as a failed call. It sits in another transaction than the OK
 * event, so a row shows which event supplied the hash.
 */
const failed: HubCallEvent = { kind: 'relayed', status: 1, transactionHash: other }
const rejected: HubCallEvent = { kind: 'rejected', transactionHash: other }

/**
 * By default nothing has happened: no events, the nonce unmoved and one second left, which gives
 * "notYet". As `parts` is spread last, an explicit `undefined` replaces a default, and that is how
 * a row says the node could not answer.
 */
function facts(parts: Partial<RelayedCallFacts>): RelayedCallFacts {
  return { events: [], senderNonce: 7n, blockTimestamp: 999n, ...parts }
}

describe('decideRelayedCall', () => {
  // The rows pin the order of the checks. An OK event wins over everything, then a failed event
  // with a moved nonce, then what used the nonce, then the deadline, and only then a rejection. So
  // a rejected request at timestamp 1000 is "expired", not "rejectedByPaymaster". The deadline
  // check needs no events, only the nonce and the timestamp, which is why it still decides when
  // the event search failed.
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
      'no event and the nonce moved past the request, with nothing to show what used it',
      { senderNonce: 8n },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'the nonce moved by another request of the sender, shown in the block where it moved',
      {
        senderNonce: 8n,
        nonceUsedBy: { relayRequestId: other, status: 0, transactionHash: other },
      },
      { outcome: 'notExecuted', reason: 'nonceUsed', transactionHash: other },
    ],
    [
      'the nonce moved by this request, shown in the block where it moved',
      {
        senderNonce: 8n,
        nonceUsedBy: { relayRequestId: own, status: 0, transactionHash: carrier },
      },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'evidence of another request while the nonce is unmoved is ignored',
      {
        senderNonce: 7n,
        nonceUsedBy: { relayRequestId: other, status: 0, transactionHash: other },
      },
      { outcome: 'pending', reason: 'notYet' },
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

  // A missing `final` must count as not final, because a wrong yes here could make a payment run
  // twice.
  test.each([
    ['a final "notExecuted"', { outcome: 'notExecuted', reason: 'expired', final: true }, true],
    [
      'a "notExecuted" whose block is not final yet',
      { outcome: 'notExecuted', reason: 'nonceUsed', blockNumber: 9n, final: false },
      false,
    ],
    ['a "notExecuted" of unknown finality', { outcome: 'notExecuted', reason: 'expired' }, false],
    ['a pending call', { outcome: 'pending', reason: 'unknown' }, false],
    ['a final "executed"', { outcome: 'executed', transactionHash: carrier, final: true }, false],
  ] as const)('only a final "notExecuted" is safe to send again: %s', (_name, verdict, safe) => {
    expect(isRetrySafe(verdict)).toBe(safe)
  })

  test('says in words what the host may do, with the id and the deadline', () => {
    // 1700172800 seconds is 2023-11-16T22:13:20Z; the text drops the zero milliseconds that
    // toISOString adds.
    const named = {
      relayRequestId: `0x00000000${'ab'.repeat(28)}` as Hex,
      validUntilTime: 1_700_172_800n,
    }
    expect(verdictText(named, { outcome: 'pending', reason: 'notYet' })).toBe(
      `the relayed call ${named.relayRequestId} has not been executed, but it may still execute until 2023-11-16T22:13:20Z: do not send it again before then; resend it with "replaces" so that at most one of the two can execute`,
    )
    // The `$` matters: the permission to send again must close the message, with no condition
    // after it.
    expect(
      verdictText(named, { outcome: 'notExecuted', reason: 'nonceUsed', final: true }),
    ).toMatch(/was not executed and never can be .*safe to send it again$/)
    // Until its block is final, a "notExecuted" is no licence to send again.
    const early = verdictText(named, {
      outcome: 'notExecuted',
      reason: 'nonceUsed',
      blockNumber: 41n,
    })
    expect(early).toMatch(/\(41\) is not final yet: do not send it again before it is/)
    expect(early).not.toContain('safe to send')
  })
})

describe('combineVerdicts over the requests of one call', () => {
  const a = `0x${'a1'.repeat(32)}` as Hex
  const b = `0x${'b2'.repeat(32)}` as Hex
  const c = `0x${'c3'.repeat(32)}` as Hex
  type Verdict = ReturnType<typeof decideRelayedCall>
  // Declared with `as const` rather than as Verdict, so its type stays the executed one when the
  // rows below add a relayRequestId to it.
  const executed = { outcome: 'executed', transactionHash: carrier } as const
  const notYet: Verdict = { outcome: 'pending', reason: 'notYet' }
  const unknown: Verdict = { outcome: 'pending', reason: 'unknown' }
  const nonceUsed: Verdict = { outcome: 'notExecuted', reason: 'nonceUsed' }
  const callFailed: Verdict = {
    outcome: 'notExecuted',
    reason: 'callFailed',
    transactionHash: other,
  }
  const expired: Verdict = { outcome: 'notExecuted', reason: 'expired' }
  // None of these verdicts carries a blockNumber, so the merged one has none either; the choice of
  // the latest deciding block is not exercised here. In the [notYet, unknown, nonceUsed] row the
  // first pending verdict is passed over, since a reason other than "notYet" is preferred whatever
  // its position.
  test.each<[string, Verdict[], Verdict]>([
    [
      'one executed among requests that used no nonce',
      [nonceUsed, executed, nonceUsed],
      { ...executed, relayRequestId: b },
    ],
    [
      'one executed beside one not yet seen',
      [notYet, notYet, executed],
      { ...executed, relayRequestId: c },
    ],
    [
      'any request that may still execute keeps the call pending',
      [nonceUsed, notYet, nonceUsed],
      notYet,
    ],
    ['an incomplete read says more than "not yet"', [notYet, unknown, nonceUsed], unknown],
    [
      'none can execute, one of them reverted: that one',
      [nonceUsed, callFailed, nonceUsed],
      callFailed,
    ],
    ['none can execute, all expired', [expired, expired, expired], expired],
  ])('%s', (_name, verdicts, expected) => {
    // Ids go to verdicts by position, so an execution in second place must be reported under `b`
    // and one in third place under `c`.
    const ids = [a, b, c]
    expect(
      combineVerdicts(
        verdicts.map((verdict, index) => ({ relayRequestId: ids[index] as Hex, verdict })),
      ),
    ).toEqual(expected)
  })
})

describe('callAttempts', () => {
  const base = {
    chainId: '80002',
    relayRequestId: `0x${'03'.repeat(32)}` as Hex,
    from: `0x${'f0'.repeat(20)}` as const,
    nonce: 4n,
    validUntilTime: 9n,
    forwarderAddress: `0x${'f1'.repeat(20)}` as const,
    relayHubAddress: `0x${'f2'.repeat(20)}` as const,
    relayWorker: `0x${'a3'.repeat(20)}` as const,
    relayWorkerNonce: 30n,
  }
  test('is the call alone when it went to one relay', () => {
    // The result is a copy made without `earlier`, so it is compared by content, not identity.
    expect(callAttempts(base)).toEqual([base])
  })
  test('lists each earlier request once, in order, with the call last, all with its nonce', () => {
    // Gives ids 01, 02, 01 with worker nonces 10, 20, 10. The third repeats the first id and is
    // dropped, leaving 10 and 20 before the call's own 30. Attempts hold no forwarder nonce, so
    // the 4 in each result comes from `base`.
    const earlier = [1, 2, 1].map((n) => ({
      relayRequestId: `0x${`0${n}`.repeat(32)}` as Hex,
      relayWorker: `0x${`a${n}`.repeat(20)}` as const,
      relayWorkerNonce: BigInt(n * 10),
    }))
    const attempts = callAttempts({ ...base, earlier })
    expect(
      attempts.map((attempt) => [attempt.relayRequestId, attempt.relayWorkerNonce, attempt.nonce]),
    ).toEqual([
      [earlier[0]?.relayRequestId, 10n, 4n],
      [earlier[1]?.relayRequestId, 20n, 4n],
      [base.relayRequestId, 30n, 4n],
    ])
    // Each attempt has to stand as a call of its own; a leftover `earlier` would make it name its
    // sibling requests again.
    for (const attempt of attempts) expect(attempt).not.toHaveProperty('earlier')
  })
  test("a pending call's words name every request", () => {
    const earlier = [
      {
        relayRequestId: `0x${'01'.repeat(32)}` as Hex,
        relayWorker: base.relayWorker,
        relayWorkerNonce: 1n,
      },
    ]
    // The host may hold any of these ids, so the earlier one has to appear beside the call's own.
    const text = verdictText({ ...base, earlier }, { outcome: 'pending', reason: 'notYet' })
    expect(text).toContain(base.relayRequestId)
    expect(text).toContain(earlier[0]?.relayRequestId)
  })
})
