/*
 * Drives the typed wallet client against a real devnet, from its unconfigured state through claims
 * and transfers to a payment whose relay answered with an error. One devnet and one wallet serve
 * the whole file, so the tests depend on their order: the first needs the wallet unconfigured, the
 * second configures it, makes the account and claims the tokens, and the third spends from what is
 * left. Settings reach the client through environment variables, which the last test sets around
 * single steps and removes again.
 */
import { parseAbi } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient, type WalletError } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { embedOptionsFromEnvironment } from '../node/environment.js'
import { isKivError } from '../platform/errors.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'
import { failure } from './wallet_failure.js'

let devnet: Devnet
let wallet: WalletClient
const logged: string[] = []

beforeAll(async () => {
  devnet = await startDevnet()
  // Has to come before the wallet is embedded, because the options below are taken from the
  // environment at that moment.
  process.env[deploymentFileVariable] = devnet.deploymentFile
  wallet = embedWallet(createMemoryKeyStore(), {
    ...embedOptionsFromEnvironment(),
    log: (line) => logged.push(line),
  })
})
// If the devnet failed to start, `devnet` is still undefined here, and the `?.` keeps a second
// error from joining the first.
afterAll(() => devnet?.stop())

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
    // With neither a network nor an account the code was NO_NETWORK; once the network is set, the
    // missing account is what gets reported.
    expect((await failure(wallet.balance())).code).toBe('NO_ACCOUNT')
    await wallet.create({ saveToCloud: false })
    const allowance = devnetFigures.claimAllowance
    expect(await wallet.claim()).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await wallet.balance()).toBe(allowance)
    // A fixed key that nothing else here pays, so the receiver starts from zero and its final
    // balance can be checked as an absolute number.
    const receiver = privateKeyToAccount(`0x${'07'.repeat(32)}`).address.toLowerCase()
    // Both transfers and a doomed claim in flight at once: each gets its own answer.
    const [permit, meta, again] = await Promise.allSettled([
      wallet.transfer({ to: receiver, amount: 1000n, method: 'permit' }),
      wallet.transfer({ to: receiver, amount: allowance + 1n }),
      wallet.claim(),
    ])
    // `allSettled` keeps the order of its input and does not reject, so the two expected failures
    // can be matched to their calls. The second transfer exceeds the balance whether or not the
    // first has landed.
    expect(permit).toMatchObject({ status: 'fulfilled', value: expect.stringMatching(/^0x/) })
    // Refused before anything was sent: not executed, and safe to send again.
    expect((meta as PromiseRejectedResult).reason).toMatchObject({
      code: 'INSUFFICIENT_BALANCE',
      message: 'Unable to transfer, insufficient balance',
      outcome: 'notExecuted',
      retrySafe: true,
      relayedCall: undefined,
    })
    expect((again as PromiseRejectedResult).reason).toMatchObject({
      code: 'ALREADY_DUSTED',
      message: 'Account already dusted, will not dust again',
      outcome: 'notExecuted',
      retrySafe: true,
    })
    expect(await wallet.transfer({ to: receiver, amount: 234n })).toMatch(/^0x[0-9a-f]{64}$/)
    // 1000 + 234 = 1234: the refused transfer and the second claim changed nothing.
    expect(await wallet.balance()).toBe(allowance - 1234n)
    const network = devnet.networks.amoy
    // Read straight from the token contract, so this check does not rest on the client being
    // tested.
    expect(
      await network.chain.publicClient.readContract({
        address: network.contracts.token,
        abi: parseAbi(['function balanceOf(address) view returns (uint256)']),
        functionName: 'balanceOf',
        args: [receiver as `0x${string}`],
      }),
    ).toBe(1234n)
  }, 120_000)

  test('a transfer the relay refused is pending, its status says so, and a resend that replaces it moves once', async () => {
    const receiver = privateKeyToAccount(`0x${'08'.repeat(32)}`).address.toLowerCase()
    const before = await wallet.balance()
    process.env.KIV_RECEIPT_POLL_LIMIT = '2'
    await devnet.misbehave('amoy', 'relayError')
    let pending: WalletError
    try {
      pending = await failure(wallet.transfer({ to: receiver, amount: 5n, method: 'permit' }))
    } finally {
      // Runs even if the step above throws; the resend below needs a relay that behaves.
      await devnet.misbehave('amoy', 'none')
      // Deleted, since assigning undefined to an environment variable would store the text
      // "undefined".
      delete process.env.KIV_RECEIPT_POLL_LIMIT
    }
    expect(isKivError(pending, 'RELAY_ERROR')).toBe(true)
    expect(pending).toMatchObject({ outcome: 'pending', retrySafe: false })
    const call = pending.relayedCall
    if (!call) throw new Error('a pending transfer carries its relayed call')
    expect(call).toMatchObject({ outcome: 'pending', retrySafe: false, transactionHash: null })
    expect(await wallet.status(call)).toEqual({
      outcome: 'pending',
      reason: 'notYet',
      transactionHash: null,
      validUntilTime: BigInt(call.validUntilTime),
      retrySafe: false,
      final: false,
      // What the call's signatures pay.
      payment: {
        method: 'permit',
        token: devnet.networks.amoy.contracts.token.toLowerCase(),
        receiver,
        amount: 5n,
      },
    })
    // The same payment: a resend of another one is refused.
    const hash = await wallet.transfer({
      to: receiver,
      amount: 5n,
      method: 'permit',
      replaces: call,
    })
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/)
    // Less 5 and not 10: the original and its resend together paid once.
    expect(await wallet.balance()).toBe(before - 5n)
    // The replaced call's payment is done: by the resend, of the same forwarder nonce (signed
    // in the same block and second, the resend is the very same request).
    // At a depth of 0 the latest block is final: a call that can never execute is safe to send again.
    process.env.KIV_CONFIRMATION_DEPTH = '0'
    try {
      const replaced = await wallet.status(call)
      // Either branch can be right, depending on whether the resend was signed as an identical
      // request.
      if (replaced.outcome === 'executed')
        expect(replaced).toMatchObject({ transactionHash: hash, retrySafe: false })
      else expect(replaced).toMatchObject({ outcome: 'notExecuted', retrySafe: true })
    } finally {
      delete process.env.KIV_CONFIRMATION_DEPTH
    }
  })
})
