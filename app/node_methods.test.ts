/*
 * Exercises the node passthrough and the network summary against a stub network, so no real node
 * is contacted. Each stub logs the reads that reach it in an array the test may pass in, which
 * lets a test check both the reply and whether the node was asked at all. Rejections are turned
 * into plain values, so that one error can be checked for class, code and details.
 */
import { describe, expect, test } from 'vitest'
import { ChannelError, KivError } from '../platform/errors.js'
import type { NetworkImpl } from '../sdk/src/network.js'
import { JsonRpcError } from '../sdk/src/rpc/json_rpc_client.js'
import { networkAnswer, nodeRequest } from './node_methods.js'

/** A network whose node answers `answer` (or fails with it), keeping what was asked. */
function networkAnswering(answer: unknown, asked: unknown[][] = []): NetworkImpl {
  return {
    config: { gsn: { chainId: '80002' }, contracts: { kivERC20: `0x${'ab'.repeat(20)}` } },
    // The call is logged before the answer is thrown, so a failing read still counts as asked.
    async read(method: string, params: unknown[]) {
      asked.push([method, params])
      if (answer instanceof Error) throw answer
      return answer
    },
  } as unknown as NetworkImpl
}

/**
 * A promise that resolves gives undefined, so a missing rejection fails the assertions that
 * follow.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => undefined,
    (error: unknown) => error,
  )

describe('nodeRequest', () => {
  test('passes a read to the node and answers its result', async () => {
    const asked: unknown[][] = []
    const result = await nodeRequest(networkAnswering('0x10', asked), {
      method: 'eth_getBalance',
      params: ['0x00', 'latest'],
    })
    expect(result).toBe('0x10')
    expect(asked).toEqual([['eth_getBalance', ['0x00', 'latest']]])
  })

  // The last row names a permitted method, so it passes the method check and is refused only by
  // the list check on `params`.
  test.each([
    ['a transaction', { method: 'eth_sendRawTransaction', params: ['0x00'] }],
    ['a signature of the node', { method: 'eth_sign', params: [] }],
    ['a method that is not text', { method: 7 }],
    ['params that are no list', { method: 'eth_call', params: { to: '0x' } }],
  ])('refuses %s with BAD_ARGUMENTS and asks the node nothing', async (_what, args) => {
    const asked: unknown[][] = []
    const error = await failure(nodeRequest(networkAnswering('0x', asked), args as never))
    expect(error).toBeInstanceOf(KivError)
    expect((error as KivError).code).toBe('BAD_ARGUMENTS')
    expect(asked).toEqual([])
  })

  test("a node's error keeps its code and data; no network is NO_NETWORK", async () => {
    const reverted = new JsonRpcError('eth_call', 3, 'execution reverted', '0x08c379a0')
    const error = await failure(nodeRequest(networkAnswering(reverted), { method: 'eth_call' }))
    expect(error).toBeInstanceOf(ChannelError)
    expect(error).toMatchObject({
      code: 'RPC_ERROR',
      details: { rpcCode: 3, rpcData: '0x08c379a0' },
    })
    expect(await failure(nodeRequest(undefined, { method: 'eth_call' }))).toMatchObject({
      code: 'NO_NETWORK',
    })
  })
})

describe('networkAnswer', () => {
  test('names the network, its chain and its token; null without one', () => {
    // The null answer is never read here: the result comes from `config` alone, where the text
    // '80002' gives both the name 'amoy' and the number 80002.
    expect(networkAnswer(networkAnswering(null))).toEqual({
      network: 'amoy',
      chainId: 80002,
      token: `0x${'ab'.repeat(20)}`,
    })
    expect(networkAnswer(undefined)).toBeNull()
  })
})
