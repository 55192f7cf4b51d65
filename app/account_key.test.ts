/*
 * Holds three routes from a phrase to the account's key to one contract: the same 32 bytes that
 * viem derives, and one refusal for text that is no valid phrase. The `derivers` table runs the
 * same two groups of cases through every route, so a route added there gets them too. The second
 * half drives the in-memory key store through saving, refusing, deleting and cloud failure, then
 * puts it under an embedded wallet.
 */
import { generateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { bytesToHex } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test, vi } from 'vitest'
import { createMemoryKeyStore, deriveAccountKey, embedWallet, isKivError } from '../index.js'
import { deriveAccountKeyNatively } from './account_key.js'

/**
 * The last word carries the checksum, so the refusal cases below spoil the phrase by changing
 * `junk` alone.
 */
const phrase12 = 'test test test test test test test test test test test junk'

/** The key an independent library derives at m/44'/60'/0'/0/0. */
function viemKey(mnemonic: string): `0x${string}` {
  return bytesToHex(mnemonicToAccount(mnemonic).getHdKey().privateKey as Uint8Array)
}

/** The ways to the account's key: the exported one, and the memory key store's with and without WebCrypto. */
const derivers: [string, (mnemonic: string) => Promise<Uint8Array>][] = [
  ['deriveAccountKey', async (mnemonic) => deriveAccountKey(mnemonic)],
  ['deriveAccountKeyNatively, by WebCrypto', deriveAccountKeyNatively],
  [
    'deriveAccountKeyNatively, in a runtime without WebCrypto',
    async (mnemonic) => {
      // A random source and no subtle, as a React Native app has.
      vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
      try {
        // The await holds the stub until the derivation has settled, whatever it awaits inside.
        return await deriveAccountKeyNatively(mnemonic)
      } finally {
        // Runs on a rejection too; otherwise a refused phrase would leave later tests without
        // WebCrypto.
        vi.unstubAllGlobals()
      }
    },
  ],
]

describe.each(derivers)('%s', (_way, derive) => {
  test.each([
    ['the well-known 12-word phrase', phrase12],
    ['a new 12-word phrase', generateMnemonic(wordlist, 128)],
    ['a new 18-word phrase', generateMnemonic(wordlist, 192)],
    ['a new 24-word phrase', generateMnemonic(wordlist, 256)],
  ])('derives the standard path of %s as other wallets do', async (_name, mnemonic) => {
    const key = await derive(mnemonic)
    expect(key).toHaveLength(32)
    expect(bytesToHex(key)).toBe(viemKey(mnemonic))
  })

  test.each([
    ['an empty text', ''],
    ['a wrong checksum', phrase12.replace(/junk$/, 'test')],
    ['a word not on the list', phrase12.replace(/junk$/, 'junky')],
    ['eleven words', phrase12.split(' ').slice(1).join(' ')],
    ['a doubled blank', phrase12.replace(' ', '  ')],
    ['upper case', phrase12.toUpperCase()],
    ['a private key', `0x${'42'.repeat(32)}`],
  ])('refuses %s', async (_name, text) => {
    // A derivation that wrongly succeeds becomes undefined here, which then fails the `isKivError`
    // check.
    const caught = await derive(text).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(isKivError(caught, 'INVALID_MNEMONIC')).toBe(true)
    // The message must not leak the phrase. Any string contains the empty text, so that case looks
    // for a NUL character instead.
    expect((caught as Error).message).not.toContain(text || '\u0000')
  })
})

describe('createMemoryKeyStore', () => {
  test('holds one phrase, never replaces it, and derives its key', async () => {
    const store = createMemoryKeyStore()
    expect(await store.getMnemonic()).toBeNull()
    const phrase = await store.generateMnemonic()
    expect(phrase.split(' ')).toHaveLength(12)
    await store.saveMnemonic(phrase, { saveToCloud: true, rejectOnCloudSaveFailure: true })
    expect(store.hasCloudCopy).toBe(true)
    const other = await store.generateMnemonic()
    // The refused save must also leave the first phrase in place, which the next read confirms.
    await expect(
      store.saveMnemonic(other, { saveToCloud: false, rejectOnCloudSaveFailure: false }),
    ).rejects.toMatchObject({ code: 'MNEMONIC_EXISTS' })
    expect(await store.getMnemonic()).toBe(phrase)
    expect(bytesToHex(await store.privateKeyFromMnemonic(phrase))).toBe(viemKey(phrase))
    expect(await store.deleteMnemonic()).toBe(true)
    // The second deletion finds nothing, hence false rather than an error.
    expect(await store.deleteMnemonic()).toBe(false)
    expect([await store.getMnemonic(), store.hasCloudCopy]).toEqual([null, false])
  })

  test.each([
    [true, 'CLOUD_SAVE_FAILED', null],
    [false, undefined, 'saved'],
  ])(
    'without a cloud, a save that rejects on cloud failure (%s) fails, else stores',
    async (reject, code, outcome) => {
      const store = createMemoryKeyStore({ cloudAvailable: false })
      const saved = await store
        .saveMnemonic(phrase12, { saveToCloud: true, rejectOnCloudSaveFailure: reject })
        .then(
          () => 'saved',
          (error: { code: string }) => error.code,
        )
      // With `reject` true the code is expected; with false `code` is undefined, so `??` falls
      // through to 'saved'.
      expect(saved).toBe(code ?? outcome)
      // A save rejected for its cloud copy must not leave the phrase stored locally either.
      expect(await store.getMnemonic()).toBe(outcome === 'saved' ? phrase12 : null)
      expect(store.hasCloudCopy).toBe(false)
    },
  )

  test('serves the embedded module as a host key store', async () => {
    const wallet = embedWallet(createMemoryKeyStore(), { log: () => {} })
    const address = await wallet.create({ saveToCloud: false })
    const phrase = (await wallet.phrase()) as string
    // viem answers a mixed-case checksum address, while the wallet's is lower case.
    expect(mnemonicToAccount(phrase).address.toLowerCase()).toBe(address)
  })
})
