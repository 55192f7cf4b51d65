/*
 * Exercises the steps that build a page of activity: ordering and deduplicating transfers, testing
 * them against a bound, cutting them to the room left, and turning transfers and judged payments
 * into entries. Small builders make the transfers and payments around one fixed owner, with hashes
 * derived from numbers so that expected values can be written by hand. The later cases check how
 * the chain's entries and the pending ones divide the known payments between them.
 */
import { describe, expect, test } from 'vitest'
import type { Address } from '../core/address.js'
import type { Hex } from '../core/hex.js'
import type { RelayedCall, RelayedCallVerdict } from '../gsn/verdict/relayed_call_outcome.js'
import type { ActivityOwner } from './activity_entry.js'
import {
  chainEntries,
  cutPage,
  isBelow,
  type JudgedPayment,
  newestFirst,
  pendingEntries,
} from './activity_page.js'

const address = (digit: string) => `0x${digit.repeat(40)}` as Address
const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}` as Hex
const owner: ActivityOwner = {
  chainId: '80002',
  account: address('a'),
  token: address('1'),
  faucet: address('f'),
}

/**
 * The hash comes from block and log index, so block 30, log 0 gives hash(3000). Equal pairs give
 * equal hashes, and different pairs differ as long as log indexes stay below 100.
 */
function transfer(block: bigint, logIndex: number, from: Address, to: Address, amount = 5n) {
  return {
    transactionHash: hash(Number(block) * 100 + logIndex),
    blockNumber: block,
    logIndex,
    from,
    to,
    amount,
  }
}

/**
 * The id sets both the nonce and the relay request, so id 1 gives hash(1001). A claim carries the
 * faucet as its token, because pendingEntries takes a claim's counterparty from there.
 */
function payment(
  method: 'permit' | 'metaTransaction' | 'claim',
  verdict: RelayedCallVerdict,
  id = 1,
): JudgedPayment {
  const call = {
    chainId: '80002',
    relayRequestId: hash(1000 + id),
    from: owner.account,
    nonce: BigInt(id),
    payment: {
      method,
      token: method === 'claim' ? (owner.faucet as Address) : owner.token,
      receiver: address('b'),
      amount: 7n,
    },
  } as unknown as RelayedCall
  // A claim's amount of 100 differs from the 7 inside its call, which shows that entries take the
  // judged amount and not the call's.
  return { call, verdict, amount: method === 'claim' ? 100n : 7n }
}

describe('the activity page', () => {
  test('orders transfers newest first and lists a transfer to itself once', () => {
    // Listed twice below with the same hash and log index, the pair by which newestFirst
    // recognises a duplicate.
    const self = transfer(10n, 1, owner.account, owner.account)
    const found = newestFirst([
      transfer(9n, 3, address('b'), owner.account),
      self,
      transfer(10n, 4, owner.account, address('b')),
      self,
      transfer(11n, 0, owner.account, address('c')),
    ])
    expect(found.map((t) => [t.blockNumber, t.logIndex])).toEqual([
      [11n, 0],
      [10n, 4],
      [10n, 1],
      [9n, 3],
    ])
  })

  // A bound without a log index still includes its whole block. With one, the comparison is
  // strict, since that log was the last one taken: log 4 is out and log 3 is in. The block decides
  // first, so log 99 of block 9 lies below log 0 of block 10.
  test.each([
    [{ block: 10n }, transfer(10n, 9, owner.account, address('b')), true],
    [{ block: 10n, logIndex: 4 }, transfer(10n, 4, owner.account, address('b')), false],
    [{ block: 10n, logIndex: 4 }, transfer(10n, 3, owner.account, address('b')), true],
    [{ block: 10n, logIndex: 4 }, transfer(11n, 0, owner.account, address('b')), false],
    [{ block: 10n, logIndex: 0 }, transfer(9n, 99, owner.account, address('b')), true],
  ])('below %o: %o is still to list: %s', (bound, item, below) => {
    expect(isBelow(item, bound)).toBe(below)
  })

  const found = newestFirst([
    transfer(30n, 1, owner.account, address('b')),
    transfer(30n, 0, address('c'), owner.account),
    transfer(20n, 2, owner.account, address('b')),
  ])

  test.each([
    ['more than the room: resumes below the last one taken', 2, 2, { block: 30n, logIndex: 0 }],
    ['all of them: resumes below the searched blocks', 3, 3, { block: 14n }],
    ['no room: resumes where the page began', 0, 0, { block: 40n }],
  ])('a page that takes %s', (_, room, taken, resume) => {
    // The search went down to block 15 with start block 0, so taking all three resumes at 14. Room
    // for two ends on block 30, log 0, and the next page starts below that log. With no room there
    // is no last transfer, and the bound of 40 comes back unchanged.
    const page = cutPage(found, room, { block: 40n }, 15n, 0n)
    expect(page.taken).toHaveLength(taken)
    expect(page.resume).toEqual(resume)
  })

  test('a page whose search reached the start block has no next page', () => {
    expect(cutPage(found, 5, { block: 40n }, 0n, 0n).resume).toBeUndefined()
    expect(cutPage(found, 5, { block: 40n }, 7n, 7n).resume).toBeUndefined()
    // One block above the start is still left to search, so the listing goes on at block 7 itself.
    expect(cutPage(found, 5, { block: 40n }, 8n, 7n).resume).toEqual({ block: 7n })
  })

  test('names claims, transfers out and in, and their finality by block', () => {
    // The final block is 20 and counts as final itself, so only the transfer in block 30 is not.
    // With no known payments, finality rests on the block alone.
    const entries = chainEntries(
      [
        transfer(30n, 0, owner.account, address('b'), 5n),
        transfer(20n, 0, address('c'), owner.account, 3n),
        transfer(10n, 0, owner.faucet as Address, owner.account, 100n),
      ],
      owner,
      [],
      20n,
    )
    expect(
      entries.map(({ kind, counterparty, amount, final, status }) => ({
        kind,
        counterparty,
        amount,
        final,
        status,
      })),
    ).toEqual([
      {
        kind: 'transferOut',
        counterparty: address('b'),
        amount: 5n,
        final: false,
        status: 'executed',
      },
      {
        kind: 'transferIn',
        counterparty: address('c'),
        amount: 3n,
        final: true,
        status: 'executed',
      },
      { kind: 'claim', counterparty: owner.faucet, amount: 100n, final: true, status: 'executed' },
    ])
    expect(entries.every((entry) => entry.method === undefined)).toBe(true)
  })

  test("a transfer that a known payment's executed transaction carried is that payment's one entry", () => {
    const out = transfer(30n, 0, owner.account, address('b'))
    // The hash is upper case because the lookup must ignore the case of a verdict's hash;
    // hash(3000) ends in bb8, so it has letters to change. The relay request differs from the
    // call's own hash(1001), to show that the verdict's one wins.
    const executed = payment('permit', {
      outcome: 'executed',
      transactionHash: out.transactionHash.toUpperCase().replace('0X', '0x') as Hex,
      relayRequestId: hash(77),
      blockNumber: 30n,
      final: false,
    })
    const known = [executed]
    const [entry] = chainEntries([out], owner, known, 40n)
    // Block 30 is below the final block 40, yet the entry is not final: a known payment's verdict
    // overrides the block comparison.
    expect(entry).toMatchObject({ method: 'permit', relayRequestId: hash(77), final: false })
    // Executed at or below the searched top, it is not listed again among the pending ones.
    expect(pendingEntries(known, owner, 30n)).toEqual([])
    // Executed above it, the search cannot reach it: it is listed there, once.
    expect(pendingEntries(known, owner, 29n)).toMatchObject([
      { status: 'executed', transactionHash: executed.verdict.transactionHash, blockNumber: 30n },
    ])
  })

  test('lists pending and never-executed payments newest first, with what they pay', () => {
    // Payments go in oldest first, ids 1 to 4, and come out reversed. None is executed, so the
    // searched top of 50 filters nothing out.
    const entries = pendingEntries(
      [
        payment('claim', { outcome: 'pending', reason: 'notYet' }, 1),
        payment(
          'metaTransaction',
          { outcome: 'notExecuted', reason: 'expired', final: true, blockNumber: 9n },
          2,
        ),
        payment(
          'permit',
          {
            outcome: 'notExecuted',
            reason: 'nonceUsed',
            final: false,
            transactionHash: hash(5),
            blockNumber: 40n,
          },
          3,
        ),
        payment(
          'permit',
          {
            outcome: 'notExecuted',
            reason: 'callFailed',
            final: true,
            transactionHash: hash(6),
            blockNumber: 41n,
          },
          4,
        ),
      ],
      owner,
      50n,
    )
    expect(
      entries.map(({ method, status, final, amount, transactionHash, blockNumber }) => ({
        method,
        status,
        final,
        amount,
        transactionHash,
        blockNumber,
      })),
    ).toEqual([
      // Its own transaction reverted: mined, where.
      {
        method: 'permit',
        status: 'notExecuted',
        final: true,
        amount: 7n,
        transactionHash: hash(6),
        blockNumber: 41n,
      },
      // Another request's transaction used its nonce: that one is not its own.
      {
        method: 'permit',
        status: 'notExecuted',
        final: false,
        amount: 7n,
        transactionHash: undefined,
        blockNumber: undefined,
      },
      {
        method: 'metaTransaction',
        status: 'notExecuted',
        final: true,
        amount: 7n,
        transactionHash: undefined,
        blockNumber: undefined,
      },
      {
        method: 'claim',
        status: 'pending',
        final: false,
        amount: 100n,
        transactionHash: undefined,
        blockNumber: undefined,
      },
    ])
    // The claim went in first and so comes out last. A pending verdict names no relay request, so
    // the call's own is used.
    expect(entries[3]).toMatchObject({
      kind: 'claim',
      counterparty: owner.faucet,
      relayRequestId: hash(1001),
    })
  })
})
