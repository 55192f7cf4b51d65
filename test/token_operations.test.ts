// The token methods end to end on the devnet: a fresh account with no native
// coin claims, transfers by permit and by meta-transaction, and fails cleanly
// on every misbehaviour of the relay service.
import { type Address, erc20Abi, type Hex } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Devnet, DevnetNetworkName, Misbehaviour } from '../devnet/index.js'
import type { CodecValue } from '../platform/codec.js'
import { failedPermitTransfer, moduleOnDevnet } from './embedded_module.js'
import { keyChannelStore } from './key_channel_store.js'
import { startServe } from './serve_process.js'

/**
 * Amounts are bigint base units, 10^18 to a token: the allowance of 10^20 is far beyond what a
 * number holds exactly.
 */
const oneToken = 10n ** 18n
const claimAllowance = 100n * oneToken
const hashPattern = /^0x[0-9a-f]{64}$/

const on = moduleOnDevnet({
  // Failures must end within a second or two on the devnet: a relay that never answers is
  // waited for 1 s, a transaction that never comes is polled for every 100 ms.
  KIV_NETWORK_TIMEOUT_MS: '1000',
  KIV_RECEIPT_POLL_LIMIT: '3',
  KIV_RECEIPT_POLL_INTERVAL_MS: '100',
})
/**
 * Set by the hook below, so only hooks and tests may read it; describe bodies run at collection,
 * while it is still undefined.
 */
let devnet: Devnet
beforeAll(() => {
  devnet = on.devnet
})
const { call, printed } = on

/**
 * Reads balances straight from the chain instead of asking the module, so a wrong answer from the
 * module cannot confirm itself. The network is looked up on each call because `devnet` is not set
 * at load time.
 */
function onChain(name: DevnetNetworkName) {
  const network = devnet.networks[name]
  const balanceOf = (account: Address) =>
    network.chain.publicClient.readContract({
      abi: erc20Abi,
      address: network.contracts.token,
      functionName: 'balanceOf',
      args: [account],
    })
  return { network, balanceOf }
}

/**
 * Shared by the transfer tests, so its balance grows as they run; each test compares with a
 * balance read just before, never with a fixed total.
 */
const receiver = '0x000000000000000000000000000000000000b0b0' as Address

// The tests of a network share one account and build on each other: the claim supplies the tokens
// that the transfers spend, so order matters and a transfer test run alone finds an empty balance.
describe.each(['amoy', 'mainnet'] as const)('token methods on %s', (name) => {
  let account: Address

  // The calls below name no network, so the module must be configured for the same `name` that
  // `onChain` reads.
  beforeAll(async () => {
    expect(await call('configureEnvironment', [devnet.apiKey, name])).toBe(true)
    account = (await call('getWalletAddress')) as Address
  })

  test('a fresh account claims once, with no native coin', async () => {
    const { balanceOf, network } = onChain(name)
    expect(await call('getBalance', {})).toBe('0')
    const claim = await call('claimKiv')
    expect(claim).toMatch(hashPattern)
    const receipt = await network.chain.publicClient.getTransactionReceipt({ hash: claim as Hex })
    expect(receipt.status).toBe('success')
    expect(await balanceOf(account)).toBe(claimAllowance)
    expect(await call('getBalance', {})).toBe(claimAllowance.toString())
    expect(await call('getBalance', { tokenAddress: network.contracts.token })).toBe(
      claimAllowance.toString(),
    )
    // Still zero after a successful claim, so the account itself paid no gas.
    expect(await network.chain.publicClient.getBalance({ address: account })).toBe(0n)

    // A refused claim resolves to an empty string instead of throwing; the reason appears only on
    // the console, which is why both value and lines are checked.
    const again = await printed(() => call('claimKiv'))
    expect(again.value).toBe('')
    expect(again.lines).toEqual(['Error: Account already dusted, will not dust again'])
  })

  test.each([
    ['by permit', { wrapperType: 'Permit' }],
    ['by executed meta-transaction', {}],
  ])('transfers %s and moves exactly the amount', async (_how, method) => {
    const { balanceOf } = onChain(name)
    const [before, receiverBefore] = [await balanceOf(account), await balanceOf(receiver)]
    const hash = await call('transferPermit', {
      destinationAddress: receiver,
      amount: (3n * oneToken).toString(),
      ...method,
    })
    expect(hash).toMatch(hashPattern)
    expect(await balanceOf(account)).toBe(before - 3n * oneToken)
    expect(await balanceOf(receiver)).toBe(receiverBefore + 3n * oneToken)
  })

  test('two transfers started together both land', async () => {
    const { balanceOf } = onChain(name)
    const before = await balanceOf(receiver)
    // None is awaited before the next starts, so the calls overlap. With 5, 7 and 11 the sum 23
    // comes out only if each lands exactly once: losing the 7, say, would leave 16.
    const hashes = await Promise.all([
      call('transferPermit', { destinationAddress: receiver, amount: '5', wrapperType: 'Permit' }),
      call('transferPermit', { destinationAddress: receiver, amount: '7' }),
      call('transferPermit', { destinationAddress: receiver, amount: '11', wrapperType: 'Permit' }),
    ])
    for (const hash of hashes) expect(hash).toMatch(hashPattern)
    expect(new Set(hashes).size).toBe(3)
    expect(await balanceOf(receiver)).toBe(before + 23n)
  })

  test('a transfer above the balance is refused before anything is relayed', async () => {
    const { balanceOf, network } = onChain(name)
    const balance = await balanceOf(account)
    // The worker's transaction count rises with each transaction it sends, even one that reverts,
    // so an unchanged count shows more than unchanged balances could.
    const workerNonce = await network.chain.publicClient.getTransactionCount({
      address: network.chain.accounts.relayWorker.address,
    })
    // One base unit over the balance is the smallest excess, which tests the exact limit.
    const refused = await printed(() =>
      call('transferPermit', { destinationAddress: receiver, amount: (balance + 1n).toString() }),
    )
    expect(refused.value).toBe('')
    expect(refused.lines).toEqual(['Error: Unable to transfer, insufficient balance'])
    expect(await balanceOf(account)).toBe(balance)
    expect(
      await network.chain.publicClient.getTransactionCount({
        address: network.chain.accounts.relayWorker.address,
      }),
    ).toBe(workerNonce)
  })

  test.each([
    ['an amount with a fraction', '1.5', 'Error: Invalid amount'],
    ['an empty amount', '', 'Error: Invalid amount'],
    ['a negative amount', '-1', 'Error: Unable to transfer, the amount is negative'],
  ])('refuses %s with one console line', async (_name, amount, line) => {
    const refused = await printed(() =>
      call('transferPermit', { destinationAddress: receiver, amount, wrapperType: 'Permit' }),
    )
    expect(refused.value).toBe('')
    expect(refused.lines).toHaveLength(1)
    // Anchored only at the start, so the line may go on with detail. The expected text is read as
    // a pattern, so special characters in a new row need escaping.
    expect(refused.lines[0]).toMatch(new RegExp(`^${line}`))
  })
})

describe('failures of the relay service', () => {
  // The blocks above leave the module on mainnet, while the misbehaviour is set on the amoy relay.
  beforeAll(async () => {
    expect(await call('configureEnvironment', [devnet.apiKey, 'amoy'])).toBe(true)
  })

  // A misbehaviour stays until another replaces it. Each case overwrites the last, so one reset at
  // the end is enough, and it also runs after a failed case.
  afterAll(async () => {
    await devnet.misbehave('amoy', 'none')
  })

  test.each<[Misbehaviour, RegExp]>([
    ['getaddrTimeout', /getaddr.*no answer within/],
    ['getaddrHtml', /not JSON/],
    ['getaddrMalformed', /not JSON/],
    ['getaddrMissingMember', /networkId/],
    ['relayTimeout', /relay.*no answer within.*may have received/],
    ['relayHtml', /not JSON/],
    ['relayError', /RelayError/],
    ['relayUnsent', /may still execute until/],
    ['relayReverts', /revert|fail/i],
    ['paymasterRejects', /paymaster|reject/i],
  ])('%s ends the transfer as a failure with one line that says so', async (misbehaviour, why) => {
    await devnet.misbehave('amoy', misbehaviour)
    const { balanceOf } = onChain('amoy')
    const before = await balanceOf(receiver)
    expect(await failedPermitTransfer(on, receiver)).toMatch(why)
    // In these two cases the messages themselves say the relay may have the request or the call
    // may still execute, so an unchanged balance cannot be promised. In the others nothing may
    // reach the receiver.
    if (misbehaviour !== 'relayUnsent' && misbehaviour !== 'relayTimeout')
      expect(await balanceOf(receiver)).toBe(before)
  })
})

describe('over kiv-wallet serve', () => {
  test('a host in another process claims and transfers by both methods', async () => {
    const store = keyChannelStore({ keyForm: 'bytes' })
    const serve = startServe(
      (frame) => {
        // The key store lives in this process and answers the served module's requests. A thrown
        // error is turned into an error reply, so the other process gets an answer to its request.
        try {
          const result = store.answer({
            method: frame.method as string,
            arguments: frame.arguments as CodecValue,
          })
          // Over the line protocol a byte array is its tagged form.
          return {
            result:
              result instanceof Uint8Array
                ? { $bytes: Buffer.from(result).toString('base64') }
                : result,
          }
        } catch (error) {
          return { error: { code: 'error', message: String(error), details: null } }
        }
      },
      { KIV_DEPLOYMENT_FILE: devnet.deploymentFile },
    )
    try {
      // A failed call comes back as a reply with `error` set, so this checks for that first;
      // otherwise a failure would show up later as an undefined result.
      const result = async (method: string, args: unknown = null) => {
        const reply = await serve.call(method, args)
        expect(reply.error).toBeUndefined()
        return reply.result
      }
      expect(await result('configureEnvironment', [devnet.apiKey, 'mainnet'])).toBe(true)
      const account = (await result('createWallet', { saveToCloud: false })) as Address
      expect(await result('claimKiv')).toMatch(hashPattern)
      const { balanceOf } = onChain('mainnet')
      const before = await balanceOf(receiver)
      // Both methods run at once from the new account; 2 and 3 add up to 5 only if each lands
      // once, leaving the sender 10^20 - 5.
      const [permit, meta] = await Promise.all([
        result('transferPermit', {
          destinationAddress: receiver,
          amount: '2',
          wrapperType: 'Permit',
        }),
        result('transferPermit', { destinationAddress: receiver, amount: '3' }),
      ])
      expect(permit).toMatch(hashPattern)
      expect(meta).toMatch(hashPattern)
      expect(await balanceOf(receiver)).toBe(before + 5n)
      expect(await result('getBalance', {})).toBe((claimAllowance - 5n).toString())
      expect(await balanceOf(account)).toBe(claimAllowance - 5n)
    } finally {
      // In `finally`, so that the served process is closed even when an expectation above fails.
      expect(await serve.close()).toBe(0)
    }
  })
})
