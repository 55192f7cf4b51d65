/*
 * Runs `readActivity` through the JSON-RPC client against a scripted node that records its calls.
 * `chainAnswer` derives a small chain from `blocks`, and tests change it by lowering its range cap
 * or by overriding single methods. `sourceOn` joins the script to a source, and the recorded calls
 * then show how the pages were read. The module under test keeps deployment blocks between tests,
 * so a case that needs a fresh search needs a token not searched before.
 */
import { encodeAbiParameters, encodeEventTopics, parseAbi } from 'viem'
import { afterEach, describe, expect, test } from 'vitest'
import { type RpcAnswer, type RpcCall, recordingNode } from '../../../test/recording_node.js'
import type { Address } from '../core/address.js'
import { getEthClient } from '../rpc/json_rpc_client.js'
import type { ActivityOwner } from './activity_entry.js'
import { type ActivitySource, readActivity } from './read_activity.js'

const transferEvent = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
])
const owner: ActivityOwner = {
  chainId: '80002',
  account: `0x${'a'.repeat(40)}` as Address,
  token: `0x${'1'.repeat(40)}` as Address,
  faucet: `0x${'f'.repeat(40)}` as Address,
}
const other = `0x${'b'.repeat(40)}` as Address
const latest = 1000n
const deployedAt = 300n

/** Transfers of the account at these blocks, one a block, alternately out and in. */
const blocks = [990n, 700n, 650n, 420n, 301n]

/**
 * Does the node's filtering: an account in the second topic asks for sent transfers, a null there
 * for received ones. Even positions in `blocks` are sent (990, 650, 301) and odd ones received
 * (700, 420), so each transfer answers just one of the two searches.
 */
function logsOf(filter: { fromBlock: string; toBlock: string; topics: (string | null)[] }) {
  const [from, to] = [BigInt(filter.fromBlock), BigInt(filter.toBlock)]
  const out = filter.topics[1] !== null && filter.topics[1] !== undefined
  return blocks
    .map((block, index) => ({ block, sent: index % 2 === 0 }))
    .filter(({ block, sent }) => block >= from && block <= to && sent === out)
    .map(({ block, sent }) => ({
      address: owner.token,
      blockNumber: `0x${block.toString(16)}`,
      logIndex: '0x0',
      transactionHash: `0x${block.toString(16).padStart(64, '0')}`,
      topics: encodeEventTopics({
        abi: transferEvent,
        eventName: 'Transfer',
        args: sent ? { from: owner.account, to: other } : { from: other, to: owner.account },
      }),
      data: encodeAbiParameters([{ type: 'uint256' }], [block]),
    }))
}

/** A node of a 1000-block chain on which the token got its code at block 300. */
function chainAnswer(call: RpcCall, cap = 10n ** 9n): RpcAnswer {
  const [first] = call.params as [Record<string, string>]
  switch (call.method) {
    case 'eth_blockNumber':
      return { result: `0x${latest.toString(16)}` }
    case 'eth_getCode':
      return { result: BigInt(call.params[1] as string) >= deployedAt ? '0x6080' : '0x' }
    case 'eth_getBlockByNumber':
      // 0x320 is block 800, which lies between the transfers at 990 and 700: the first is not
      // final yet, the second is.
      return call.params[0] === 'finalized'
        ? { result: { number: '0x320' } }
        : { result: { number: call.params[0], timestamp: '0x10' } }
    case 'eth_getLogs': {
      const filter = first as unknown as {
        fromBlock: string
        toBlock: string
        topics: (string | null)[]
      }
      // Both ends are included, hence the 1n; a cap of 0 refuses even a single block. The message
      // must keep wording that `isRangeTooLarge` recognises, or the window would not be halved.
      if (BigInt(filter.toBlock) - BigInt(filter.fromBlock) + 1n > cap)
        return { error: { code: -32005, message: `query exceeds max block range ${cap}` } }
      return { result: logsOf(filter) }
    }
    default:
      return { error: { code: -32601, message: `no ${call.method}` } }
  }
}

let close: (() => Promise<void>) | undefined
// Closing here also stops the node when an expectation has thrown. Only the last node is
// remembered, so a test may call `sourceOn` just once.
afterEach(async () => {
  await close?.()
  close = undefined
})

async function sourceOn(
  script: (call: RpcCall) => RpcAnswer,
  startBlock?: number,
  token = owner.token,
) {
  const node = await recordingNode(script)
  close = node.close
  const source: ActivitySource = {
    // A node provider's access key in the path, which no error may show.
    client: getEthClient(`${node.url}/v3/SECRETKEY0123456789`),
    owner: { ...owner, token },
    startBlock,
    // The tests here pass no pending payments, so neither the verdict nor the allowance below is
    // asked for.
    judge: async (call) => ({ call, verdict: { outcome: 'pending', reason: 'notYet' } }),
    claimAllowance: async () => 100n,
  }
  return { source, calls: node.calls }
}

const logReads = (calls: RpcCall[]) => calls.filter((call) => call.method === 'eth_getLogs').length

describe('readActivity against a node', () => {
  test('finds the deployment block by halving, searches down to it and lists every transfer newest first', async () => {
    const { source, calls } = await sourceOn((call) => chainAnswer(call))
    const page = await readActivity(source, { limit: 20, pending: [] })
    expect(page.cursor).toBeNull()
    expect(page.entries.map((entry) => [entry.kind, entry.blockNumber, entry.final])).toEqual([
      ['transferOut', 990n, false],
      ['transferIn', 700n, true],
      ['transferOut', 650n, true],
      ['transferIn', 420n, true],
      ['transferOut', 301n, true],
    ])
    const probes = calls.filter((call) => call.method === 'eth_getCode')
    // One read at the latest block, then at most 10 halvings of the 1001 candidates (2^10 = 1024),
    // makes 11.
    expect(probes.length).toBeLessThanOrEqual(12)
    // 0x12c is 300, the deployment block found, and 0x3e8 is 1000, the latest block: one window
    // spans the whole range.
    expect(calls.find((call) => call.method === 'eth_getLogs')?.params[0]).toMatchObject({
      fromBlock: '0x12c',
      toBlock: '0x3e8',
    })
  })

  // The transfers at 420 and 301 lie below block 500 and stay out.
  test("the deployment's start block is searched down to, with no code read", async () => {
    const { source, calls } = await sourceOn((call) => chainAnswer(call), 500)
    const page = await readActivity(source, { limit: 20, pending: [] })
    expect(page.entries.map((entry) => entry.blockNumber)).toEqual([990n, 700n, 650n])
    expect(calls.filter((call) => call.method === 'eth_getCode')).toEqual([])
  })

  test('a node that caps ranges: halved windows, each try counted, pages resume where the reads ran out', async () => {
    // Sizes above 1001 are clipped to blocks 0 to 1000 but still halved one by one. A refused
    // window sends one request, as its first search fails before the second starts. The cursor
    // carries the reduced size, so later pages do not repeat the seven wide requests counted
    // below.
    const { source, calls } = await sourceOn((call) => chainAnswer(call, 20n), 0)
    const pages = [await readActivity(source, { limit: 20, pending: [] })]
    for (let cursor = pages.at(-1)?.cursor; cursor; cursor = pages.at(-1)?.cursor)
      pages.push(await readActivity(source, { limit: 20, cursor, pending: [] }))
    expect(pages.flatMap((page) => page.entries.map((entry) => entry.blockNumber))).toEqual(blocks)
    // 10000, 5000, 2500, 1250, 625, 312, 156, 78 and 39 blocks refused once; windows of 19 blocks.
    expect(
      calls.filter(
        (call) =>
          call.method === 'eth_getLogs' &&
          BigInt((call.params[0] as { toBlock: string }).toBlock) -
            BigInt((call.params[0] as { fromBlock: string }).fromBlock) >=
            100n,
      ),
    ).toHaveLength(7)
    expect(pages.length).toBeGreaterThan(1)
    // The bound allows 20 tries a page with two searches each, one for either direction.
    expect(logReads(calls)).toBeLessThanOrEqual(pages.length * 20 * 2)
  })

  test('a node behind the one that answered the page before: an error, not a page that leaves blocks out', async () => {
    // The script reads this flag at each call, so the same node can fall back to block 900 (0x384)
    // between the pages. The first page ends with the transfer at 990, and its cursor resumes
    // above 900.
    let behind = false
    const { source } = await sourceOn(
      (call) =>
        behind && call.method === 'eth_blockNumber' ? { result: '0x384' } : chainAnswer(call),
      0,
    )
    const first = await readActivity(source, { limit: 1, pending: [] })
    behind = true
    await expect(
      readActivity(source, { limit: 1, cursor: first.cursor ?? '', pending: [] }),
    ).rejects.toMatchObject({
      code: 'RPC_BAD_RESPONSE',
      message: expect.stringMatching(/lags behind/),
    })
  })

  // The first failure is not about size, so it is reported with its blocks instead of halved. With
  // a cap of 0, the window shrinks from 10000 to 1 in 13 halvings, and the refusal of that last
  // block ends the search. Only the row about missing code leaves the start block out, because a
  // set one would skip the code reads.
  test.each([
    [
      'a failing log search',
      (call: RpcCall) =>
        call.method === 'eth_getLogs'
          ? { error: { code: -32000, message: 'header not found' } }
          : chainAnswer(call),
      /activity failed at the token's logs of blocks 0 to 1000: .*header not found.*ask again/,
    ],
    [
      'a node that refuses even one block',
      (call: RpcCall) => chainAnswer(call, 0n),
      /even one block/,
    ],
    [
      'a token without code',
      (call: RpcCall) => (call.method === 'eth_getCode' ? { result: '0x' } : chainAnswer(call)),
      /has no code at block 1000/,
    ],
  ])('%s is a clear error', async (_, script, message) => {
    // A token of its own: the deployment blocks found are kept by chain and token.
    const { source } = await sourceOn(
      script,
      _.includes('code') ? undefined : 0,
      `0x${'2'.repeat(40)}` as Address,
    )
    // The rejection is turned into a value to inspect; a page returned by mistake would fail the
    // match on its text.
    const error = await readActivity(source, { limit: 20, pending: [] }).catch((e: unknown) => e)
    expect(String(error)).toMatch(message)
    // An error's message and stack are not enumerable, so `JSON.stringify` leaves them out unless
    // they are named.
    expect(
      JSON.stringify(error, Object.getOwnPropertyNames(error)) + String((error as Error).cause),
    ).not.toContain('SECRETKEY')
  })
})
