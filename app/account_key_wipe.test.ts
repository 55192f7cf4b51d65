// The secrets made on the way to the account's key are wiped once it is derived.
import { HDKey } from '@scure/bip32'
import { bytesToHex } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { deriveAccountKey } from './account_key.js'

/** Every seed the BIP-39 library made during the test. */
const seeds: Uint8Array[] = []

vi.mock('@scure/bip39', async (original) => {
  const bip39 = await original<typeof import('@scure/bip39')>()
  return {
    ...bip39,
    mnemonicToSeedSync: (...args: Parameters<typeof bip39.mnemonicToSeedSync>) => {
      const seed = bip39.mnemonicToSeedSync(...args)
      seeds.push(seed)
      return seed
    },
  }
})

const phrase = 'test test test test test test test test test test test junk'

afterEach(() => {
  seeds.length = 0
  vi.restoreAllMocks()
})

describe('deriveAccountKey wipes what it made', () => {
  test('the seed is zeroed and every key on the path wiped; the key is still the right one', () => {
    const master = vi.spyOn(HDKey, 'fromMasterSeed')
    const child = vi.spyOn(HDKey.prototype, 'deriveChild')
    const key = deriveAccountKey(phrase)

    expect(bytesToHex(key)).toBe(
      bytesToHex(mnemonicToAccount(phrase).getHdKey().privateKey as Uint8Array),
    )
    expect(seeds).toHaveLength(1)
    expect(seeds[0]?.every((byte) => byte === 0)).toBe(true)
    const made = [...master.mock.results, ...child.mock.results].map(
      (result) => result.value as HDKey,
    )
    // The master and the five steps of m/44'/60'/0'/0/0.
    expect(made).toHaveLength(6)
    for (const node of made) expect(node.privateKey).toBeNull()
  })

  test('a second derivation gives the same key: nothing shared was wiped', () => {
    expect(bytesToHex(deriveAccountKey(phrase))).toBe(bytesToHex(deriveAccountKey(phrase)))
  })
})
