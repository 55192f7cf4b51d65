import { randomBytes } from 'node:crypto'
import { link, mkdir, open, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { deriveAccountKey, deriveAccountKeyNatively, newMnemonic } from '../../app/account_key.js'
import type { KeyStore, SaveOptions } from '../../app/client.js'
import { cloudFailed, KeyStoreError, mnemonicExists } from '../../app/key_store_error.js'
import type { Address } from '../../sdk/src/core/address.js'
import { Wallet } from '../../sdk/src/wallet.js'
import { checkNewPassphrase } from './passphrase.js'
import { foreignOwner, readPrivateFile } from './private_files.js'
import {
  parseSealed,
  realCost,
  type ScryptCost,
  type SealedMnemonic,
  scryptCost,
  seal,
  unseal,
} from './sealed_mnemonic.js'

export type { KeyStore, SaveOptions } from '../../app/client.js'
export { KeyStoreError } from '../../app/key_store_error.js'

const fileName = 'mnemonic.json'

/** Which account a copy of the key file holds, as seen from one account. */
type Holder = 'none' | 'this' | 'other'

/**
 * A key store on disk: the mnemonic encrypted at rest (scrypt-derived key,
 * AES-256-GCM) in a folder only the owner can enter, with an optional cloud
 * copy in a second folder. A stored mnemonic is never replaced or lost: a
 * save over it is refused (also when two saves race), a wrong passphrase is
 * an error, and a cloud copy of another account is never overwritten or
 * deleted. A keystore folder open to group or others, or of another user,
 * is refused, and so is a cloud folder that its group or others can write;
 * a key file is read only when it is a regular file of this user of a few
 * kilobytes at most. A file whose address or parameters were changed fails
 * to open, like a wrong passphrase. New files are sealed at scrypt N = 2^17;
 * a file asking for a cost outside 2^15 to 2^18 is refused unread.
 */
export class FileKeyStore implements KeyStore {
  readonly dir: string
  readonly cloudDir: string | undefined
  readonly #passphrase: () => Promise<string>
  readonly #cost: ScryptCost
  /** Why the last save, allowed to miss the cloud, wrote no cloud copy; undefined when it wrote one. */
  cloudFailure: KeyStoreError | undefined

  constructor(options: {
    dir: string
    passphrase: () => Promise<string>
    cloudDir?: string | undefined
    /**
     * The scrypt N of new key files, for tests alone: a power of two from
     * 2^10 to 2^18, 2^17 when left out. The store then reads files of this N
     * besides those of 2^15 to 2^18, and no other.
     */
    scryptN?: number | undefined
  }) {
    this.dir = options.dir
    this.cloudDir = options.cloudDir
    this.#passphrase = options.passphrase
    this.#cost = options.scryptN === undefined ? realCost : scryptCost(options.scryptN)
  }

  async generateMnemonic(): Promise<string> {
    return newMnemonic()
  }

  /**
   * Saves `mnemonic` unless one is stored. The key file is written whole to a
   * temporary name and linked to its final name, which fails when a file is
   * there: of two saves at once, one wins and the other is refused. The cloud
   * copy is written the same way; one that holds this account already is left
   * as it is, one of another account is a cloud failure and stays untouched.
   */
  async saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void> {
    this.cloudFailure = undefined
    const file = join(this.dir, fileName)
    if ((await privateFolder(this.dir, 'written')) && (await exists(file))) throw mnemonicExists()
    const address = accountAddress(mnemonic)
    const passphrase = await this.#passphrase()
    checkNewPassphrase(passphrase)
    const cloudFile = options.saveToCloud && this.cloudDir ? join(this.cloudDir, fileName) : null
    // A cloud failure known before anything is written stores nothing.
    let cloudFailure: KeyStoreError | undefined
    if (options.saveToCloud) {
      try {
        if (!cloudFile) throw cloudFailed('no cloud folder is set')
        await cloudFolder(join(cloudFile, '..'))
        if ((await holder(cloudFile, mnemonic, address, passphrase, this.#cost)) === 'other')
          throw cloudFailed('the cloud folder holds the copy of another account')
      } catch (error) {
        cloudFailure = asCloudFailure(error)
        if (options.rejectOnCloudSaveFailure) {
          // A save that raced this one may have stored its phrase, then its cloud copy.
          if (await exists(file)) throw mnemonicExists()
          throw cloudFailure
        }
      }
    }
    const sealed = await seal(mnemonic, address, passphrase, this.#cost)
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 })
    } catch (error) {
      throw accessFailed('written', this.dir, error)
    }
    await privateFolder(this.dir, 'written')
    try {
      await writeExclusive(file, sealed)
    } catch (error) {
      throw errno(error) === 'EEXIST'
        ? mnemonicExists(error)
        : accessFailed('written', this.dir, error)
    }
    this.cloudFailure = cloudFailure
    if (!cloudFile || cloudFailure) return
    const failure = await writeCloudCopy(
      cloudFile,
      sealed,
      mnemonic,
      address,
      passphrase,
      this.#cost,
    )
    if (failure && options.rejectOnCloudSaveFailure) {
      // The cloud copy could not be made: take back the key file this save wrote.
      await rm(file, { force: true })
      throw failure
    }
    this.cloudFailure = failure
  }

  /**
   * Makes the keystore folder, owner-only, unless it is there, and refuses
   * it when it is unsafe, so that a command can take its lock before saving.
   */
  async prepareFolder(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 })
    } catch (error) {
      throw accessFailed('written', this.dir, error)
    }
    await privateFolder(this.dir, 'written')
  }

  /** Whether a key file is there, without reading or checking it: whether a passphrase will be needed. */
  async holdsMnemonic(): Promise<boolean> {
    return exists(join(this.dir, fileName))
  }

  async getMnemonic(): Promise<string | null> {
    if (!(await privateFolder(this.dir, 'read'))) return null
    const text = await readKeyFile(join(this.dir, fileName), this.dir)
    if (text === null) return null
    const sealed = parseSealed(text, this.dir, this.#cost)
    return unseal(sealed, await this.#passphrase(), this.dir, accountAddress)
  }

  /**
   * Deletes the mnemonic once the passphrase has opened it, and the cloud copy
   * when that holds this account; a wrong passphrase deletes nothing.
   */
  async deleteMnemonic(): Promise<boolean> {
    if (!(await privateFolder(this.dir, 'read'))) return false
    const file = join(this.dir, fileName)
    const text = await readKeyFile(file, this.dir)
    if (text === null) return false
    const passphrase = await this.#passphrase()
    const sealed = parseSealed(text, this.dir, this.#cost)
    const mnemonic = await unseal(sealed, passphrase, this.dir, accountAddress)
    if (this.cloudDir) {
      const cloudFile = join(this.cloudDir, fileName)
      const address = accountAddress(mnemonic)
      if ((await holder(cloudFile, mnemonic, address, passphrase, this.#cost)) === 'this')
        await rm(cloudFile, { force: true })
    }
    await rm(file, { force: true })
    return true
  }

  privateKeyFromMnemonic(mnemonic: string): Promise<Uint8Array> {
    return deriveAccountKeyNatively(mnemonic)
  }
}

/** The lower-case address of `mnemonic`'s account; the key derived for it is zeroed. */
function accountAddress(mnemonic: string): Address {
  const key = deriveAccountKey(mnemonic)
  try {
    return new Wallet(key).addressHex
  } finally {
    key.fill(0)
  }
}

/**
 * Writes the cloud copy unless one is there; a copy of this account is left
 * as it is. Answers the cloud failure, if any.
 */
async function writeCloudCopy(
  file: string,
  sealed: SealedMnemonic,
  mnemonic: string,
  address: Address,
  passphrase: string,
  cost: ScryptCost,
): Promise<KeyStoreError | undefined> {
  try {
    await mkdir(join(file, '..'), { recursive: true, mode: 0o700 })
    await cloudFolder(join(file, '..'))
  } catch (error) {
    return asCloudFailure(error)
  }
  try {
    await writeExclusive(file, sealed)
    return undefined
  } catch (error) {
    if (errno(error) !== 'EEXIST') return asCloudFailure(error)
    const found = await holder(file, mnemonic, address, passphrase, cost).catch(() => 'other')
    return found === 'this'
      ? undefined
      : cloudFailed('the cloud folder holds the copy of another account', error)
  }
}

/**
 * Whose copy `file` holds. A copy that states another address is another's;
 * one is this account's only when this passphrase opens it to this mnemonic,
 * as its stated address proves nothing until then. A copy that cannot be
 * parsed or opened counts as another's, so it is never overwritten or
 * deleted.
 */
async function holder(
  file: string,
  mnemonic: string,
  address: Address,
  passphrase: string,
  cost: ScryptCost,
): Promise<Holder> {
  const dir = join(file, '..')
  const text = await readKeyFile(file, dir)
  if (text === null) return 'none'
  try {
    const sealed = parseSealed(text, dir, cost)
    if (sealed.address !== undefined && sealed.address !== address) return 'other'
    return (await unseal(sealed, passphrase, dir, accountAddress)) === mnemonic ? 'this' : 'other'
  } catch {
    return 'other'
  }
}

/**
 * Whether `dir` exists; refuses it when it is not a folder or when group or
 * others have any access to it, as a mnemonic must never be written there.
 */
async function privateFolder(dir: string, access: 'read' | 'written'): Promise<boolean> {
  let mode: number
  let owner: string | undefined
  try {
    const info = await stat(dir)
    if (!info.isDirectory())
      throw new KeyStoreError('KEYSTORE_UNSAFE', `The keystore ${dir} is not a folder`)
    mode = info.mode & 0o777
    owner = foreignOwner(info)
  } catch (error) {
    if (error instanceof KeyStoreError) throw error
    if (errno(error) === 'ENOENT') return false
    throw accessFailed(access, dir, error)
  }
  if (owner)
    throw new KeyStoreError(
      'KEYSTORE_UNSAFE',
      `The keystore folder ${dir} belongs to ${owner}, not to the user running kiv-wallet; ` +
        'use a keystore folder of your own',
    )
  if (mode & 0o077)
    throw new KeyStoreError(
      'KEYSTORE_UNSAFE',
      `The keystore folder ${dir} is open to others (mode 0${mode.toString(8)}); ` +
        `allow its owner only (chmod 700 ${dir})`,
    )
  return true
}

/** The longest key file read; a sealed phrase takes well under a kilobyte. */
const maxKeyFileBytes = 64 * 1024

/** The text of a key file, or null when there is none, read by `readPrivateFile`'s rules. */
async function readKeyFile(file: string, dir: string): Promise<string | null> {
  const bytes = await readPrivateFile(file, maxKeyFileBytes, {
    unsafe: (reason) =>
      new KeyStoreError('KEYSTORE_UNSAFE', `The keystore file in ${dir} ${reason}`),
    tooLong: (max) =>
      new KeyStoreError(
        'KEYSTORE_CORRUPT',
        `The keystore file in ${dir} is corrupt: it is longer than ${max} bytes`,
      ),
    failed: (cause) => accessFailed('read', dir, cause),
  })
  return bytes === null ? null : bytes.toString('utf8')
}

/**
 * Refuses a cloud folder of another user, or that its group or others can
 * write, as they could replace or remove the copy; one that they can only
 * read is used, as sync clients make such folders. A folder that is not
 * there yet passes: it is made owner-only when the copy is written.
 */
async function cloudFolder(dir: string): Promise<void> {
  let mode: number
  let owner: string | undefined
  try {
    const info = await stat(dir)
    mode = info.mode & 0o777
    owner = foreignOwner(info)
  } catch (error) {
    if (errno(error) === 'ENOENT') return
    throw error
  }
  if (owner) throw cloudFailed(`the cloud folder ${dir} belongs to ${owner}`)
  if (mode & 0o022)
    throw cloudFailed(
      `the cloud folder ${dir} can be written by its group or others (mode 0${mode.toString(8)}); ` +
        `allow them to read it at most (chmod go-w ${dir})`,
    )
}

/**
 * Creates `file`, readable by the owner only, unless it exists (EEXIST). The
 * content is written and synced under a temporary name first and then linked
 * to `file`, so `file` is never seen half written; an interrupted write leaves
 * at most a temporary file, which blocks nothing.
 */
async function writeExclusive(file: string, sealed: SealedMnemonic): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  const handle = await open(temporary, 'wx', 0o600)
  try {
    try {
      await handle.writeFile(JSON.stringify(sealed))
      await handle.sync()
    } finally {
      await handle.close()
    }
    await link(temporary, file)
  } finally {
    await rm(temporary, { force: true })
  }
  await syncFolder(join(file, '..'))
}

/** Makes a new name in `dir` durable. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}

function errno(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'unknown error'
}

/** The keystore folder `dir` could not be read or written; the code names which. */
function accessFailed(access: 'read' | 'written', dir: string, cause: unknown): KeyStoreError {
  return new KeyStoreError(
    access === 'read' ? 'KEYSTORE_READ_FAILED' : 'KEYSTORE_WRITE_FAILED',
    `The keystore in ${dir} could not be ${access} (${errno(cause)})`,
    { cause },
  )
}

function asCloudFailure(error: unknown): KeyStoreError {
  if (error instanceof KeyStoreError && error.code === 'CLOUD_SAVE_FAILED') return error
  const reason = error instanceof KeyStoreError ? error.message : errno(error)
  return cloudFailed(`the cloud folder could not be used (${reason})`, error)
}

/**
 * The phrase of the cloud copy in `cloudDir`, opened with `passphrase`;
 * null when there is none. A cloud folder that others can write is refused,
 * as anyone could have put a copy of their own account there.
 */
export async function readCloudMnemonic(
  cloudDir: string,
  passphrase: string,
): Promise<string | null> {
  try {
    await cloudFolder(cloudDir)
  } catch (error) {
    const reason =
      error instanceof KeyStoreError ? error.message.replace(/^[^:]*: /, '') : errno(error)
    throw new KeyStoreError('KEYSTORE_UNSAFE', `The cloud copy is not read: ${reason}`, {
      cause: error,
    })
  }
  const text = await readKeyFile(join(cloudDir, fileName), cloudDir)
  if (text === null) return null
  return unseal(parseSealed(text, cloudDir, realCost), passphrase, cloudDir, accountAddress)
}
