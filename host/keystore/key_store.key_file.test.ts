/*
 * Checks how the store treats a key file that is malformed, oversized or no regular file. Each
 * case first puts such a file in place, by rewriting a saved one or by creating it directly, then
 * expects an error that names the faulty field and the folder. Delete is tried as well, since it
 * must refuse what it cannot read and leave the file there. Two tests stand apart: one on what
 * error messages reveal, one on freshly generated phrases.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { createMemoryKeyStore } from '../../app/memory_key_store.js'
import { phraseA } from '../../test/key_channel_store.js'
import { fileStore, keyFile, localOnly, rejection, store } from '../../test/key_store_fixture.js'

/** A key file as a test edits it. */
interface KeyFile {
  [field: string]: unknown
  kdf: Record<string, unknown>
  cipher: Record<string, unknown>
}

describe('FileKeyStore key file', () => {
  /** A keystore holding phraseA whose file `change` then rewrites. */
  async function tampered(change: (sealed: KeyFile) => string | undefined) {
    const keys = store('pass word', false)
    await keys.saveMnemonic(phraseA, localOnly)
    const sealed = JSON.parse(readFileSync(keyFile(keys.dir), 'utf8'))
    const changed = change(sealed)
    writeFileSync(keyFile(keys.dir), typeof changed === 'string' ? changed : JSON.stringify(sealed))
    return keys
  }

  test('stores the address in the clear beside the sealed phrase', async () => {
    const keys = store('pass word', false)
    await keys.saveMnemonic(phraseA, localOnly)
    const sealed = JSON.parse(readFileSync(keyFile(keys.dir), 'utf8'))
    expect(sealed.address).toBe(mnemonicToAccount(phraseA).address.toLowerCase())
  })

  // Each row holds a name, the edit and the text that the error message must contain.
  test.each([
    [
      'a short tag',
      (s) => {
        // 16 hex digits are 8 bytes. GCM permits such short tags, which are easier to forge, so
        // the store has to insist on the full length itself.
        s.cipher.tag = String(s.cipher.tag).slice(0, 16)
      },
      '"cipher.tag"',
    ],
    [
      'a huge scrypt cost',
      (s) => {
        // With r = 8 this would take 128 * 2^24 * 8 bytes = 16 GiB, so it has to be refused before
        // scrypt runs.
        s.kdf.N = 2 ** 24
      },
      '"kdf.N"',
    ],
    [
      'a cost that is no power of two',
      (s) => {
        // 3 * 2^14 = 49152 lies between 2^15 and 2^16: its size is plausible, but scrypt requires
        // a power of two.
        s.kdf.N = 3 * 2 ** 14
      },
      '"kdf.N"',
    ],
    [
      'another block size',
      (s) => {
        s.kdf.r = 64
      },
      '"kdf.r"',
    ],
    [
      'a missing salt',
      (s) => {
        delete s.kdf.salt
      },
      '"kdf.salt"',
    ],
    [
      'a missing cipher',
      (s) => {
        // The type declares cipher as required, so the delete operator would not compile here.
        Reflect.deleteProperty(s, 'cipher')
      },
      '"cipher"',
    ],
    [
      'a cost as text',
      (s) => {
        s.kdf.N = String(s.kdf.N)
      },
      '"kdf.N"',
    ],
    [
      'an iv of letters',
      (s) => {
        // 24 characters is the right length for a 12-byte IV, so the digits themselves must be
        // checked. Node's hex decoding stops silently at the first invalid one.
        s.cipher.iv = 'zz'.repeat(12)
      },
      '"cipher.iv"',
    ],
    [
      'a ciphertext of a number',
      (s) => {
        s.ciphertext = 7
      },
      '"ciphertext"',
    ],
    [
      'an address of a number',
      (s) => {
        s.address = 7
      },
      '"address"',
    ],
    [
      'another version',
      (s) => {
        s.version = 3
      },
      '"version"',
    ],
    ['a list', () => '[]', 'the file'],
    ['no JSON', () => '{"version":1,', 'JSON'],
  ] as Array<[string, (sealed: KeyFile) => string | undefined, string]>)(
    'a file with %s is refused as corrupt, naming what is wrong',
    async (_name, change, named) => {
      const keys = await tampered(change)
      const error = await rejection(keys.getMnemonic())
      expect(error).toMatchObject({ code: 'KEYSTORE_CORRUPT' })
      expect(error.message).toContain(named)
      expect(error.message).toContain(keys.dir)
      // Without a readable file the store cannot confirm the passphrase, so delete is refused with
      // the same code.
      await expect(keys.deleteMnemonic()).rejects.toMatchObject({ code: 'KEYSTORE_CORRUPT' })
      expect(existsSync(keyFile(keys.dir))).toBe(true)
    },
  )

  test('errors keep their cause and show no secret', async () => {
    const broken = await tampered(() => '{"version":1,')
    const corrupt = await rejection(broken.getMnemonic())
    // The parser's own error stays reachable as the cause.
    expect(corrupt.cause).toBeInstanceOf(SyntaxError)
    const keys = store('right-pass-1', false)
    await keys.saveMnemonic(phraseA, localOnly)
    // Opens the same folder with another passphrase, so both the right and the wrong one are known
    // and can be searched for in the messages.
    const wrong = fileStore({ dir: keys.dir, passphrase: async () => 'wrong-pass-2' })
    const refused = await rejection(wrong.getMnemonic())
    expect(refused).toMatchObject({ code: 'WRONG_PASSPHRASE', cause: expect.any(Error) })
    // The causes are checked too, since they can end up in a log together with the message.
    const texts = [refused.message, String(refused.cause), corrupt.message, String(corrupt.cause)]
    for (const text of texts)
      for (const secret of ['right-pass-1', 'wrong-pass-2', 'junk'])
        expect(text).not.toContain(secret)
  })

  /** A keystore whose private folder holds, as its key file, what `place` puts there. */
  function keyFileAs(place: (file: string) => void) {
    const keys = store('pass word', false)
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    place(keyFile(keys.dir))
    return keys
  }

  // /dev/zero has no end, so a store that read before checking the file type would not return.
  test.each([
    ['a symbolic link to /dev/zero', (file: string) => symlinkSync('/dev/zero', file)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])("%s in the key file's place is refused unread", async (_name, place) => {
    const keys = keyFileAs(place)
    const refusal = {
      code: 'KEYSTORE_UNSAFE',
      message: `The keystore file in ${keys.dir} is not a regular file`,
    }
    await expect(keys.getMnemonic()).rejects.toMatchObject(refusal)
    await expect(keys.deleteMnemonic()).rejects.toMatchObject(refusal)
    // Whatever occupies the name counts as an existing mnemonic, so a save does not overwrite it.
    await expect(keys.saveMnemonic(phraseA, localOnly)).rejects.toMatchObject({
      code: 'MNEMONIC_EXISTS',
    })
  })

  test('a key file longer than a few kilobytes is refused as corrupt', async () => {
    // One byte above the limit of 64 * 1024 = 65536, so this pins the exact bound.
    const keys = keyFileAs((file) => writeFileSync(file, ' '.repeat(64 * 1024 + 1)))
    await expect(keys.getMnemonic()).rejects.toMatchObject({
      code: 'KEYSTORE_CORRUPT',
      message: expect.stringContaining('longer than 65536 bytes'),
    })
  })

  // The counterpart to the /dev/zero case: a link is judged by its target, and a regular file
  // behind it is accepted.
  test('a symbolic link to a key file is read', async () => {
    const original = store('pass word', false)
    await original.saveMnemonic(phraseA, localOnly)
    const keys = keyFileAs((file) => symlinkSync(keyFile(original.dir), file))
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test('generates valid 12-word English phrases', async () => {
    const phrase = await createMemoryKeyStore().generateMnemonic()
    expect(phrase.split(' ')).toHaveLength(12)
    // Twelve words alone would not prove validity; this also verifies the word list and the
    // checksum.
    expect(validateMnemonic(phrase, wordlist)).toBe(true)
  })
})
