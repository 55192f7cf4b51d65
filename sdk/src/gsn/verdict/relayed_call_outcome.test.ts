import { describe, expect, test } from 'vitest'
import type { Hex } from '../../core/hex.js'
import {
  callAttempts,
  combineVerdicts,
  isRetrySafe,
  type RelayedCallVerdict,
  verdictText,
} from './relayed_call_outcome.js'

const carrier = `0x${'c4'.repeat(32)}` as Hex
const other = `0x${'e1'.repeat(32)}` as Hex

describe('isRetrySafe and verdictText', () => {
  test.each([
    ['a final "notExecuted"', { outcome: 'notExecuted', reason: 'nonceUsed', final: true }, true],
    // A replacement signed under the same nonce with a later deadline may still be live.
    ['a final expiry', { outcome: 'notExecuted', reason: 'expired', final: true }, false],
    [
      'a "notExecuted" whose block is not final yet',
      { outcome: 'notExecuted', reason: 'nonceUsed', blockNumber: 9n, final: false },
      false,
    ],
    ['a "notExecuted" of unknown finality', { outcome: 'notExecuted', reason: 'expired' }, false],
    ['a pending call', { outcome: 'pending', reason: 'unknown' }, false],
    ['a final "executed"', { outcome: 'executed', transactionHash: carrier, final: true }, false],
  ] as const)(
    'only a final "notExecuted" of a used nonce is safe to send again: %s',
    (_name, verdict, safe) => {
      expect(isRetrySafe(verdict)).toBe(safe)
    },
  )

  test('says in words what the host may do, with the id and the deadline', () => {
    const named = {
      relayRequestId: `0x00000000${'ab'.repeat(28)}` as Hex,
      validUntilTime: 1_700_172_800n,
    }
    expect(verdictText(named, { outcome: 'pending', reason: 'notYet' })).toBe(
      `the relayed call ${named.relayRequestId} has not been executed, but it may still execute until 2023-11-16T22:13:20Z: do not send it again before then; resend it with "replaces" so that at most one of the two can execute`,
    )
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
    // An expiry is final, yet a replacement under the same nonce may be live: "replaces" is the way on.
    const expired = verdictText(named, { outcome: 'notExecuted', reason: 'expired', final: true })
    expect(expired).toMatch(
      /expired at 2023-11-16T22:13:20Z.*do not send it again without "replaces"/,
    )
    expect(expired).not.toContain('safe to send')
    expect(
      verdictText(named, {
        outcome: 'executed',
        reason: 'executedByAnother',
        transactionHash: carrier,
      }),
    ).toMatch(/another request of the same payment used its forwarder nonce and moved the tokens/)
    // No deadline: nothing to wait for but the chain.
    expect(
      verdictText({ ...named, validUntilTime: 0n }, { outcome: 'pending', reason: 'notYet' }),
    ).toMatch(/but it may still execute: do not send it again; resend it with "replaces"/)
  })
})

describe('combineVerdicts over the requests of one call', () => {
  const a = `0x${'a1'.repeat(32)}` as Hex
  const b = `0x${'b2'.repeat(32)}` as Hex
  const c = `0x${'c3'.repeat(32)}` as Hex
  type Verdict = RelayedCallVerdict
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
    [
      "one of the call's own requests that ran says more than another of the same payment",
      [{ ...executed, reason: 'executedByAnother' }, executed, notYet],
      { ...executed, relayRequestId: b },
    ],
    [
      'another request of the same payment is named by its transaction, not by one of the ids',
      [nonceUsed, { ...executed, reason: 'executedByAnother' }, notYet],
      { ...executed, reason: 'executedByAnother' },
    ],
    [
      'none can execute: as of the latest deciding block, by its hash',
      [
        { ...nonceUsed, blockNumber: 9n, blockHash: carrier },
        { ...nonceUsed, blockNumber: 12n, blockHash: other },
        { ...expired, blockNumber: 10n },
      ],
      { ...expired, blockNumber: 12n, blockHash: other },
    ],
  ])('%s', (_name, verdicts, expected) => {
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
    expect(callAttempts(base)).toEqual([base])
  })
  test('lists each earlier request once, in order, with the call last, all with its nonce', () => {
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
    const text = verdictText({ ...base, earlier }, { outcome: 'pending', reason: 'notYet' })
    expect(text).toContain(base.relayRequestId)
    expect(text).toContain(earlier[0]?.relayRequestId)
  })
})
