import { describe, expect, test } from 'vitest'
import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { finalHorizon, withFinality } from './relayed_call_finality.js'
import type { RelayedCallVerdict } from './relayed_call_outcome.js'

describe('finalHorizon', () => {
  test.each([
    ['no finalized block: the depth decides', 100n, undefined, 10n, false, 90n],
    ['a finalized block: it decides, the default depth aside', 100n, 95n, 128n, false, 95n],
    [
      'a finalized block lagging far behind (a devnet at 0): it still decides by default',
      100n,
      0n,
      10n,
      false,
      0n,
    ],
    ['a depth the host set, past the finalized block: the depth decides', 100n, 0n, 10n, true, 90n],
    ['a finalized block past the depth the host set: it decides', 100n, 95n, 10n, true, 95n],
    [
      'a chain shorter than the depth, with no finalized block: nothing is final',
      5n,
      undefined,
      10n,
      false,
      undefined,
    ],
    ['a chain shorter than the depth, with a finalized block: it decides', 5n, 2n, 10n, true, 2n],
    ['a depth of 0: the latest block', 100n, undefined, 0n, true, 100n],
  ] as const)('%s', (_name, latest, finalized, blocks, setByHost, horizon) => {
    expect(finalHorizon(latest, finalized, { blocks, setByHost })).toBe(horizon)
  })
})

describe('withFinality', () => {
  const hash = `0x${'ab'.repeat(32)}` as Hex
  const canonical = `0x${'cd'.repeat(32)}`
  /** A node at block 200 whose finalized block is 150, serving chain `chainId`. */
  const node = (chainId: string): RpcRequester => ({
    async request(method, params) {
      if (method === 'eth_chainId') return chainId
      if (method === 'eth_blockNumber') return '0xc8'
      if (method === 'eth_getBlockByNumber' && params[0] === 'finalized') return { number: '0x96' }
      if (method === 'eth_getBlockByNumber' && params[0] === '0x8c') return { hash: canonical }
      throw new Error(`unexpected ${method}`)
    },
  })
  const call = { chainId: '80002' }
  test.each([
    ['a verdict at the finalized block', 150n, true],
    ['a verdict past the finalized block, within the depth', 151n, false],
  ])('%s: final %s', async (_name, blockNumber, final) => {
    const verdict: RelayedCallVerdict = { outcome: 'executed', transactionHash: hash, blockNumber }
    expect(await withFinality(node('0x13882'), call, verdict)).toEqual({ ...verdict, final })
  })

  test.each([
    ['read at the block the chain still holds there', `0x${'cd'.repeat(32)}`, true],
    ['read at a block reorganised away since', `0x${'ef'.repeat(32)}`, false],
  ] as const)('evidence %s: final %s', async (_name, blockHash, final) => {
    const verdict: RelayedCallVerdict = {
      outcome: 'notExecuted',
      reason: 'nonceUsed',
      blockNumber: 140n,
      blockHash,
    }
    expect(await withFinality(node('0x13882'), call, verdict)).toEqual({ ...verdict, final })
  })

  test('a pending verdict is never final and reads nothing', async () => {
    const verdict: RelayedCallVerdict = { outcome: 'pending', reason: 'notYet' }
    expect(await withFinality(node('0x1'), call, verdict)).toBe(verdict)
  })

  test('a node of another chain gives no final verdict', async () => {
    const verdict: RelayedCallVerdict = {
      outcome: 'notExecuted',
      reason: 'expired',
      blockNumber: 100n,
    }
    await expect(withFinality(node('0x89'), call, verdict)).rejects.toMatchObject({
      code: 'WRONG_CHAIN',
      message: expect.stringContaining('serves chain 137, not the configured chain 80002'),
    })
  })
})
