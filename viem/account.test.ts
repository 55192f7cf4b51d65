/*
 * Checks that the viem account made by `toViemAccount` signs exactly as the wallet module does,
 * and refuses what the module cannot do. A single in-memory wallet is shared by all the tests,
 * which therefore run as a sequence: the first needs it empty, the second creates the account, and
 * the rest use that account. Signatures are compared with those of viem's own account for the same
 * phrase and then verified, directly and through a wallet client.
 */
import { createWalletClient, custom, type Hex, verifyMessage, verifyTypedData } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { polygonAmoy } from 'viem/chains'
import { describe, expect, test } from 'vitest'
import { embedWallet } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { isKivError } from '../platform/errors.js'
import { toViemAccount } from './index.js'

// The module keeps process-wide state: this file embeds it once.
const wallet = embedWallet(createMemoryKeyStore(), { log: () => {} })

/** A permit with nested structures, a list, bytes and integers beyond 2^53. */
const typedData = {
  domain: {
    name: 'Kiv Token',
    version: '1',
    chainId: 80002,
    verifyingContract: '0x00000000000000000000000000000000000000aa',
  },
  types: {
    Person: [
      { name: 'wallet', type: 'address' },
      { name: 'tags', type: 'string[]' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person[]' },
      { name: 'amount', type: 'uint256' },
      { name: 'memo', type: 'bytes' },
    ],
  },
  primaryType: 'Mail',
  message: {
    from: { wallet: '0x00000000000000000000000000000000000000b0', tags: ['a', 'b'] },
    to: [{ wallet: '0x00000000000000000000000000000000000000c0', tags: [] }],
    amount: 2n ** 200n + 7n,
    memo: '0x0102ff',
  },
} as const

describe('toViemAccount', () => {
  test('without an account it fails with NO_WALLET', async () => {
    // The catch turns the rejection into a value to inspect; had an account come back instead,
    // `isKivError` would answer false.
    const error = await toViemAccount(wallet).catch((caught: unknown) => caught)
    expect(isKivError(error, 'NO_WALLET')).toBe(true)
  })

  test("signs messages and typed data with the module's account, as viem verifies and signs them", async () => {
    const address = await wallet.create({ saveToCloud: false })
    const account = await toViemAccount(wallet)
    expect(account.address.toLowerCase()).toBe(address)
    expect(account.type).toBe('local')
    // viem's own account of the same phrase: the independent known answers.
    const reference = mnemonicToAccount((await wallet.phrase()) as string)
    // Covers plain, empty and non-ASCII text, and raw bytes that decode as UTF-8, which
    // `messageText` turns into text before signing.
    for (const message of ['hello', '', 'héllo ✓', { raw: '0x68656c6c6f' as Hex }]) {
      const signature = await account.signMessage({ message })
      // Identical bytes can be demanded, not just a valid signature, because both sides derive the
      // signing nonce from the key and the message instead of drawing it at random.
      expect(signature).toBe(await reference.signMessage({ message }))
      expect(await verifyMessage({ address: account.address, message, signature })).toBe(true)
    }
    // The same bytes as the wallet channel's own signature of the text.
    expect(await account.signMessage({ message: 'hello' })).toBe(await wallet.sign('hello'))
    const signature = await account.signTypedData(typedData)
    // Any difference in how the nested types are encoded, or a rounding of the 2^200 + 7 amount,
    // would change the hash and with it the signature.
    expect(signature).toBe(await reference.signTypedData(typedData))
    expect(await verifyTypedData({ address: account.address, ...typedData, signature })).toBe(true)
  })

  test('a wallet client using the account signs through the module and refuses transactions', async () => {
    const account = await toViemAccount(wallet)
    const rpc: string[] = []
    const client = createWalletClient({
      account,
      chain: polygonAmoy,
      transport: custom({
        async request({ method }) {
          rpc.push(method)
          // 0x13882 is 80002, the id of `polygonAmoy`: viem compares the node's chain with the
          // client's before it signs a transaction. Any other request throws, so a signature that
          // needed a node would fail the test.
          if (method === 'eth_chainId') return '0x13882'
          throw new Error(`no node here (${method})`)
        },
      }),
    })
    const signature = await client.signMessage({ message: 'sign in' })
    expect(await verifyMessage({ address: account.address, message: 'sign in', signature })).toBe(
      true,
    )
    const typed = await client.signTypedData(typedData)
    expect(
      await verifyTypedData({ address: account.address, ...typedData, signature: typed }),
    ).toBe(true)
    // Gas, nonce and fees are all given, so nothing has to be looked up and the call reaches the
    // account's own `signTransaction`, which refuses it.
    const refused = await client
      .signTransaction({
        to: '0x00000000000000000000000000000000000000dd',
        value: 1n,
        gas: 21_000n,
        nonce: 0,
        maxFeePerGas: 1n,
        maxPriorityFeePerGas: 1n,
      })
      .catch((caught: unknown) => caught)
    expect(isKivError(refused, 'GASLESS_ONLY')).toBe(true)
    expect((refused as Error).message).toMatch(/relayed meta-transactions/)
    // Nothing was sent to a node but viem's own question for the chain.
    expect(rpc).toEqual(['eth_chainId'])
  })

  test('a raw message that is not UTF-8 text is refused with a clear error', async () => {
    const account = await toViemAccount(wallet)
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder in `messageText` throws instead of
    // substituting a replacement character, which would have meant signing a different message.
    const error = await account
      .signMessage({ message: { raw: '0xff00' } })
      .catch((caught: unknown) => caught)
    expect(isKivError(error, 'BAD_ARGUMENTS')).toBe(true)
    expect((error as Error).message).toMatch(/UTF-8 text/)
  })
})
