import { parseAbi } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient, WalletError } from '../app/client.js'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { MemoryKeyStore } from '../host/key_store.js'
import { embedOptionsFromEnvironment } from '../node/environment.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'

let devnet: Devnet
let wallet: WalletClient
const logged: string[] = []

beforeAll(async () => {
  devnet = await startDevnet()
  process.env[deploymentFileVariable] = devnet.deploymentFile
  wallet = embedWallet(new MemoryKeyStore(), {
    ...embedOptionsFromEnvironment(),
    log: (line) => logged.push(line),
  })
})
afterAll(() => devnet?.stop())

/** The failure of `promise`, which must reject. */
async function failure(promise: Promise<unknown>): Promise<WalletError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(WalletError)
  return error as WalletError
}

describe('the typed client on the devnet', () => {
  test('token methods before configure fail with NO_NETWORK', async () => {
    for (const run of [
      () => wallet.balance(),
      () => wallet.claim(),
      () => wallet.transfer({ to: `0x${'11'.repeat(20)}`, amount: 1n }),
    ])
      expect((await failure(run())).code).toBe('NO_NETWORK')
  })

  test('claims, transfers both ways and reads balances; failures carry the reason', async () => {
    await wallet.configure(devnet.apiKey, 'amoy')
    expect((await failure(wallet.balance())).code).toBe('OPERATION_FAILED')
    await wallet.create({ saveToCloud: false })
    const allowance = devnetFigures.claimAllowance
    expect(await wallet.claim()).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await wallet.balance()).toBe(allowance)
    const receiver = privateKeyToAccount(`0x${'07'.repeat(32)}`).address.toLowerCase()
    // Both transfers and a doomed claim in flight at once: each gets its own answer.
    const [permit, meta, again] = await Promise.allSettled([
      wallet.transfer({ to: receiver, amount: 1000n, method: 'permit' }),
      wallet.transfer({ to: receiver, amount: allowance + 1n }),
      wallet.claim(),
    ])
    expect(permit).toMatchObject({ status: 'fulfilled', value: expect.stringMatching(/^0x/) })
    expect((meta as PromiseRejectedResult).reason).toMatchObject({
      code: 'OPERATION_FAILED',
      message: 'Unable to transfer, insufficient balance',
    })
    expect((again as PromiseRejectedResult).reason).toMatchObject({
      code: 'OPERATION_FAILED',
      message: 'Account already dusted, will not dust again',
    })
    expect(await wallet.transfer({ to: receiver, amount: 234n })).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await wallet.balance()).toBe(allowance - 1234n)
    const network = devnet.networks.amoy
    expect(
      await network.chain.publicClient.readContract({
        address: network.contracts.token,
        abi: parseAbi(['function balanceOf(address) view returns (uint256)']),
        functionName: 'balanceOf',
        args: [receiver as `0x${string}`],
      }),
    ).toBe(1234n)
    expect(logged).toContain('Error: Account already dusted, will not dust again')
  }, 120_000)
})
