/*
 * Checks the everyday life of the disk store: saving, reading and deleting a phrase, locally and
 * in the cloud folder. Tests build one or more stores over temporary folders, often two that share
 * a cloud folder, and afterwards inspect both the error codes and the files left behind. The rule
 * running through them is that a save or delete must not destroy a phrase it cannot show to be its
 * own. The last groups set folder modes by hand, and show that the keystore folder is held to
 * stricter permissions than the cloud folder.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { firstFormatKeyFile } from '../../test/first_format_key_file.js'
import { phraseA, phraseB } from '../../test/key_channel_store.js'
import {
  allowFailure,
  both,
  fileStore,
  keyFile,
  localOnly,
  neighbour,
  rejection,
  store,
} from '../../test/key_store_fixture.js'
import type { FileKeyStore } from './key_store.js'

describe('FileKeyStore', () => {
  test('keeps the phrase encrypted at rest, readable by the owner only', async () => {
    const keys = store()
    // Reading before any save gives null and not an error, although the folder does not exist yet.
    expect(await keys.getMnemonic()).toBeNull()
    await keys.saveMnemonic(phraseA, both)
    const file = join(keys.dir, 'mnemonic.json')
    expect(readFileSync(file, 'utf8')).not.toContain('junk')
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(statSync(keys.dir).mode & 0o777).toBe(0o700)
    expect(await keys.getMnemonic()).toBe(phraseA)
    expect(readFileSync(join(keys.cloudDir!, 'mnemonic.json'), 'utf8')).not.toContain('junk')
  })

  test('a wrong passphrase is a clear error and loses nothing', async () => {
    const keys = store('right passphrase')
    await keys.saveMnemonic(phraseA, both)
    const wrong = fileStore({ dir: keys.dir, passphrase: async () => 'wrong' })
    // Reading with this 5-character passphrase gives WRONG_PASSPHRASE; the minimum length concerns
    // new files.
    await expect(wrong.getMnemonic()).rejects.toMatchObject({ code: 'WRONG_PASSPHRASE' })
    // The existing file is reported first, ahead of any complaint about the short passphrase or
    // about a text that is no mnemonic.
    await expect(wrong.saveMnemonic('other words', both)).rejects.toMatchObject({
      code: 'MNEMONIC_EXISTS',
    })
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  // Each row gives the reject flag and the expected code; undefined stands for a save that
  // succeeds without the cloud copy.
  test.each([
    ['fails the save and stores nothing', true, 'CLOUD_SAVE_FAILED'],
    ['saves locally', false, undefined],
  ])('without a cloud folder, a reject-on-failure save %s', async (_name, reject, code) => {
    const keys = store('pass word', false)
    const saving = keys.saveMnemonic(phraseA, {
      saveToCloud: true,
      rejectOnCloudSaveFailure: reject,
    })
    if (code) {
      await expect(saving).rejects.toMatchObject({ code })
      // The cloud failure must strike before the local write, or a phrase would remain after a
      // failed save.
      expect(await keys.getMnemonic()).toBeNull()
    } else {
      await saving
      expect(await keys.getMnemonic()).toBe(phraseA)
    }
  })

  test('a cloud folder that cannot be written counts as a cloud failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
    // A regular file in the folder's place makes the write fail even for root, whom permission
    // bits would not stop.
    writeFileSync(join(dir, 'cloud'), 'a file, not a folder')
    const keys = fileStore({
      dir: join(dir, 'k'),
      cloudDir: join(dir, 'cloud'),
      passphrase: async () => 'pass word',
    })
    await expect(keys.saveMnemonic(phraseA, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
    })
    // The same store can be used again: had the rejected save left a local file, this one would
    // fail with MNEMONIC_EXISTS.
    await keys.saveMnemonic(phraseA, { saveToCloud: true, rejectOnCloudSaveFailure: false })
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test('delete removes the phrase and its cloud copy', async () => {
    const keys = store()
    await keys.saveMnemonic(phraseA, both)
    expect(await keys.deleteMnemonic()).toBe(true)
    expect(await keys.getMnemonic()).toBeNull()
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(false)
    // Deleting from an empty store is no error; false reports that there was nothing.
    expect(await keys.deleteMnemonic()).toBe(false)
  })

  test('delete with a wrong passphrase is a clear error and deletes nothing', async () => {
    const keys = store('right passphrase')
    await keys.saveMnemonic(phraseA, both)
    // Gets the cloud folder too, so that both copies could be lost if delete did not check the
    // passphrase first.
    const wrong = fileStore({
      dir: keys.dir,
      cloudDir: keys.cloudDir,
      passphrase: async () => 'wrong',
    })
    await expect(wrong.deleteMnemonic()).rejects.toMatchObject({ code: 'WRONG_PASSPHRASE' })
    expect(await keys.getMnemonic()).toBe(phraseA)
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(true)
  })

  test('two saves at once keep one phrase; the other is refused as existing', async () => {
    const keys = store()
    // Has the same folder and a passphrase that `keys` can open, so the final read works whichever
    // save wins.
    const twin = fileStore({ dir: keys.dir, passphrase: async () => 'correct horse' })
    // Both saves start before either has finished, so each may find the folder empty. Checking for
    // the file at the start is not enough; the final step must also refuse to replace one.
    const outcomes = await Promise.allSettled([
      keys.saveMnemonic(phraseA, localOnly),
      twin.saveMnemonic(phraseB, localOnly),
    ])
    // Sorted because either save may win; what counts is one success and one refusal.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = outcomes.find((o) => o.status === 'rejected')
    expect(refused?.reason).toMatchObject({ code: 'MNEMONIC_EXISTS' })
    const kept = outcomes[0]?.status === 'fulfilled' ? phraseA : phraseB
    expect(await keys.getMnemonic()).toBe(kept)
    // The losing save must also clean up its temporary file.
    expect(readdirSync(keys.dir)).toEqual(['mnemonic.json'])
  })

  test('a leftover temporary file of an interrupted save blocks nothing', async () => {
    const keys = store()
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    // Cut off in the middle of the JSON, as an interrupted write would leave it. The store must
    // look at the final name alone and not try to parse this.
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
    // A second store with an empty folder of its own but the same cloud folder, like a second
    // device.
    const other = neighbour(keys)
    await expect(other.saveMnemonic(phraseB, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
    })
    // The cloud conflict is found before the local write, so the failed save leaves this store
    // empty.
    expect(await other.getMnemonic()).toBeNull()
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
  })

  test('a save allowed to miss the cloud keeps the local phrase and the other copy', async () => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const other = neighbour(keys)
    // The cloud slot belongs to another account, so the copy is skipped and the phrase is stored
    // locally alone.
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
    // Where the existing copy opens with this passphrase and holds the same phrase, the cloud
    // requirement is already met and nothing needs writing.
    const saving = same.saveMnemonic(phraseA, both)
    if (code) await expect(saving).rejects.toMatchObject({ code })
    else {
      await saving
      expect(await same.getMnemonic()).toBe(phraseA)
    }
    // Holds for both rows: whether the save succeeds or fails, the earlier copy keeps its exact
    // bytes.
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
  })

  test('a failed local write leaves a cloud copy it did not write', async () => {
    const keys = store()
    const copy = await withCloudCopy(keys)
    const parent = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
    // The keystore path runs through this regular file, so its folder cannot be created and the
    // local write fails.
    writeFileSync(join(parent, 'file'), 'not a folder')
    const broken = fileStore({
      dir: join(parent, 'file', 'keystore'),
      cloudDir: keys.cloudDir,
      passphrase: async () => 'correct horse',
    })
    // The cloud copy is phraseA's, so this save of phraseB skips it and then fails locally. Its
    // cleanup must not remove a copy that it did not make.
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
    // Returns true for the local phrase, although the cloud copy holds another account and stays.
    expect(await other.deleteMnemonic()).toBe(true)
    expect(readFileSync(keyFile(keys.cloudDir!), 'utf8')).toBe(copy)
    expect(await keys.deleteMnemonic()).toBe(true)
    expect(existsSync(keyFile(keys.cloudDir!))).toBe(false)
  })

  // With no address in the copy, opening it is the one way to learn whose it is. The last column
  // tells whether the copy survives the delete.
  test.each([
    ['removes it under this passphrase', 'correct horse', false],
    ['keeps it under another passphrase', 'another passphrase', true],
  ])('a cloud copy without an address: delete %s', async (_name, passphrase, kept) => {
    const keys = store()
    await withCloudCopy(keys)
    // Replaces the copy with a first-format file sealed under 'correct horse', the passphrase of
    // the first row.
    writeFileSync(keyFile(keys.cloudDir!), firstFormatKeyFile(phraseA, 'correct horse'))
    const owner = neighbour(keys, passphrase)
    // Allows a cloud failure because in the second row the existing copy does not open under the
    // passphrase in use.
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
    // Set in a separate step because the mode passed to mkdir is reduced by the umask. The text is
    // octal: '0755' becomes 0o755.
    chmodSync(keys.cloudDir!, Number.parseInt(mode, 8))
    return keys
  }

  // Each mode has the write bit, 2, in its group or others digit: 0703 and 0772 for others, 0730
  // and 0775 for the group, 0777 for both.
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
      // The refusal is an ordinary cloud failure, so a save that may miss the cloud still stores
      // the phrase locally.
      await keys.saveMnemonic(phraseA, allowFailure)
      expect(await keys.getMnemonic()).toBe(phraseA)
      // Neither save may leave anything in the refused folder, not even a temporary file.
      expect(readdirSync(keys.cloudDir!)).toEqual([])
    },
  )

  // A 5 means read and enter without write. Others may see such a folder's listing, but cannot
  // replace the copy in it.
  test.each(['0755', '0750', '0700'])('of mode %s, others can read at most: used', async (mode) => {
    const keys = withCloudMode(mode)
    await keys.saveMnemonic(phraseA, both)
    expect(readdirSync(keys.cloudDir!)).toEqual(['mnemonic.json'])
    // The copy is private by its own mode, whatever the folder allows.
    expect(statSync(keyFile(keys.cloudDir!)).mode & 0o777).toBe(0o600)
  })
})

describe('FileKeyStore folder', () => {
  // 0705 gives others no write access and is refused all the same, whereas a cloud folder may be
  // readable by others.
  test.each(['0777', '0770', '0705'])('a folder of mode %s is refused', async (mode) => {
    const keys = store()
    mkdirSync(keys.dir, { recursive: true })
    chmodSync(keys.dir, Number.parseInt(mode, 8))
    const refusal = {
      code: 'KEYSTORE_UNSAFE',
      message: expect.stringContaining(`${keys.dir} is open to others (mode ${mode})`),
    }
    await expect(keys.saveMnemonic(phraseA, localOnly)).rejects.toMatchObject(refusal)
    // The mode is checked before writing, so the refused save leaves no file at all.
    expect(readdirSync(keys.dir)).toEqual([])
    await expect(keys.getMnemonic()).rejects.toMatchObject(refusal)
    await expect(keys.deleteMnemonic()).rejects.toMatchObject(refusal)
  })

  // An existing folder is no obstacle in itself; with mode 0700 it is used just like one the store
  // creates.
  test('a private folder made beforehand is used', async () => {
    const keys = store()
    mkdirSync(keys.dir, { recursive: true, mode: 0o700 })
    await keys.saveMnemonic(phraseA, localOnly)
    expect(await keys.getMnemonic()).toBe(phraseA)
  })
})
