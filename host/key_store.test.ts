/*
 * Drives the file key store through real temporary folders: a phrase is saved, read back and
 * deleted, while the tests look at the files, their modes and the error codes. `store()` names a
 * fresh pair of local and cloud folders, and `neighbour()` adds a second keystore on the same
 * cloud folder, so that two accounts or two passphrases meet over one copy. The save options
 * decide whether a cloud failure fails the whole save or is let pass. Later groups prepare folders
 * or key files by hand before the store meets them, to see which are used and which are refused.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { firstFormatKeyFile } from '../test/first_format_key_file.js'
import { phraseA, phraseB } from '../test/key_channel_store.js'
import { FileKeyStore } from './key_store.js'

/**
 * The keystore folder is named but not made, so that the store creates it with its own mode; a
 * test that needs it beforehand makes it. With `cloud` false no cloud folder is configured, and a
 * save that must reach the cloud fails.
 */
function store(passphrase = 'correct horse', cloud = true) {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
  return new FileKeyStore({
    dir: join(dir, 'keystore'),
    cloudDir: cloud ? join(dir, 'cloud') : undefined,
    passphrase: async () => passphrase,
  })
}

/** A second keystore of its own that shares the cloud folder of `keys`. */
function neighbour(keys: FileKeyStore, passphrase = 'another passphrase') {
  // `mkdtempSync` makes this folder itself, open to its owner only, so it passes the check that
  // refuses keystore folders open to others.
  return new FileKeyStore({
    dir: mkdtempSync(join(tmpdir(), 'kiv-keys-')),
    cloudDir: keys.cloudDir,
    passphrase: async () => passphrase,
  })
}

/**
 * The phrase must reach the cloud too: if it cannot, the save is rejected and no local phrase
 * stays.
 */
const both = { saveToCloud: true, rejectOnCloudSaveFailure: true }
/**
 * The cloud is tried, but its failure leaves the save standing with the local phrase alone.
 */
const allowFailure = { saveToCloud: true, rejectOnCloudSaveFailure: false }
const localOnly = { saveToCloud: false, rejectOnCloudSaveFailure: false }
const keyFile = (dir: string) => join(dir, 'mnemonic.json')

/** The error `promise` fails with; a test fails when it succeeds. */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  // Thrown outside the `try`, or it would be caught and handed back as the very failure the caller
  // expects.
  throw new Error('expected a failure')
}

describe('FileKeyStore', () => {
  test('keeps the phrase encrypted at rest, readable by the owner only', async () => {
    const keys = store()
    expect(await keys.getMnemonic()).toBeNull()
    await keys.saveMnemonic(phraseA, both)
    const file = join(keys.dir, 'mnemonic.json')
    // This proves something only while phraseA contains the word junk; if the fixture phrase
    // changes, the word must change here, below and in the test on secrets.
    expect(readFileSync(file, 'utf8')).not.toContain('junk')
    // `mode` also carries the file type bits; the mask keeps the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(statSync(keys.dir).mode & 0o777).toBe(0o700)
    expect(await keys.getMnemonic()).toBe(phraseA)
    expect(readFileSync(join(keys.cloudDir!, 'mnemonic.json'), 'utf8')).not.toContain('junk')
  })

  test('a wrong passphrase is a clear error and loses nothing', async () => {
    const keys = store('right passphrase')
    await keys.saveMnemonic(phraseA, both)
    const wrong = new FileKeyStore({ dir: keys.dir, passphrase: async () => 'wrong' })
    await expect(wrong.getMnemonic()).rejects.toMatchObject({ code: 'WRONG_PASSPHRASE' })
    // The phrase already there decides first: even with a wrong passphrase and words that are no
    // valid phrase, the answer is MNEMONIC_EXISTS.
    await expect(wrong.saveMnemonic('other words', both)).rejects.toMatchObject({
      code: 'MNEMONIC_EXISTS',
    })
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test.each([
    ['fails the save and stores nothing', true, 'CLOUD_SAVE_FAILED'],
    ['saves locally', false, undefined],
  ])('without a cloud folder, a reject-on-failure save %s', async (_name, reject, code) => {
    const keys = store('pass word', false)
    // Not awaited yet, so that one branch below can expect a rejection and the other a success.
    const saving = keys.saveMnemonic(phraseA, {
      saveToCloud: true,
      rejectOnCloudSaveFailure: reject,
    })
    if (code) {
      await expect(saving).rejects.toMatchObject({ code })
      // A local phrase left behind by the failed save would make the next try fail with
      // MNEMONIC_EXISTS.
      expect(await keys.getMnemonic()).toBeNull()
    } else {
      await saving
      expect(await keys.getMnemonic()).toBe(phraseA)
    }
  })

  test('a cloud folder that cannot be written counts as a cloud failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
    // A plain file in the folder's place makes writes below it fail whatever rights the test runs
    // with, which a read-only folder would not do for root.
    writeFileSync(join(dir, 'cloud'), 'a file, not a folder')
    const keys = new FileKeyStore({
      dir: join(dir, 'k'),
      cloudDir: join(dir, 'cloud'),
      passphrase: async () => 'pass word',
    })
    await expect(keys.saveMnemonic(phraseA, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
    })
    // The same store can save now because the refused save before it left no local phrase.
    await keys.saveMnemonic(phraseA, { saveToCloud: true, rejectOnCloudSaveFailure: false })
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test('delete removes the phrase and its cloud copy', async () => {
    const keys = store()
    await keys.saveMnemonic(phraseA, both)
    expect(await keys.deleteMnemonic()).toBe(true)
    expect(await keys.getMnemonic()).toBeNull()
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(false)
    // Deleting when nothing is stored answers false instead of failing.
    expect(await keys.deleteMnemonic()).toBe(false)
  })

  test('delete with a wrong passphrase is a clear error and deletes nothing', async () => {
    const keys = store('right passphrase')
    await keys.saveMnemonic(phraseA, both)
    const wrong = new FileKeyStore({
      dir: keys.dir,
      cloudDir: keys.cloudDir,
      passphrase: async () => 'wrong',
    })
    // Delete has to open the phrase with the passphrase before it removes anything, so both the
    // local file and the cloud copy outlive this refusal.
    await expect(wrong.deleteMnemonic()).rejects.toMatchObject({ code: 'WRONG_PASSPHRASE' })
    expect(await keys.getMnemonic()).toBe(phraseA)
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(true)
  })

  test('two saves at once keep one phrase; the other is refused as existing', async () => {
    const keys = store()
    // The twin shares nothing with `keys` but the folder, so whatever keeps the two saves apart
    // has to work through the file system, not through a field of one object.
    const twin = new FileKeyStore({ dir: keys.dir, passphrase: async () => 'correct horse' })
    const outcomes = await Promise.allSettled([
      keys.saveMnemonic(phraseA, localOnly),
      twin.saveMnemonic(phraseB, localOnly),
    ])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = outcomes.find((o) => o.status === 'rejected')
    expect(refused?.reason).toMatchObject({ code: 'MNEMONIC_EXISTS' })
    // Either save may win the race, so the phrase to expect is taken from the outcome.
    const kept = outcomes[0]?.status === 'fulfilled' ? phraseA : phraseB
    expect(await keys.getMnemonic()).toBe(kept)
    // Neither the winner nor the loser may leave a temporary or lock file behind.
    expect(readdirSync(keys.dir)).toEqual(['mnemonic.json'])
  })

  test('a leftover temporary file of an interrupted save blocks nothing', async () => {
    const keys = store()
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    // Cut off in the middle of its JSON, as a crash during a write would leave it. It must be
    // neither read as the key file nor taken as a sign that a phrase exists.
    writeFileSync(join(keys.dir, 'mnemonic.json.0a1b2c.tmp'), '{"version":1,"kdf')
    expect(await keys.getMnemonic()).toBeNull()
    await keys.saveMnemonic(phraseA, localOnly)
    expect(await keys.getMnemonic()).toBe(phraseA)
  })
})

describe('FileKeyStore cloud copy', () => {
  /** `keys` holds phraseA with its cloud copy; returns that copy's bytes. */
  async function withCloudCopy(keys: FileKeyStore) {
    await keys.saveMnemonic(phraseA, both)
    return readFileSync(keyFile(keys.cloudDir!), 'utf8')
  }

  test('a save that must reach the cloud fails when the cloud holds another account', async () => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const other = neighbour(keys)
    await expect(other.saveMnemonic(phraseB, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
    })
    expect(await other.getMnemonic()).toBeNull()
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
  })

  test('a save allowed to miss the cloud keeps the local phrase and the other copy', async () => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const other = neighbour(keys)
    await other.saveMnemonic(phraseB, allowFailure)
    expect(await other.getMnemonic()).toBe(phraseB)
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test.each([
    ['under this passphrase, counts as saved', 'correct horse', undefined],
    // Its stated address proves nothing unless the passphrase opens it: it could be planted.
    [
      'under another passphrase, is kept and is a cloud failure',
      'another passphrase',
      'CLOUD_SAVE_FAILED',
    ],
  ])('a cloud copy of the same account, %s', async (_name, passphrase, code) => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const same = neighbour(keys, passphrase)
    const saving = same.saveMnemonic(phraseA, both)
    if (code) await expect(saving).rejects.toMatchObject({ code })
    else {
      await saving
      expect(await same.getMnemonic()).toBe(phraseA)
    }
    // The copy keeps its bytes in both cases: where it counts as saved it is recognised and left
    // alone, and where it cannot be opened it is not replaced.
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
  })

  test('a failed local write leaves a cloud copy it did not write', async () => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const parent = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
    // A path that runs through a plain file cannot be created, so the local write fails while the
    // cloud folder remains usable.
    writeFileSync(join(parent, 'file'), 'not a folder')
    const broken = new FileKeyStore({
      dir: join(parent, 'file', 'keystore'),
      cloudDir: keys.cloudDir,
      passphrase: async () => 'correct horse',
    })
    // `allowFailure` forgives the cloud only; a failed local write still rejects. Cleaning up
    // after it must not touch the cloud copy, which here belongs to phraseA.
    await expect(broken.saveMnemonic(phraseB, allowFailure)).rejects.toMatchObject({
      code: 'KEYSTORE_WRITE_FAILED',
    })
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
  })

  test('delete removes the cloud copy only when it holds this account', async () => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const other = neighbour(keys)
    await other.saveMnemonic(phraseB, allowFailure)
    // True speaks of the local phrase: it was deleted, although the cloud copy of the other
    // account stays.
    expect(await other.deleteMnemonic()).toBe(true)
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
    expect(await keys.deleteMnemonic()).toBe(true)
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(false)
  })

  test.each([
    ['removes it under this passphrase', 'correct horse', false],
    ['keeps it under another passphrase', 'another passphrase', true],
  ])('a cloud copy without an address: delete %s', async (_name, passphrase, kept) => {
    const keys = store()
    await withCloudCopy(keys)
    // This copy is sealed under the first store's passphrase and states no address, so opening it
    // is the one way to learn whose phrase it holds.
    writeFileSync(keyFile(keys.cloudDir!), firstFormatKeyFile(phraseA, 'correct horse'))
    const owner = neighbour(keys, passphrase)
    // A save that insisted on the cloud could stop the second row here, before the delete it is
    // about, since that passphrase does not open the copy.
    await owner.saveMnemonic(phraseA, allowFailure)
    await owner.deleteMnemonic()
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(kept)
  })
})

describe('FileKeyStore cloud folder', () => {
  /** A keystore whose cloud folder exists with `mode`. */
  function withCloudMode(mode: string) {
    const keys = store()
    mkdirSync(keys.cloudDir!, { recursive: true })
    // The mode is set by `chmod` because the umask narrows the one given to `mkdir`: under a umask
    // of 022, 0777 would become 0755, which is accepted.
    chmodSync(keys.cloudDir!, Number.parseInt(mode, 8))
    return keys
  }

  // Each mode has the write bit (2) in its group or others digit: 0703 gives others 3, write and
  // search, and 0730 gives the same to the group.
  test.each(['0777', '0703', '0772', '0775', '0730'])(
    'of mode %s, group or others can write: refused',
    async (mode) => {
      const keys = withCloudMode(mode)
      const refusal = await rejection(keys.saveMnemonic(phraseA, both))
      expect(refusal).toMatchObject({ code: 'CLOUD_SAVE_FAILED' })
      expect(refusal.message).toContain(
        `${keys.cloudDir} can be written by its group or others (mode ${mode})`,
      )
      expect(await keys.getMnemonic()).toBeNull()
      // A refused cloud folder is a cloud failure like any other, so a save allowed to miss the
      // cloud goes through and leaves the folder empty.
      await keys.saveMnemonic(phraseA, allowFailure)
      expect(await keys.getMnemonic()).toBe(phraseA)
      expect(readdirSync(keys.cloudDir!)).toEqual([])
    },
  )

  test.each(['0755', '0750', '0700'])('of mode %s, others can read at most: used', async (mode) => {
    const keys = withCloudMode(mode)
    await keys.saveMnemonic(phraseA, both)
    expect(readdirSync(keys.cloudDir!)).toEqual(['mnemonic.json'])
    // Others may be able to list a 0755 folder, so the copy itself has to be closed to them.
    expect(statSync(keyFile(keys.cloudDir!)).mode & 0o777).toBe(0o600)
  })
})

describe('FileKeyStore folder', () => {
  // The keystore folder is held to a stricter rule than the cloud folder: 0705 lets others read
  // but not write, and is refused all the same.
  test.each(['0777', '0770', '0705'])('a folder of mode %s is refused', async (mode) => {
    const keys = store()
    mkdirSync(keys.dir, { recursive: true })
    chmodSync(keys.dir, Number.parseInt(mode, 8))
    const refusal = {
      code: 'KEYSTORE_UNSAFE',
      message: expect.stringContaining(`${keys.dir} is open to others (mode ${mode})`),
    }
    await expect(keys.saveMnemonic(phraseA, localOnly)).rejects.toMatchObject(refusal)
    // The refusal comes without leaving a key file or a temporary file in the open folder.
    expect(readdirSync(keys.dir)).toEqual([])
    await expect(keys.getMnemonic()).rejects.toMatchObject(refusal)
    await expect(keys.deleteMnemonic()).rejects.toMatchObject(refusal)
  })

  test('a private folder made beforehand is used', async () => {
    const keys = store()
    // No `chmod` is needed here: a umask only takes bits away, so 0700 cannot come out wider.
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    await keys.saveMnemonic(phraseA, localOnly)
    expect(await keys.getMnemonic()).toBe(phraseA)
  })
})

/** A key file as a test edits it. */
interface KeyFile {
  /**
   * The values are `unknown` so that a test can put in a wrong type, such as the number 7 for
   * `ciphertext`.
   */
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
    // A returned string becomes the whole file, which allows text that is no JSON object;
    // otherwise the object that `change` edited in place is written back.
    writeFileSync(keyFile(keys.dir), typeof changed === 'string' ? changed : JSON.stringify(sealed))
    return keys
  }

  test('stores the address in the clear beside the sealed phrase', async () => {
    const keys = store('pass word', false)
    await keys.saveMnemonic(phraseA, localOnly)
    const sealed = JSON.parse(readFileSync(keyFile(keys.dir), 'utf8'))
    // viem gives the address with checksum capitals, while the file keeps it in lower case, so a
    // comparison with the stored one has to lower the other side first.
    expect(sealed.address).toBe(mnemonicToAccount(phraseA).address.toLowerCase())
  })

  test.each([
    [
      'a short tag',
      (s) => {
        // The shorter an authentication tag, the fewer guesses it takes to hit a valid one, so a
        // cut tag has to be refused and not merely compared over what is left.
        s.cipher.tag = String(s.cipher.tag).slice(0, 16)
      },
      '"cipher.tag"',
    ],
    [
      'a huge scrypt cost',
      (s) => {
        // scrypt needs about 128 * N * r bytes: even with r at 1 this N asks for 2 GiB, so the
        // cost must be refused before any key is derived.
        s.kdf.N = 2 ** 24
      },
      '"kdf.N"',
    ],
    [
      'a cost that is no power of two',
      (s) => {
        // 49152 is far below the huge cost above, so an upper bound would not catch it; scrypt is
        // defined for powers of two only.
        s.kdf.N = 3 * 2 ** 14
      },
      '"kdf.N"',
    ],
    [
      'another block size',
      (s) => {
        // scrypt's memory grows with r just as with N, so a bound on N alone would not limit it.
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
        // `cipher` is a required property, which strict TypeScript does not let `delete` remove;
        // `salt` above sits in a record and can go the plain way.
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
        // Node's hex decoding does not throw on a z but stops there, so without a check of the
        // text this would decode to an empty iv.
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
      // Delete reads the file first as well, so a phrase that cannot be opened is not thrown away.
      await expect(keys.deleteMnemonic()).rejects.toMatchObject({ code: 'KEYSTORE_CORRUPT' })
      expect(existsSync(keyFile(keys.dir))).toBe(true)
    },
  )

  test('errors keep their cause and show no secret', async () => {
    const broken = await tampered(() => '{"version":1,')
    const corrupt = await rejection(broken.getMnemonic())
    expect(corrupt.cause).toBeInstanceOf(SyntaxError)
    const keys = store('right-pass-1', false)
    await keys.saveMnemonic(phraseA, localOnly)
    const wrong = new FileKeyStore({ dir: keys.dir, passphrase: async () => 'wrong-pass-2' })
    const refused = await rejection(wrong.getMnemonic())
    expect(refused).toMatchObject({ code: 'WRONG_PASSPHRASE', cause: expect.any(Error) })
    // The causes are searched too, since a logged error prints them along with its message, and a
    // JSON syntax error may quote a piece of the text it failed on.
    const texts = [refused.message, String(refused.cause), corrupt.message, String(corrupt.cause)]
    for (const text of texts)
      for (const secret of ['right-pass-1', 'wrong-pass-2', 'junk'])
        expect(text).not.toContain(secret)
  })

  /** A keystore whose private folder holds, as its key file, what `place` puts there. */
  function keyFileAs(place: (file: string) => void) {
    const keys = store('pass word', false)
    // The folder is private so that its own check passes and the refusal can only be about what
    // lies in the key file's place.
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    place(keyFile(keys.dir))
    return keys
  }

  // /dev/zero never ends, so reading it to look at its content would not finish; the kind of file
  // has to be checked first.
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
    // For a save it is enough that something bears the key file's name: it is refused as existing,
    // not replaced.
    await expect(keys.saveMnemonic(phraseA, localOnly)).rejects.toMatchObject({
      code: 'MNEMONIC_EXISTS',
    })
  })

  test('a key file longer than a few kilobytes is refused as corrupt', async () => {
    // One byte over the limit of 65536. Blanks are no JSON either and would also count as corrupt,
    // so the message is checked to tell the length limit from a parse failure.
    const keys = keyFileAs((file) => writeFileSync(file, ' '.repeat(64 * 1024 + 1)))
    await expect(keys.getMnemonic()).rejects.toMatchObject({
      code: 'KEYSTORE_CORRUPT',
      message: expect.stringContaining('longer than 65536 bytes'),
    })
  })

  test('a symbolic link to a key file is read', async () => {
    const original = store('pass word', false)
    await original.saveMnemonic(phraseA, localOnly)
    // The link is followed, and what counts is that its target is a regular file. Both stores use
    // the same passphrase, so the phrase opens through the link.
    const keys = keyFileAs((file) => symlinkSync(keyFile(original.dir), file))
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test('generates valid 12-word English phrases', async () => {
    const phrase = await createMemoryKeyStore().generateMnemonic()
    expect(phrase.split(' ')).toHaveLength(12)
    // Besides looking the words up in the list, this verifies the checksum held in the last word,
    // which twelve words picked at random would usually fail.
    expect(validateMnemonic(phrase, wordlist)).toBe(true)
  })
})
