/*
 * Pins down how a relayed call ends when its receipt polls run out: with a hash, or with a
 * RECEIPT_TIMEOUT error whose outcome says whether the request may still execute. Each test
 * scripts a fake node, runs `relay` with a poll limit of 1 or 2, and checks the verdict against
 * the evidence given: the forwarder nonce at a block, the block's time and the logged events.
 * Answers that depend on the posted request read it back from the recorded POST when asked.
 */
import type { Hex } from 'viem'
import { describe, expect, test } from 'vitest'
import { errorText } from '../../../../platform/errors.js'
import { consoleLines } from '../../../../test/console_lines.js'
import { json, type RecordedRequest, rpcResult } from '../../../../test/http_fake.js'
import {
  carrier,
  claim,
  failure,
  faucet,
  found,
  hub,
  never,
  nonceAnswer,
  peer,
  receipt,
  rejectedLog,
  relay,
  relayCallInput,
  relayedLog,
  scenario,
  sequence,
  testConfig,
  upToPost,
  useRelayPeer,
  validUntil,
} from '../../../../test/relay_client_fixture.js'
import { useSettings } from '../../core/settings.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'

useRelayPeer()

/** The last POST /relay the peer saw. */
const posted = () =>
  peer.requests.filter((r) => r.path === '/relay-svc/relay').at(-1) as RecordedRequest

describe('confirmation by effect at the poll limit', () => {
  const poll = 'eth_getTransactionReceipt'
  const lines = consoleLines()

  const movedBlock = `0x${'b7'.repeat(32)}`
  // Differs from `carrier`, which the log search finds, so the hash in a verdict shows that the
  // evidence came from the block where the nonce moved.
  const usedIn = `0x${'d5'.repeat(32)}` as Hex
  /**
   * The transaction that used the nonce, as the block where it moved lists
   * it: a `relayCall` of the posted request (this one), or of the same
   * sender's request under the same nonce with another signature (another).
   */
  const usedTransaction = (post: RecordedRequest, by: 'own' | 'other') => {
    const { relayRequest, metadata } = JSON.parse(post.text)
    const signature = by === 'own' ? metadata.signature : `0x${'5a'.repeat(65)}`
    return { hash: usedIn, to: hub, input: relayCallInput(relayRequest, signature) }
  }
  /** The sender's relayed call that used the nonce: another request (status OK), or this one (failed). */
  const usedLog = (post: RecordedRequest, by: 'own' | 'other') => {
    const log = relayedLog(post, by === 'own' ? 1 : 0)
    if (by === 'own') return log
    // Four zero bytes and 28 of 0xe9 fill the 32 bytes of a topic. The first three topics stay, so
    // only the fourth sets this log's topics apart from the posted request's.
    const other = `0x00000000${'e9'.repeat(28)}`
    return { ...log, topics: [...log.topics.slice(0, 3), other] as unknown as typeof log.topics }
  }
  const before = `0x${(validUntil - 1).toString(16)}`
  // The deadline itself: a block stamped exactly `validUntil` already counts as expired, while
  // `before`, one second earlier, does not.
  const after = `0x${validUntil.toString(16)}`
  const broken = (r: RecordedRequest) =>
    json({ jsonrpc: '2.0', id: JSON.parse(r.text).id, error: { code: -32000, message: 'down' } })
  // The posted request signs nonce 5, so 5n means unused and 6n means used. The optional keys
  // choose the evidence: `usedBy` puts a transaction in the block where the nonce moved, `status`
  // lets the log search find this request's failed call, `logs` breaks that search, and `rejected`
  // yields a paymaster rejection. `retrySafe` is true only in the rows that name the transaction
  // which used the nonce; a moved nonce alone leaves the call pending.
  test.each([
    [
      'not moved, not expired: pending',
      { nonce: 5n, timestamp: before },
      { outcome: 'pending', retrySafe: false },
      /may still execute until 2023-11-16T22:13:20Z: do not send it again/,
    ],
    [
      'not moved, expired: not executed, final, and yet no licence to send it again',
      { nonce: 5n, timestamp: after },
      { outcome: 'notExecuted', retrySafe: false, verdict: { reason: 'expired', final: true } },
      /never can be \(it expired at 2023-11-16T22:13:20Z\), but a request that replaced it .*resend it with "replaces"/,
    ],
    [
      'moved with no event at all, an empty answer being no evidence: pending',
      { nonce: 6n, timestamp: before },
      { outcome: 'pending', retrySafe: false },
      /as far as the node could tell/,
    ],
    [
      'moved, expired, with no event at all: still no evidence',
      { nonce: 6n, timestamp: after },
      { outcome: 'pending', retrySafe: false },
      /as far as the node could tell/,
    ],
    [
      'moved by another request of the sender in the block where it moved, which paid nothing: another request used the nonce',
      { nonce: 6n, timestamp: before, usedBy: 'other' },
      { outcome: 'notExecuted', retrySafe: true, transactionHash: usedIn },
      /never can be \(another request used its forwarder nonce in transaction 0xd5d5/,
    ],
    [
      'moved by a failed call of this request in the block where it moved, which the search missed',
      { nonce: 6n, timestamp: before, usedBy: 'own' },
      { outcome: 'notExecuted', retrySafe: true, transactionHash: usedIn },
      /never can be \(its call reverted in transaction 0xd5d5/,
    ],
    [
      'moved with a failed call of the id',
      { nonce: 6n, timestamp: before, status: 1 },
      { outcome: 'notExecuted', retrySafe: true, transactionHash: carrier },
      /never can be \(its call reverted in transaction 0xc4c4/,
    ],
    [
      'moved, but the events cannot be searched: never a verdict on the nonce alone',
      { nonce: 6n, timestamp: before, logs: 'broken' },
      { outcome: 'pending', retrySafe: false },
      /as far as the node could tell/,
    ],
    [
      'not moved, valid, with a rejection by the paymaster',
      { nonce: 5n, timestamp: before, rejected: true },
      { outcome: 'pending', retrySafe: false },
      /the paymaster rejected it once/,
    ],
  ] as const)('the poll-limit error with the nonce %s', async (_name, chain, expected, message) => {
    const { nonce, timestamp } = chain
    peer.script(
      scenario({
        ...never,
        // Before the POST the forwarder answers 5 at "latest"; it moves at block 0x1c.
        call: (r) => {
          const at = r.rpcParams?.[1]
          // `latest` is ruled out before `BigInt`, which throws on text that is not a number. With
          // `nonce` 6n, a read at 0x1b gives 5 and one at 0x1c gives 6, so the block of the move
          // can be found by number.
          const moved = typeof at === 'string' && at !== 'latest' && BigInt(at) >= 0x1cn
          return rpcResult(r, nonceAnswer(moved ? nonce : 5n))
        },
        // The node's finalized block is its head: every verdict it shows is final.
        // The block where the nonce moved lists the transaction that used it.
        block: (r) =>
          rpcResult(r, {
            number: ['latest', 'finalized'].includes(String(r.rpcParams?.[0]))
              ? '0x20'
              : r.rpcParams?.[0],
            timestamp,
            hash: movedBlock,
            ...('usedBy' in chain && {
              transactions:
                r.rpcParams?.[1] === true ? [usedTransaction(posted(), chain.usedBy)] : [usedIn],
            }),
          }),
        ...('usedBy' in chain && {
          // The carrying transaction succeeds ('0x1') even where the call inside it failed: only
          // the status in the log tells that.
          otherReceipt: (r: RecordedRequest) =>
            rpcResult(r, {
              ...receipt('0x1', [usedLog(posted(), chain.usedBy)]),
              transactionHash: usedIn,
              blockHash: movedBlock,
            }),
        }),
        // A query for the moved block alone gets the log. Any other query in a `usedBy` row falls
        // through to the empty list, since no other key is set there, so the wider search misses
        // what the block holds.
        logs: (r, post) =>
          'usedBy' in chain &&
          (r.rpcParams?.[0] as { blockHash?: string })?.blockHash === movedBlock
            ? rpcResult(r, [
                { ...found(usedLog(post, chain.usedBy), usedIn), blockHash: movedBlock },
              ])
            : 'logs' in chain
              ? broken(r)
              : rpcResult(
                  r,
                  'status' in chain
                    ? [found(relayedLog(post, chain.status))]
                    : 'rejected' in chain
                      ? [found(rejectedLog(post))]
                      : [],
                ),
      }),
    )
    const error = await failure(
      relay(testConfig(), claim(), { pollLimit: 2, payment: { method: 'claim', token: faucet } }),
    )
    expect(error).toBeInstanceOf(RelayedCallError)
    // Code, stage and `mayHaveReachedRelay` are the same in every row, even where the call is
    // known not to have executed, so a caller has to decide by `outcome` and `retrySafe`.
    expect(error).toMatchObject({
      code: 'RECEIPT_TIMEOUT',
      ...expected,
      stage: 'receipt',
      mayHaveReachedRelay: true,
    })
    // The record holds what was signed: the nonce stays 5 even in the rows where the chain has
    // moved on to 6.
    expect((error as RelayedCallError).call).toMatchObject({
      nonce: 5n,
      validUntilTime: BigInt(validUntil),
      relayWorkerNonce: 41n,
    })
    expect(errorText(error)).toMatch(message)
  })

  // The deadline passes in block 0x1e (30) and the head is 0x20 (32), so only two blocks lie on
  // top: too few at the default depth, enough at a depth of 0. A finalized block of 32 covers
  // block 30 too, but counts only on a node that serves the call's chain.
  test.each([
    ['a node with no finalized block, at the default depth', {}, {}, false],
    ['a node whose finalized block lags, at a depth of 0', { confirmationDepth: 0 }, {}, true],
    [
      'a node whose finalized block is its head, at the default depth',
      {},
      { finalized: '0x20' },
      true,
    ],
    [
      'a node of another chain whose finalized block is its head',
      {},
      { finalized: '0x20', chainId: '0x89' },
      false,
    ],
  ] as const)('an expired request on %s: final %s', async (_name, settings, node, final) => {
    useSettings(settings)
    try {
      peer.script(
        scenario({
          ...never,
          // The deadline passes at block 0x1e, which decides the expiry.
          block: (r) => {
            const at = String(r.rpcParams?.[0])
            const number = at === 'finalized' ? ('finalized' in node ? node.finalized : '0x0') : at
            // The tags are compared first because `BigInt` throws on them. By number, 0x1d (29) is
            // before the deadline and 0x1e (30) is past it.
            const past = at === 'latest' || at === 'finalized' || BigInt(at) >= 0x1en
            return rpcResult(r, {
              number: number === 'latest' ? '0x20' : number,
              timestamp: past ? after : before,
              hash: movedBlock,
            })
          },
          ...('chainId' in node && { chainId: (r: RecordedRequest) => rpcResult(r, node.chainId) }),
        }),
      )
      const error = await failure(relay(testConfig(), claim(), { pollLimit: 2 }))
      // Final or not, an expiry is no licence to send again: "replaces" is.
      expect(error).toMatchObject({ outcome: 'notExecuted', retrySafe: false, verdict: { final } })
      expect(errorText(error)).toMatch(
        final
          ? /never can be .*do not send it again without "replaces"/
          : /\(30\) is not final yet: do not send it again/,
      )
    } finally {
      // The settings outlive the test, so they are cleared even after a failed expectation; a
      // depth of 0 would otherwise reach later tests.
      useSettings({})
    }
  })

  // With one poll allowed and the search due only after five, the event can be found by nothing
  // but the last look at the limit.
  test('looks for the events once more at the poll limit, even before the search would start', async () => {
    peer.script(
      scenario({
        ...never,
        // The moved nonce shows only at block 0x20 by number; a read at `latest` gets 5, as if the
        // request were still unused.
        call: (r) => rpcResult(r, nonceAnswer(r.rpcParams?.[1] === '0x20' ? 6n : 5n)),
        logs: (r, post) => rpcResult(r, [found(relayedLog(post))]),
        otherReceipt: (r) =>
          rpcResult(r, receipt('0x1', [relayedLog(peer.requests[3] as RecordedRequest)])),
      }),
    )
    const hash = await relay(testConfig(), claim(), { pollLimit: 1, eventSearchAfterPolls: 5 })
    expect(hash).toBe(carrier)
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      'eth_getBlockByNumber',
      'eth_call',
      'eth_blockNumber',
      'eth_getTransactionCount',
      'eth_getLogs',
      poll,
    ])
    expect(lines).toHaveLength(1)
  })

  test('the poll-limit error says what the node could not tell, and never that a retry is safe', async () => {
    peer.script(
      scenario({
        ...never,
        // Signing needs the nonce, so the read before the POST is answered. The POST is the fourth
        // request, and from then on this read fails like the block and log reads, which leaves
        // nothing to judge by.
        call: (r) =>
          r.rpcParams?.[1] === 'latest' && peer.requests.length < 4
            ? rpcResult(r, nonceAnswer(5n))
            : broken(r),
        block: broken,
        logs: broken,
      }),
    )
    const error = await failure(relay(testConfig(), claim(), { pollLimit: 2 }))
    expect(error).toMatchObject({ code: 'RECEIPT_TIMEOUT', outcome: 'pending', retrySafe: false })
    expect(errorText(error)).toMatch(/as far as the node could tell.*may still execute/)
  })
})
