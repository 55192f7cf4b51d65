/*
 * Proves that a relayed call is confirmed by the hub event that carries its request id, not by the
 * transaction hash the relay answered. Each test scripts the answers of the fake peer through
 * `scenario`, runs `relay`, and checks the hash or error that comes back, often together with the
 * exact order of requests. The scripted handlers receive the recorded POST, because the logs they
 * answer must carry the id of the request just signed. Code outside those handlers reads the POST
 * as `peer.requests[3]`, so it relies on exactly three requests going out before it.
 */
import { encodeEventTopics, type Hex, keccak256 } from 'viem'
import { describe, expect, test } from 'vitest'
import { errorText } from '../../../../platform/errors.js'
import { consoleLines } from '../../../../test/console_lines.js'
import {
  json,
  type PeerReply,
  type RecordedRequest,
  rpcResult,
} from '../../../../test/http_fake.js'
import {
  carrier,
  claim,
  failure,
  found,
  hub,
  hubAbi,
  never,
  peer,
  receipt,
  rejectedLog,
  relay,
  relayedLog,
  reportedWorker,
  requestIdOf,
  scenario,
  sequence,
  signedTx,
  testConfig,
  upToPost,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'

useRelayPeer()

describe('confirmation by effect', () => {
  const poll = 'eth_getTransactionReceipt'
  // Compared as a whole array below, so it must hold only what the running test printed.
  const lines = consoleLines()

  /**
   * Checks that one receipt poll was answered by a transaction that is not the carrier, that
   * `searches` searches of the hub events found the carrier, whose receipt was read next, and
   * that one line said the relay replaced the transaction.
   */
  function expectCarrierFound(searches: number): void {
    // The block number and the worker's count fix where the search starts and are read once,
    // however many searches follow. One count read means the walk back ends at the first block it
    // tries.
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      'eth_blockNumber',
      'eth_getTransactionCount',
      ...Array<string>(searches).fill('eth_getLogs'),
      poll,
    ])
    // The event alone does not finish the wait: the last request must be for the carrier's own
    // receipt, from which the outcome is judged.
    expect(peer.requests.at(-1)?.rpcParams).toEqual([carrier])
    expect(lines).toEqual([
      `The relay replaced transaction ${keccak256(signedTx)} with ${carrier}, which carried the relayed call`,
    ])
  }

  // The search begins only when the null polls exceed the setting. One null poll exceeds neither 1
  // nor 5, so both cases must send the same requests and no eth_getLogs.
  test.each([1, 5])(
    'sends the requests of today when the receipt comes at the second poll (search after %i)',
    async (eventSearchAfterPolls) => {
      peer.script(
        scenario({
          // Polls are numbered from 1: poll 1 gets null and poll 2 the receipt with the request's
          // event.
          receipt: (r, n, post) => rpcResult(r, n < 2 ? null : receipt('0x1', [relayedLog(post)])),
        }),
      )
      expect(await relay(testConfig(), claim(), { eventSearchAfterPolls })).toBe(
        keccak256(signedTx),
      )
      expect(sequence()).toEqual([...upToPost, poll, poll])
      expect(lines).toEqual([])
    },
  )

  // The faults strike at different levels: the HTTP status, the JSON-RPC answer, the connection
  // and the shape of the result. None may end the wait, since by then the transaction may already
  // be on its way.
  test.each([
    [
      'an HTTP 502',
      (_r: RecordedRequest) => ({ status: 502, body: '<html>bad gateway</html>' }) as PeerReply,
    ],
    [
      'a JSON-RPC error',
      (r: RecordedRequest) =>
        json({
          jsonrpc: '2.0',
          id: JSON.parse(r.text).id,
          error: { code: -32000, message: 'busy' },
        }),
    ],
    ['a dropped connection', (_r: RecordedRequest) => 'reset' as PeerReply],
    ['an unreadable receipt', (r: RecordedRequest) => rpcResult(r, 'not a receipt')],
  ])('counts a poll that fails with %s as an empty poll', async (_name, fault) => {
    peer.script(
      scenario({
        // Only the first poll is faulty. Had the fault been thrown to the caller, the second poll,
        // which holds the receipt, would not be sent.
        receipt: (r, n, post) =>
          n === 1 ? fault(r) : rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    expect(await relay()).toBe(keccak256(signedTx))
    expect(sequence()).toEqual([...upToPost, poll, poll])
  })

  // None of these answers yields a usable signed transaction, so there is no hash to poll for and
  // the chain must be asked directly.
  test.each([
    [
      'a 504 page',
      () =>
        ({ status: 504, headers: { 'content-type': 'text/html' }, body: '<html/>' }) as PeerReply,
    ],
    ['an error answer', () => json({ error: 'internal error' })],
    ['a garbled "signedTx"', () => json({ signedTx: '0xzz' })],
    ['a dropped connection', () => 'reset' as PeerReply],
  ])(
    'answers the carrying transaction after %s when the chain shows the call executed',
    async (_name, answer) => {
      peer.script(
        scenario({
          relay: answer,
          logs: (r, post) => rpcResult(r, [found(relayedLog(post))]),
        }),
      )
      expect(await relay()).toBe(carrier)
      // No receipt is polled here: the event found by the final check is enough to answer with the
      // carrier's hash.
      expect(sequence()).toEqual([
        ...upToPost,
        'eth_getBlockByNumber',
        'eth_call',
        'eth_blockNumber',
        'eth_getTransactionCount',
        'eth_getLogs',
      ])
      expect(lines).toHaveLength(1)
      // A string given to toMatch is looked for as a substring, so the match stops after the eight
      // leading zero digits of the request id.
      expect(lines[0]).toMatch(`but transaction ${carrier} carried the relayed call 0x00000000`)
    },
  )

  test('searches the hub events only after the set number of null polls, from the block before the POST', async () => {
    // The worker's count was 41 before the POST; it is 43 at the latest block 0x20 and 42 at 0x1f.
    const counts: Record<string, string> = { latest: '0x29', '0x20': '0x2b', '0x1f': '0x2a' }
    peer.script(
      scenario({
        ...never,
        // The second RPC parameter names the block. Block 0x1e is not in the table and falls back
        // to 0x29, which is 41, the count before the POST; that is where the walk back stops.
        count: (r) => rpcResult(r, counts[String(r.rpcParams?.[1])] ?? '0x29'),
      }),
    )
    const error = await failure(
      relay(testConfig(), claim(), { eventSearchAfterPolls: 2, pollLimit: 5 }),
    )
    expect(error).toMatchObject({ code: 'RECEIPT_TIMEOUT' })
    // The five polls of the limit are three receipt polls, then two rounds of a search followed by
    // a receipt poll. Null poll 3 is the first to exceed the setting of 2. The final check
    // searches once more but reuses the start block, so it reads no further counts.
    expect(sequence()).toEqual([
      ...upToPost,
      poll,
      poll,
      poll,
      'eth_blockNumber',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'eth_getLogs',
      poll,
      'eth_getLogs',
      poll,
      'eth_getBlockByNumber',
      'eth_call',
      'eth_getLogs',
    ])
    // The first count read belongs to building the request, before the POST, and is not part of
    // the walk back.
    const probes = peer.requests.filter((r) => r.rpcMethod === 'eth_getTransactionCount').slice(1)
    expect(probes.map((r) => r.rpcParams)).toEqual(
      ['0x20', '0x1f', '0x1e'].map((block) => [reportedWorker.toLowerCase(), block]),
    )
    const post = peer.requests[3] as RecordedRequest
    const searches = peer.requests.filter((r) => r.rpcMethod === 'eth_getLogs')
    // The first topic of a log is the hash of its event's signature. The cast is needed because
    // `name` is a plain string, not one of the ABI's event names.
    const topic = (name: string) =>
      (
        encodeEventTopics({
          abi: hubAbi,
          eventName: name,
        } as never) as Hex[]
      )[0]
    // The polls search to the latest block; the final check, to the block it read.
    for (const [index, search] of searches.entries())
      expect(search.rpcParams).toEqual([
        {
          address: hub.toLowerCase(),
          fromBlock: '0x1e',
          toBlock: index === searches.length - 1 ? '0x20' : 'latest',
          topics: [
            [topic('TransactionRelayed'), topic('TransactionRejectedByPaymaster')],
            null,
            null,
            requestIdOf(post),
          ],
        },
      ])
  })

  test('completes with the hash of the transaction that carried the call, and says so in one line', async () => {
    const progress: Array<Hex | undefined> = []
    // The search finds two events of one request in different transactions, and the executed one
    // must win over the rejection.
    peer.script(
      scenario({
        ...never,
        // A later rejection of the same request by another relay does not undo the call.
        logs: (r, post) =>
          rpcResult(r, [found(relayedLog(post)), found(rejectedLog(post), `0x${'e1'.repeat(32)}`)]),
        // Any hash but the carrier's gets null, so following the rejecting transaction would not
        // complete the call. This handler is not given the POST and takes it from the recorded
        // requests.
        otherReceipt: (r) =>
          rpcResult(
            r,
            r.rpcParams?.[0] === carrier
              ? {
                  ...receipt('0x1', [relayedLog(peer.requests[3] as RecordedRequest)]),
                  transactionHash: carrier,
                }
              : null,
          ),
      }),
    )
    const hash = await relay(testConfig(), claim(), {
      eventSearchAfterPolls: 0,
      onProgress: (p) => progress.push(p.transactionHash),
    })
    expect(hash).toBe(carrier)
    expectCarrierFound(1)
    // The host's last progress report must name the carrier too, not the replaced transaction.
    expect(progress.at(-1)).toBe(carrier)
  })

  test('keeps searching the events when the answered transaction carries nothing of the request', async () => {
    let searches = 0
    peer.script(
      scenario({
        // The relay answered a transaction of its worker that was mined before.
        receipt: (r) => rpcResult(r, receipt('0x1', [])),
        // The first search finds nothing and the second finds the event, so one empty search must
        // not end the wait.
        logs: (r, post) => rpcResult(r, ++searches < 2 ? [] : [found(relayedLog(post))]),
        otherReceipt: (r) =>
          rpcResult(r, receipt('0x1', [relayedLog(peer.requests[3] as RecordedRequest)])),
      }),
    )
    expect(await relay(testConfig(), claim(), { pollLimit: 5 })).toBe(carrier)
    // A receipt without the request's event starts the search at once, and the answered
    // transaction is not polled again between the two searches.
    expectCarrierFound(2)
  })

  test.each([
    ['a reverted transaction', 'relayed', '0x0', 'TRANSACTION_REVERTED'],
    ['a relayed call whose status is not OK', 'failed', '0x1', 'RELAYED_CALL_FAILED'],
    ['a rejection by the paymaster', 'rejected', '0x1', 'RELAYED_CALL_REJECTED'],
  ] as const)(
    'fails on %s in the carrying transaction, naming it',
    async (_name, kind, status, code) => {
      // The second argument is the status in the event: 1 for a failed call, 0 for OK. The
      // reverted case keeps 0, so its failure can come only from the receipt status 0x0.
      const logOf = (post: RecordedRequest) =>
        kind === 'rejected' ? rejectedLog(post) : relayedLog(post, kind === 'failed' ? 1 : 0)
      peer.script(
        scenario({
          ...never,
          logs: (r, post) => rpcResult(r, [found(logOf(post))]),
          otherReceipt: (r) =>
            rpcResult(r, receipt(status, [logOf(peer.requests[3] as RecordedRequest)])),
        }),
      )
      // With a setting of 0, the first null poll already starts the search.
      const error = await failure(relay(testConfig(), claim(), { eventSearchAfterPolls: 0 }))
      expect(error).toBeInstanceOf(RelayedCallError)
      expect(error).toMatchObject({ code, stage: 'receipt', transactionHash: carrier })
      expect(errorText(error)).toContain(carrier)
      // The replacement line goes with a completed call; on failure the error itself names the
      // carrier.
      expect(lines).toEqual([])
    },
  )
})
