/*
 * Checks that a key file opens only while its contents agree with one another, and that a refused
 * file stays on disk byte for byte. The tests save a phrase through a store in a fresh temporary
 * folder, edit the JSON or its owner behind the store's back, then call the store again and
 * compare error codes. Further groups cover the accepted range of scrypt costs, key files of the
 * first format and, when run as root, files of another user. Most stores seal at a test cost to
 * keep key derivation quick; a few use the real one.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { firstFormatKeyFile } from '../../test/first_format_key_file.js'
import { phraseA, phraseB } from '../../test/key_channel_store.js'
import { testScryptN } from '../../test/key_store_fixture.js'
import { FileKeyStore } from './key_store.js'

const passphrase = 'correct horse battery'
const localOnly = { saveToCloud: false, rejectOnCloudSaveFailure: false }
/**
 * Asks for the cloud copy and makes its failure fail the save, so cloud errors become visible to
 * the test.
 */
const both = { saveToCloud: true, rejectOnCloudSaveFailure: true }
/**
 * viem returns addresses in mixed-case checksum form, while the key file states them in lower
 * case.
 */
const addressOf = (phrase: string) => mnemonicToAccount(phrase).address.toLowerCase()

/** A keystore in a folder of its own sealing at the tests' scrypt cost, or at the real one. */
function store(secret = passphrase, cost: 'test' | 'real' = 'test') {
  // Just the parent folder is made here; the keystore and cloud folders do not exist until a save
  // or a test creates them.
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bound-'))
  return new FileKeyStore({
    dir: join(dir, 'keystore'),
    cloudDir: join(dir, 'cloud'),
    // For the real cost scryptN is left undefined, which makes the store fall back to its own
    // default.
    passphrase: async () => secret,
    scryptN: cost === 'test' ? testScryptN : undefined,
  })
}

const keyFile = (keys: FileKeyStore) => join(keys.dir, 'mnemonic.json')

/** Flips the last hex digit of a hex text: the same length, another value. */
const flip = (hex: string) => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`

describe('FileKeyStore new key file', () => {
  test('is sealed with scrypt N of 2^17 or more and states its address', async () => {
    // Needs the real cost, since the assertion on N is about the store's default.
    const keys = store(passphrase, 'real')
    await keys.saveMnemonic(phraseA, localOnly)
    const sealed = JSON.parse(readFileSync(keyFile(keys), 'utf8'))
    expect(sealed.kdf.N).toBeGreaterThanOrEqual(2 ** 17)
    expect(sealed.address).toBe(addressOf(phraseA))
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  // 'seven77' has 7 characters, one below the limit, and 'äöü' has 3 characters although it takes
  // 6 bytes in UTF-8.
  test.each(['', 'a', 'seven77', 'äöü'])(
    'a new passphrase %j shorter than 8 characters is refused with the reason',
    async (short) => {
      const keys = store(short)
      await expect(keys.saveMnemonic(phraseA, both)).rejects.toMatchObject({
        code: 'WEAK_PASSPHRASE',
        message: expect.stringContaining('at least 8 characters'),
      })
      // The refusal must come before anything is written, so the store still counts as empty.
      expect(await keys.holdsMnemonic()).toBe(false)
    },
  )
})

/** A key file as a test edits it. */
interface Sealed {
  address: string
  kdf: Record<string, unknown>
  cipher: { iv: string; tag: string }
  ciphertext: string
}

describe('FileKeyStore key file changed on disk', () => {
  test.each([
    [
      'the address set to another account',
      (s: Sealed) => {
        // Replaces a well-formed address with another well-formed one, so the mismatch with the
        // sealed phrase is the sole thing wrong.
        s.address = addressOf(phraseB)
      },
    ],
    [
      'the salt',
      (s: Sealed) => {
        s.kdf.salt = flip(String(s.kdf.salt))
      },
    ],
    [
      'the IV',
      (s: Sealed) => {
        s.cipher.iv = flip(s.cipher.iv)
      },
    ],
    [
      'the tag',
      (s: Sealed) => {
        s.cipher.tag = flip(s.cipher.tag)
      },
    ],
    [
      'N changed to 2^16',
      (s: Sealed) => {
        // 2^16 is within the accepted costs, hence the expected error is WRONG_PASSPHRASE and not
        // KEYSTORE_CORRUPT: the key is derived, but it is a different one.
        s.kdf.N = 2 ** 16
      },
    ],
    [
      'the ciphertext truncated',
      (s: Sealed) => {
        // Four hex digits are two bytes, so the rest is still valid hex of a shorter text.
        s.ciphertext = s.ciphertext.slice(0, -4)
      },
    ],
  ])('with %s fails to open, and nothing is deleted or replaced', async (_name, change) => {
    const keys = store()
    await keys.saveMnemonic(phraseA, localOnly)
    const sealed = JSON.parse(readFileSync(keyFile(keys), 'utf8')) as Sealed
    change(sealed)
    // Kept as the exact text written, for the byte comparison at the end.
    const edited = JSON.stringify(sealed)
    writeFileSync(keyFile(keys), edited)
    const refusal = {
      code: 'WRONG_PASSPHRASE',
      message: expect.stringContaining('Wrong passphrase, or the file was changed'),
    }
    await expect(keys.getMnemonic()).rejects.toMatchObject(refusal)
    // Delete has to open the file first, so a file that does not open cannot be removed this way.
    await expect(keys.deleteMnemonic()).rejects.toMatchObject(refusal)
    // A save is refused on the file's presence alone, even though its content no longer opens.
    await expect(keys.saveMnemonic(phraseB, localOnly)).rejects.toMatchObject({
      code: 'MNEMONIC_EXISTS',
    })
    expect(readFileSync(keyFile(keys), 'utf8')).toBe(edited)
  })
})

describe('FileKeyStore scrypt cost', () => {
  /** A keystore at `scryptN` over the key file of `keys`. */
  const over = (keys: FileKeyStore, scryptN?: number) =>
    new FileKeyStore({ dir: keys.dir, passphrase: async () => passphrase, scryptN })

  // The store's own cost governs sealing; a file at the higher default must still be readable by a
  // store that seals more cheaply.
  test("a file sealed at the real cost opens in a store of the tests' cost", async () => {
    const keys = store(passphrase, 'real')
    await keys.saveMnemonic(phraseA, localOnly)
    expect(await over(keys, testScryptN).getMnemonic()).toBe(phraseA)
  })

  // Each row gives the N put into the file and the cost of the store that reads it; undefined
  // means the default. The first row shows that a store of the real cost does not accept the
  // tests' cheap files.
  test.each([
    ["a store of the real cost reading a file of the tests' cost", testScryptN, undefined],
    ["a store of the tests' cost reading 2^11", 2 ** 11, testScryptN],
    ["a store of the tests' cost reading 2^14", 2 ** 14, testScryptN],
    ["a store of the tests' cost reading 2^19", 2 ** 19, testScryptN],
  ])('%s refuses the file as corrupt unread, and keeps it', async (_name, N, scryptN) => {
    const keys = store()
    await keys.saveMnemonic(phraseA, localOnly)
    const sealed = JSON.parse(readFileSync(keyFile(keys), 'utf8')) as Sealed
    sealed.kdf.N = N
    const crafted = JSON.stringify(sealed)
    writeFileSync(keyFile(keys), crafted)
    const reader = over(keys, scryptN)
    // KEYSTORE_CORRUPT naming the field shows that N was rejected by its value. Had the key been
    // derived with it, the error would be WRONG_PASSPHRASE.
    const refusal = { code: 'KEYSTORE_CORRUPT', message: expect.stringContaining('"kdf.N"') }
    await expect(reader.getMnemonic()).rejects.toMatchObject(refusal)
    await expect(reader.deleteMnemonic()).rejects.toMatchObject(refusal)
    expect(readFileSync(keyFile(keys), 'utf8')).toBe(crafted)
  })

  // 3000 is no power of two, 2^9 = 512 lies below the lower bound of 2^10, 2^19 is too high, and 0
  // must not be taken as "use the default".
  test.each([3000, 2 ** 9, 2 ** 19, 0])('a store asked to seal at N = %d is refused', (scryptN) => {
    // The constructor throws at once, not through a promise, so the call is wrapped in a function
    // for toThrow.
    expect(
      () => new FileKeyStore({ dir: tmpdir(), passphrase: async () => passphrase, scryptN }),
    ).toThrow(
      expect.objectContaining({ code: 'BAD_ARGUMENTS', message: expect.stringContaining('2^10') }),
    )
  })
})

describe('FileKeyStore first-format key file', () => {
  /** A keystore whose key file is `text`. */
  function holding(text: string) {
    const keys = store()
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    writeFileSync(keyFile(keys), text, { mode: 0o600 })
    return keys
  }

  // The address is optional in this format; both forms have to open.
  test.each([
    ['with its address', addressOf(phraseA)],
    ['without an address', undefined],
  ])('%s opens, and delete removes it', async (_name, address) => {
    const keys = holding(firstFormatKeyFile(phraseA, passphrase, address))
    expect(await keys.getMnemonic()).toBe(phraseA)
    expect(await keys.deleteMnemonic()).toBe(true)
    expect(await keys.holdsMnemonic()).toBe(false)
  })

  test('whose clear address was edited fails to open: the phrase is of another account', async () => {
    // The passphrase is right and phraseA decrypts, but the file claims phraseB's address. The
    // store must compare the two after decryption to notice.
    const text = firstFormatKeyFile(phraseA, passphrase, addressOf(phraseB))
    const keys = holding(text)
    await expect(keys.getMnemonic()).rejects.toMatchObject({
      code: 'WRONG_PASSPHRASE',
      message: expect.stringContaining('or the file was changed'),
    })
    expect(readFileSync(keyFile(keys), 'utf8')).toBe(text)
  })

  test('a cloud copy that claims this address without opening to it is never replaced', async () => {
    const keys = store()
    mkdirSync(keys.cloudDir!, { recursive: true, mode: 0o700 })
    // The copy claims phraseA's address but holds phraseB, so a store that trusted the stated
    // address would count phraseA as already backed up.
    const planted = firstFormatKeyFile(phraseB, passphrase, addressOf(phraseA))
    writeFileSync(join(keys.cloudDir!, 'mnemonic.json'), planted)
    await expect(keys.saveMnemonic(phraseA, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
    })
    expect(readFileSync(join(keys.cloudDir!, 'mnemonic.json'), 'utf8')).toBe(planted)
  })
})

/**
 * getuid does not exist on Windows, where the optional call gives undefined and the group is
 * skipped. Root is needed because chown to another user requires it.
 */
const root = process.getuid?.() === 0
/** A user id that is not the one running the tests. */
const stranger = 65534

describe.skipIf(!root)('FileKeyStore files of another user', () => {
  test('a keystore folder of another owner, even of mode 0700, is refused naming the owner', async () => {
    const keys = store()
    // Mode 0700 passes the permission check, which leaves the owner as the reason for the refusal.
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    chownSync(keys.dir, stranger, stranger)
    const refusal = {
      code: 'KEYSTORE_UNSAFE',
      message: expect.stringMatching(new RegExp(`belongs to .*uid ${stranger}`)),
    }
    await expect(keys.saveMnemonic(phraseA, localOnly)).rejects.toMatchObject(refusal)
    await expect(keys.getMnemonic()).rejects.toMatchObject(refusal)
  })

  test('a key file of another owner is refused unread', async () => {
    const keys = store()
    await keys.saveMnemonic(phraseA, localOnly)
    // Changes the file alone; the folder keeps its owner, so the refusal comes from the check on
    // the file.
    chownSync(keyFile(keys), stranger, stranger)
    await expect(keys.getMnemonic()).rejects.toMatchObject({
      code: 'KEYSTORE_UNSAFE',
      message: expect.stringContaining(`uid ${stranger}`),
    })
  })

  test('a cloud folder of another owner is a cloud failure', async () => {
    const keys = store()
    mkdirSync(keys.cloudDir!, { recursive: true })
    // 0755 is a mode the store accepts for a cloud folder, and chmod sets it regardless of the
    // umask. The owner is therefore the one thing wrong.
    chmodSync(keys.cloudDir!, 0o755)
    chownSync(keys.cloudDir!, stranger, stranger)
    await expect(keys.saveMnemonic(phraseA, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
      message: expect.stringContaining(`uid ${stranger}`),
    })
    // The rejected cloud copy must keep the phrase from being stored locally as well.
    expect(await keys.holdsMnemonic()).toBe(false)
  })
})
