/*
 * Checks how a faucet claim and an account's signing nonce at a token are built from node answers,
 * mainly against a scripted node that records the requests it receives. Scenarios override single
 * answers of the default script, then compare the result or the error together with the recorded
 * calls. The calls matter as much as the value: they show the order of the reads, where a failure
 * stops the sequence and whether a fallback was tried. The account and contract addresses at the
 * top are shared constants that no test changes.
 */
import { encodeFunctionData, getAddress, toFunctionSelector } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import {
  type RpcAnswer,
  reverted,
  tokenAbi,
  tokenNodeScript,
  withNode,
  wrongChecksum,
} from '../../../test/recording_node.js'
import { erc20 } from '../contracts/erc20.js'
import { hexToBytes } from '../core/hex.js'
import type { NetworkDeployment } from '../network_config/deployment.js'
import { amoyFigures } from '../network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../network_config/network_config_base.js'
import type { getEthClient } from '../rpc/json_rpc_client.js'
import { Wallet } from '../wallet.js'
import { getClaimTx, getSenderContractNonce } from './gsn_tx_helpers.js'

const privateKey = `0x${'4c'.repeat(32)}` as const
const account = privateKeyToAccount(privateKey)
/**
 * Lower case because requests and records are compared as text, while viem's account gives its
 * address in checksum case.
 */
const owner = account.address.toLowerCase() as `0x${string}`
const wallet = new Wallet(hexToBytes(privateKey))
const faucet = '0x00000000000000000000000000000000000fa0c7'
const token = '0x0000000000000000000000000000000000000a11'

/**
 * There is no `baseFeePerGas` by default, so `block({})` is a block without one. The given fields
 * are spread last and win over the defaults.
 */
const block = (fields: Record<string, unknown>): RpcAnswer => ({
  result: { number: '0x10', timestamp: '0x6553f100', transactions: [], ...fields },
})

/**
 * The default also applies to an explicit `undefined`: table rows that pass `undefined` get a
 * valid faucet, while the row that passes `{}` gets a deployment without one.
 */
const claimConfig = (deployment: NetworkDeployment = { tokenFaucet: getAddress(faucet) }) =>
  makeNetworkConfig(amoyFigures, deployment)

describe('getClaimTx', () => {
  test('estimates claim() from the account, reads the fees and fills the record', async () => {
    // The faucet is configured in checksum case; the record carries it in lower case.
    const { value, calls } = await withNode(tokenNodeScript(token), (client) =>
      getClaimTx(wallet, claimConfig(), client),
    )
    const data = toFunctionSelector('claim()')
    expect(calls).toStrictEqual([
      { method: 'eth_estimateGas', params: [{ from: owner, to: faucet, data }] },
      { method: 'eth_getBlockByNumber', params: ['latest', true] },
    ])
    // The spread makes a plain object of the class instance, since `toStrictEqual` also compares
    // types. That matcher tells an absent key from an undefined one, so the optional fields must
    // be truly absent here.
    expect({ ...value }).toStrictEqual({
      from: owner,
      data,
      to: faucet,
      value: '0',
      gas: '0x1d4c0',
      maxFeePerGas: '61500000000',
      maxPriorityFeePerGas: '1500000000',
    })
    expect(String(value)).toContain('paymasterData: null, clientId: null, useGSN: null')
  })

  // The maximum fee is twice the base fee plus the priority fee of 1500000000: a base fee of 0x1
  // gives 2 * 1 + 1500000000 = 1500000002. The fee of the last row exceeds what a `number` holds
  // exactly, so arithmetic outside `bigint` would change its digits.
  test.each([
    ['a zero estimate', '0x0', '0x0', '0x0', '1500000000'],
    ['an estimate with leading zeros', '0x000fff', '0xfff', '0x1', '1500000002'],
    [
      'figures beyond 64 bits',
      '0x1000000000000000000',
      '0x1000000000000000000',
      '0xffffffffffffffffffff',
      (2n * (2n ** 80n - 1n) + 1_500_000_000n).toString(),
    ],
  ])('writes %s and its fee exactly', async (_name, estimate, gas, baseFee, maxFee) => {
    const { value } = await withNode(
      tokenNodeScript(token, {
        answers: {
          eth_estimateGas: { result: estimate },
          eth_getBlockByNumber: block({ baseFeePerGas: baseFee }),
        },
      }),
      (client) => getClaimTx(wallet, claimConfig(), client),
    )
    expect(value).toMatchObject({ gas, maxFeePerGas: maxFee, maxPriorityFeePerGas: '1500000000' })
  })

  // The last column is the number of requests sent. It is 0 when the faucet is refused before a
  // read starts, 1 when the estimate fails and the block is therefore not asked for, and 2 when
  // the block answer is what fails.
  test.each([
    ['no faucet is configured', {}, {}, 'NOT_CONFIGURED', 0],
    ['the faucet is not an address', { tokenFaucet: '0x1234' }, {}, 'INVALID_ADDRESS', 0],
    [
      'the faucet has a wrong checksum',
      { tokenFaucet: wrongChecksum(faucet) },
      {},
      'INVALID_ADDRESS',
      0,
    ],
    ['the faucet would revert the claim', undefined, { eth_estimateGas: reverted }, 'RPC_ERROR', 1],
    [
      'the estimate is not a quantity',
      undefined,
      { eth_estimateGas: { result: '0x' } },
      'RPC_BAD_RESPONSE',
      1,
    ],
    ['the block read fails', undefined, { eth_getBlockByNumber: reverted }, 'RPC_ERROR', 2],
    [
      'there is no block',
      undefined,
      { eth_getBlockByNumber: { result: null } },
      'RPC_BAD_RESPONSE',
      2,
    ],
    ['the block has no base fee', undefined, { eth_getBlockByNumber: block({}) }, 'NO_BASE_FEE', 2],
  ] as const)('fails when %s', async (_name, deployment, answers, code, sent) => {
    const { error, calls } = await withNode(tokenNodeScript(token, { answers }), (client) =>
      getClaimTx(wallet, claimConfig(deployment), client),
    )
    expect(isKivError(error, code)).toBe(true)
    expect(calls).toHaveLength(sent)
  })

  test('fails on a dropped connection without reading the block', async () => {
    const { error, calls } = await withNode(
      tokenNodeScript(token, { answers: { eth_estimateGas: 'drop' } }),
      (client) => getClaimTx(wallet, claimConfig(), client),
    )
    expect(isKivError(error)).toBe(true)
    // One entry shows both that the estimate is not sent again and that the block read, which
    // waits for it, never starts.
    expect(calls.map((c) => c.method)).toEqual(['eth_estimateGas'])
  })
})

describe('getSenderContractNonce', () => {
  // Builds the `eth_call` expected for one getter. Both getters take the owner's address alone, so
  // the two requests differ only in their selector.
  const read = (name: 'nonces' | 'getNonce') => ({
    method: 'eth_call',
    params: [
      { to: token, data: encodeFunctionData({ abi: tokenAbi, functionName: name, args: [owner] }) },
      'latest',
    ],
  })
  const nonceOf = (client: ReturnType<typeof getEthClient>) =>
    getSenderContractNonce(client, erc20(token), owner)

  // The script answers 7 for `nonces` and 9 for `getNonce`, so the value alone tells which getter
  // supplied it; the recorded reads show that `nonces` is tried first.
  test.each([
    ['answers nonces when the token has it', {}, 7n, ['nonces']],
    [
      'falls back to getNonce when nonces reverts',
      { nonces: reverted },
      9n,
      ['nonces', 'getNonce'],
    ],
    [
      'falls back to getNonce when the nonces request is dropped',
      { nonces: 'drop' },
      9n,
      ['nonces', 'getNonce'],
    ],
  ] as const)('%s', async (_name, answers, nonce, reads) => {
    const { value, calls } = await withNode(
      tokenNodeScript(token, { nonce: 7n, getNonce: 9n, answers }),
      nonceOf,
    )
    expect(value).toBe(nonce)
    expect(calls).toStrictEqual(reads.map(read))
  })

  test('fails with the getNonce failure when both reads fail', async () => {
    // Has a message of its own, to tell the second failure from the revert of `nonces`, which the
    // fallback discards.
    const gone = { error: { code: -32000, message: 'getNonce is gone too' } }
    const { error, calls } = await withNode(
      tokenNodeScript(token, { answers: { nonces: reverted, getNonce: gone } }),
      nonceOf,
    )
    expect(error).toMatchObject({ code: 'RPC_ERROR', rpcMessage: 'getNonce is gone too' })
    expect(calls).toHaveLength(2)
  })

  // An answer of `0x` is a request that succeeded but carries no data. The failure arises in
  // decoding, after the request, so it is passed on and `getNonce` is not called.
  test('does not fall back when the nonces answer does not decode', async () => {
    const { error, calls } = await withNode(
      tokenNodeScript(token, { answers: { nonces: { result: '0x' } } }),
      nonceOf,
    )
    expect(isKivError(error, 'ABI_DECODING')).toBe(true)
    expect(calls).toStrictEqual([read('nonces')])
  })

  test('does not fall back on a fault that is not a failed request', async () => {
    const seen: string[] = []
    // Throws at once instead of returning a rejected promise. The helper calls the client inside a
    // `try` with `await`, so both forms are handled alike, and a `TypeError` does not count as a
    // failed request.
    const faulty = {
      request(_method: string, params: readonly unknown[]): Promise<unknown> {
        // The first ten characters are "0x" and the eight digits of the four-byte selector.
        seen.push(String((params[0] as { data: string }).data).slice(0, 10))
        throw new TypeError('a bug in the client')
      },
    }
    await expect(getSenderContractNonce(faulty, erc20(token), owner)).rejects.toThrow(TypeError)
    expect(seen).toEqual([toFunctionSelector('nonces(address)')])
  })
})
