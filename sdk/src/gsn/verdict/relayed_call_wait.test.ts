/*
 * Runs `waitForRelayedCall` against a local HTTP node that never shows a receipt, so each wait
 * here ends in a thrown `RelayedCallError`. Time is simulated: one clock object supplies `now`,
 * `sleep` and the RPC client, and its counter moves with pauses and node reads, so long waits
 * finish without real waiting. The tests compare the recorded pauses, the order of RPC methods and
 * the elapsed clock time with what the pace settings call for.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { httpFake } from '../../../../test/http_fake.js'
import type { Hex } from '../../core/hex.js'
import { getEthClient } from '../../rpc/json_rpc_client.js'
import type { RelayedCall } from './relayed_call_outcome.js'
import { RelayedCallError } from './relayed_call_outcome.js'
import { waitForRelayedCall } from './relayed_call_wait.js'

const transactionHash = `0x${'ab'.repeat(32)}` as Hex
/**
 * The nonces agree with the fake node: `eth_call` answers 5 and `eth_getTransactionCount` answers
 * 3. Keep both sides in step, since the pace test expects the outcome "pending".
 */
const call: RelayedCall = {
  chainId: '80002',
  relayRequestId: `0x00000000${'cd'.repeat(28)}` as Hex,
  from: `0x${'a1'.repeat(20)}`,
  nonce: 5n,
  validUntilTime: 4_000_000_000n,
  forwarderAddress: `0x${'f1'.repeat(20)}`,
  relayHubAddress: `0x${'f2'.repeat(20)}`,
  relayWorker: `0x${'f3'.repeat(20)}`,
  relayWorkerNonce: 3n,
}

/** A node that never has a receipt and answers every other read as an empty chain would. */
let node: Awaited<ReturnType<typeof httpFake>>
beforeAll(async () => {
  node = await httpFake((request, response) => {
    const { id, method } = JSON.parse(request.body) as { id: number; method: string }
    const results: Record<string, unknown> = {
      eth_getTransactionReceipt: null,
      eth_getBlockByNumber: { number: '0x10', timestamp: '0x10' },
      eth_call: `0x${'0'.repeat(63)}5`,
      eth_blockNumber: '0x10',
      eth_getTransactionCount: '0x3',
      eth_getLogs: [],
    }
    response.setHeader('content-type', 'application/json')
    // A method outside the table is answered with null rather than an error; echoing `id` ties the
    // answer to its request.
    response.end(JSON.stringify({ jsonrpc: '2.0', id, result: results[method] ?? null }))
  })
})
afterAll(() => node.close())

/** A clock that moves only when told: by a pause, and by `perRead` for every node read. */
function testClock(perRead = 0) {
  let now = 1_700_000_000_000
  const sleeps: number[] = []
  const reads: string[] = []
  const fetchThroughClock: typeof fetch = async (input, init) => {
    // The clock moves after the wait has let the request through, so a read can start before the
    // deadline and end past it.
    now += perRead
    reads.push((JSON.parse(String(init?.body)) as { method: string }).method)
    return fetch(input, init)
  }
  return {
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms)
      now += ms
    },
    sleeps,
    reads,
    client: getEthClient(node.url, { timeoutMs: 5_000, fetch: fetchThroughClock }),
  }
}

async function waitFailure(promise: Promise<unknown>): Promise<RelayedCallError> {
  // A wait that completes becomes `undefined` here and fails the next assertion, so an unexpected
  // success cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(RelayedCallError)
  return error as RelayedCallError
}

describe('waitForRelayedCall', () => {
  // Five polls leave at most four pauses, because the last poll ends the loop before pausing. With
  // 100 ms reads a quick pause is 250 - 100 = 150; with 300 ms reads it is negative, so polls 1
  // and 2 record no sleep and only polls 3 and 4 do. The search threshold of 99 keeps each poll to
  // a single read.
  test.each([
    ['no quick polls: every pause is the interval', { quickPolls: 0 }, [2000, 2000, 2000, 2000]],
    ['two quick polls, then the interval', { quickPolls: 2 }, [250, 250, 2000, 2000]],
    [
      'quick polls never pause longer than the interval',
      { quickPolls: 9, pollIntervalMs: 200 },
      [200, 200, 200, 200],
    ],
    [
      'a quick pause of its own',
      { quickPolls: 1, quickPollIntervalMs: 100 },
      [100, 2000, 2000, 2000],
    ],
    [
      'quick polls start a quick pause apart: a slow read shortens the pause after it',
      { quickPolls: 3, perRead: 100 },
      [150, 150, 150, 2000],
    ],
    [
      'a read slower than the quick pause is followed by the next poll at once',
      { quickPolls: 2, perRead: 300 },
      [2000, 2000],
    ],
  ] as [
    string,
    { quickPolls: number; pollIntervalMs?: number; quickPollIntervalMs?: number; perRead?: number },
    number[],
  ][])('%s', async (_name, { perRead, ...pace }, sleeps) => {
    const clock = testClock(perRead)
    const error = await waitFailure(
      waitForRelayedCall(clock.client, transactionHash, {
        call,
        pollIntervalMs: 2000,
        pollLimit: 5,
        eventSearchAfterPolls: 99,
        sleep: clock.sleep,
        now: clock.now,
        timeoutMs: 1_000,
        ...pace,
      }),
    )
    expect(clock.sleeps).toEqual(sleeps)
    expect(error.code).toBe('RECEIPT_TIMEOUT')
    expect(error.outcome).toBe('pending')
  })

  test.each([
    ['without quick polls, the polls after the first two search', 0, 2, 6, [3, 4, 5]],
    ['quick polls do not count towards the search', 3, 2, 8, [6, 7]],
    ['0 searches from the first poll, quick ones too', 3, 0, 4, [1, 2, 3]],
  ])('%s', async (_name, quickPolls, eventSearchAfterPolls, pollLimit, searching) => {
    const clock = testClock()
    await waitFailure(
      waitForRelayedCall(clock.client, transactionHash, {
        call,
        pollIntervalMs: 2000,
        pollLimit,
        eventSearchAfterPolls,
        quickPolls,
        sleep: clock.sleep,
        now: clock.now,
        timeoutMs: 1_000,
      }),
    )
    // Each poll reads the receipt first; the polls that search read the hub's events after it.
    const polls: number[] = []
    let poll = 0
    // The poll at the limit stops before searching, so reads after the last receipt read belong to
    // the closing check and must not be credited to that poll.
    for (const method of clock.reads.slice(
      0,
      clock.reads.lastIndexOf('eth_getTransactionReceipt') + 1,
    )) {
      if (method === 'eth_getTransactionReceipt') poll++
      else if (method === 'eth_getLogs' && !polls.includes(poll)) polls.push(poll)
    }
    expect(polls).toEqual(searching)
  })

  test('a node that stalls every read ends the wait within the polls times the interval plus one time limit', async () => {
    // Each read takes the whole network time limit of 1 s; 10 polls at 2 s are 20 s, plus 1 s.
    const clock = testClock(1_000)
    const error = await waitFailure(
      waitForRelayedCall(clock.client, transactionHash, {
        call,
        pollIntervalMs: 2_000,
        pollLimit: 10,
        eventSearchAfterPolls: 5,
        sleep: clock.sleep,
        now: clock.now,
        timeoutMs: 1_000,
      }),
    )
    const spent = clock.now() - 1_700_000_000_000
    // The deadline lies 21,000 ms after the start; the extra 1,000 allows for one read begun just
    // before it.
    expect(spent).toBeLessThanOrEqual(21_000 + 1_000)
    expect(error.message).toMatch(
      new RegExp(
        `No receipt for transaction ${transactionHash} after \\d+ polls \\(${Math.round(spent / 1000)} s\\)`,
      ),
    )
    // The reads past the bound are never sent, and nothing claims the call cannot execute.
    expect(error.retrySafe).toBe(false)
    // Sent one after another at 1,000 ms each, at most 21 reads can start before the deadline.
    expect(clock.reads.length).toBeLessThanOrEqual(22)
  })
})
