import { encodeAbiParameters, encodeEventTopics, parseAbi } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { httpFake } from '../../../../test/http_fake.js'
import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { getEthClient } from '../../rpc/json_rpc_client.js'
import { BlockRhythm } from './block_rhythm.js'
import type { RelayedCall } from './relayed_call_outcome.js'
import { RelayedCallError } from './relayed_call_outcome.js'
import { waitForRelayedCall } from './relayed_call_wait.js'

const transactionHash = `0x${'ab'.repeat(32)}` as Hex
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
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(RelayedCallError)
  return error as RelayedCallError
}

describe('waitForRelayedCall', () => {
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
    expect(spent).toBeLessThanOrEqual(21_000 + 1_000)
    expect(error.message).toMatch(
      new RegExp(
        `No receipt for transaction ${transactionHash} after \\d+ polls \\(${Math.round(spent / 1000)} s\\)`,
      ),
    )
    // The reads past the bound are never sent, and nothing claims the call cannot execute.
    expect(error.retrySafe).toBe(false)
    expect(clock.reads.length).toBeLessThanOrEqual(22)
  })
})

/** The hub's `TransactionRelayed` of the call, status OK, encoded with viem. */
const relayedLog = (() => {
  const abi = parseAbi([
    'event TransactionRelayed(address indexed relayManager, address indexed relayWorker, bytes32 indexed relayRequestID, address from, address to, address paymaster, bytes4 selector, uint8 status, uint256 charge)',
  ])
  const address: Hex = `0x${'a2'.repeat(20)}`
  return {
    address: call.relayHubAddress,
    topics: encodeEventTopics({
      abi,
      eventName: 'TransactionRelayed',
      args: {
        relayManager: address,
        relayWorker: call.relayWorker as Hex,
        relayRequestID: call.relayRequestId,
      },
    }),
    data: encodeAbiParameters(
      parseAbi(['function f(address, address, address, bytes4, uint8, uint256)'])[0].inputs,
      [call.from as Hex, address, address, '0xd505accf', 0, 1n],
    ),
  }
})()

/**
 * Waits, one after another and 7 to 9 s apart, on a node that mines a block every 2 s of a test
 * clock: each transaction lands in the block after its wait starts (as after a POST), and the
 * node answers its receipt from then on. Answers each wait's poll starts and when its block came.
 */
async function waitsOnSteadyChain(rhythm: BlockRhythm | undefined, waits: number, quickPolls = 12) {
  let now = 1_700_000_000_000
  const comes = (block: number) => 123 + block * 2_000
  let block = 0
  let polls: number[] = []
  const node: RpcRequester = {
    request: async (method) => {
      if (method !== 'eth_getTransactionReceipt') throw new Error(`no ${method} expected`)
      polls.push(now)
      if (now < comes(block)) return null
      return { status: '0x1', blockNumber: `0x${block.toString(16)}`, logs: [relayedLog] }
    },
  }
  const runs: { polls: number[]; came: number }[] = []
  for (let wait = 0; wait < waits; wait++) {
    // Some 7 s apart, at another point of the block interval each time.
    now += 7_000 + ((wait * 613) % 2_000)
    block = Math.floor((now - 123) / 2_000) + 1
    polls = []
    const hash = await waitForRelayedCall(node, transactionHash, {
      call,
      pollIntervalMs: 2_000,
      pollLimit: 30,
      eventSearchAfterPolls: 99,
      quickPolls,
      sleep: async (ms) => {
        now += ms
      },
      now: () => now,
      ...(rhythm && { rhythm }),
    })
    expect(hash).toBe(transactionHash)
    runs.push({ polls, came: comes(block) })
  }
  return runs
}

describe('waitForRelayedCall with the block rhythm', () => {
  test('quick polls after an empty one wait for the block that is due, and never come sooner', async () => {
    const grid = await waitsOnSteadyChain(undefined, 20)
    const timed = await waitsOnSteadyChain(new BlockRhythm(), 20)
    const late = (runs: typeof grid) =>
      runs.map(({ polls, came }) => (polls.at(-1) as number) - came)
    for (const { polls } of [...grid, ...timed])
      for (const [index, start] of polls.slice(1).entries())
        expect(start - (polls[index] as number)).toBeGreaterThanOrEqual(250)
    // Without a rhythm the polls come a quick pause apart; once the waits have taught it the
    // node's rhythm, the poll after the first lands on the block, and sooner after it.
    expect(grid.map(({ polls }) => polls.length).some((count) => count > 2)).toBe(true)
    expect(timed.slice(-3).map(({ polls }) => polls.length)).toEqual([2, 2, 2])
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
    expect(sum(late(timed).slice(-6))).toBeLessThan(sum(late(grid).slice(-6)))
    const count = (runs: typeof grid) => sum(runs.map(({ polls }) => polls.length))
    expect(count(timed)).toBeLessThan(count(grid))
  })

  test('without quick polls a rhythm changes nothing: each pause is the interval', async () => {
    const rhythm = new BlockRhythm()
    await waitsOnSteadyChain(rhythm, 20)
    const [run] = await waitsOnSteadyChain(rhythm, 1, 0)
    const pauses = run?.polls.slice(1).map((start, index) => start - (run.polls[index] as number))
    expect(pauses?.length).toBeGreaterThan(0)
    expect(new Set(pauses)).toEqual(new Set([2_000]))
  })
})
