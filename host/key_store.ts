/*
 * Creates, stores and reads back a wallet's BIP-39 mnemonic and derives its Ethereum private key.
 * A call on the channel enters through the handler, which checks the arguments and passes them to
 * a store held in memory or on disk. The disk store seals the phrase with a passphrase-derived key
 * and writes the same sealed JSON to the cloud folder first, when asked, and then to its own
 * folder. Reading runs that path backwards: parse, derive the key again from the stored salt and
 * costs, decrypt. Sealing and opening share the associated data and the JSON layout, so the two
 * must change together.
 */
import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  scrypt as scryptCallback,
} from 'node:crypto'
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { HDKey } from '@scure/bip32'
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import type { MethodCallHandler } from '../platform/channel.js'
import { type CodecValue, isCodecMap } from '../platform/codec.js'
import { ChannelError } from '../platform/errors.js'

/**
 * The promisified type does not offer the overload that takes cost options, so the cast states the
 * signature used below.
 */
const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>

/** The standard Ethereum derivation path of the account's key. */
export const derivationPath = "m/44'/60'/0'/0/0"

/** How a save treats the cloud copy. */
export interface SaveOptions {
  /**
   * When false, the cloud is not touched by the save and the other flag has no effect.
   */
  readonly saveToCloud: boolean
  /**
   * Decides whether a cloud failure aborts the save before the local copy is written, or is passed
   * over in silence.
   */
  readonly rejectOnCloudSaveFailure: boolean
}

/** A key store refused or failed an operation; `code` reaches the host unchanged. */
export class KeyStoreError extends ChannelError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    // The null fills the parameter between message and options; no extra detail goes with these
    // errors.
    super(code, message, null, options)
  }
}

/** The host's native key store: it alone holds the mnemonic. */
export interface KeyStore {
  generateMnemonic(): Promise<string>
  saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void>
  /**
   * Null means that no mnemonic is stored; a failure to read one is thrown instead.
   */
  getMnemonic(): Promise<string | null>
  /** Deletes the mnemonic; true when one was stored. */
  deleteMnemonic(): Promise<boolean>
  /**
   * Synchronous, unlike the rest, and independent of what is stored: the phrase comes from the
   * caller.
   */
  privateKeyFromMnemonic(mnemonic: string): Uint8Array
}

/** A new 12-word English BIP-39 mnemonic. */
export function newMnemonic(): string {
  // 128 bits of entropy plus 4 checksum bits make 132 bits; at 11 bits a word that gives 12 words.
  return generateMnemonic(wordlist, 128)
}

/** The private key of `mnemonic` at m/44'/60'/0'/0/0, so other wallets restore the same account. */
export function derivePrivateKey(mnemonic: string): Uint8Array {
  // Checks the words and the checksum first, because seed derivation does not verify the checksum:
  // a mistyped word would otherwise yield the key of a different, empty-looking account.
  if (!validateMnemonic(mnemonic, wordlist))
    throw new KeyStoreError('INVALID_MNEMONIC', 'The mnemonic is not a valid English BIP-39 phrase')
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic)).derive(derivationPath).privateKey
  // The library types the private key as possibly null, so this check also narrows the result to
  // bytes.
  if (!key) throw new KeyStoreError('DERIVATION_FAILED', 'The key could not be derived')
  return key
}

/**
 * Answers the key channel from `store`: "generateNewMnemonic",
 * "saveMnemonic", "getMnemonic", "deleteMnemonic", "getPrivateKeyFromMnemonic".
 */
export function keyStoreHandler(store: KeyStore): MethodCallHandler {
  // Because the function is async, errors thrown by the argument checks or by the synchronous key
  // derivation reach the caller as a rejected promise.
  return async (call) => {
    switch (call.method) {
      case 'generateNewMnemonic':
        return store.generateMnemonic()
      case 'saveMnemonic': {
        const args = mapArgument(call.arguments, call.method)
        const { saveToCloud, rejectOnCloudSaveFailure } = args
        // Requires real booleans, so a missing flag is an error and does not pass as false. The
        // flags are checked before the mnemonic, and both before the store is called.
        if (typeof saveToCloud !== 'boolean' || typeof rejectOnCloudSaveFailure !== 'boolean')
          throw new KeyStoreError(
            'BAD_ARGUMENTS',
            'saveMnemonic needs the two storage flags as booleans',
          )
        await store.saveMnemonic(mnemonicArgument(args, call.method), {
          saveToCloud,
          rejectOnCloudSaveFailure,
        })
        // A save has no result, so the channel gets an explicit null.
        return null
      }
      case 'getMnemonic':
        return store.getMnemonic()
      case 'deleteMnemonic':
        return store.deleteMnemonic()
      case 'getPrivateKeyFromMnemonic':
        return store.privateKeyFromMnemonic(
          mnemonicArgument(mapArgument(call.arguments, call.method), call.method),
        )
      default:
        throw new KeyStoreError('UNKNOWN_METHOD', `The key store has no method ${call.method}`)
    }
  }
}

function mapArgument(value: CodecValue, method: string): Record<string, CodecValue> {
  if (!isCodecMap(value)) throw new KeyStoreError('BAD_ARGUMENTS', `${method} needs a map argument`)
  return value
}

function mnemonicArgument(args: Record<string, CodecValue>, method: string): string {
  // Checks the type alone; an empty text passes here. Whether the phrase is valid BIP-39 is
  // decided in derivePrivateKey.
  if (typeof args.mnemonic !== 'string')
    throw new KeyStoreError('BAD_ARGUMENTS', `${method} needs a "mnemonic" text`)
  return args.mnemonic
}

/** A key store in memory, for tests and the demo; the cloud copy is a second slot. */
export class MemoryKeyStore implements KeyStore {
  #mnemonic: string | null = null
  #cloud: string | null = null
  readonly #cloudAvailable: boolean

  constructor(options: { cloudAvailable?: boolean } = {}) {
    // Omitting the option means the cloud works; passing false lets a caller exercise the cloud
    // failure paths.
    this.#cloudAvailable = options.cloudAvailable ?? true
  }

  async generateMnemonic(): Promise<string> {
    return newMnemonic()
  }

  async saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void> {
    if (this.#mnemonic !== null) throw mnemonicExists()
    if (options.saveToCloud) {
      // The rejecting failure is thrown before the local slot is set, so a refused save leaves
      // both slots as they were. Without the reject flag the failure is skipped and the phrase is
      // kept locally.
      if (this.#cloudAvailable) this.#cloud = mnemonic
      else if (options.rejectOnCloudSaveFailure) throw cloudUnavailable()
    }
    this.#mnemonic = mnemonic
  }

  async getMnemonic(): Promise<string | null> {
    return this.#mnemonic
  }

  async deleteMnemonic(): Promise<boolean> {
    // Read before the slots are cleared, since the result tells what was there beforehand.
    const had = this.#mnemonic !== null
    this.#mnemonic = null
    this.#cloud = null
    return had
  }

  /** Whether the cloud slot holds a copy. */
  get hasCloudCopy(): boolean {
    return this.#cloud !== null
  }

  privateKeyFromMnemonic(mnemonic: string): Uint8Array {
    return derivePrivateKey(mnemonic)
  }
}

/** The scrypt cost of new files: N = 2^15, r = 8, p = 1 (about 32 MiB, tens of milliseconds). */
const kdfParameters = { N: 2 ** 15, r: 8, p: 1 } as const
const fileName = 'mnemonic.json'
/**
 * Authenticated by GCM together with the ciphertext but not stored in the file. Changing these
 * bytes makes existing files fail to open, with the same error as a wrong passphrase.
 */
const associatedData = Buffer.from('kiv-wallet mnemonic v1')

/**
 * The JSON written to disk, with binary values as hex. The scrypt costs travel with the file, so
 * files sealed earlier still open after kdfParameters changes.
 */
interface SealedMnemonic {
  version: 1
  kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: string }
  cipher: { name: 'aes-256-gcm'; iv: string; tag: string }
  ciphertext: string
}

/**
 * A key store on disk: the mnemonic encrypted at rest (scrypt-derived key,
 * AES-256-GCM) in a folder only the owner can read, with an optional cloud
 * copy in a second folder. A stored mnemonic is never replaced or lost: a
 * save over it is refused, and a wrong passphrase is an error.
 */
export class FileKeyStore implements KeyStore {
  readonly dir: string
  readonly cloudDir: string | undefined
  /**
   * A callback and not a text: it is asked again for each save or read that gets as far as needing
   * it.
   */
  readonly #passphrase: () => Promise<string>

  constructor(options: {
    dir: string
    passphrase: () => Promise<string>
    cloudDir?: string | undefined
  }) {
    this.dir = options.dir
    this.cloudDir = options.cloudDir
    this.#passphrase = options.passphrase
  }

  async generateMnemonic(): Promise<string> {
    return newMnemonic()
  }

  /**
   * Refuses an existing file before asking for the passphrase, seals once, writes the cloud copy,
   * then the local one. With the local file last, a rejected cloud failure leaves no local
   * mnemonic behind.
   */
  async saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void> {
    const file = join(this.dir, fileName)
    if (await exists(file)) throw mnemonicExists()
    const sealed = await seal(mnemonic, await this.#passphrase())
    let cloudFile: string | undefined
    if (options.saveToCloud) {
      try {
        if (!this.cloudDir) throw cloudUnavailable()
        cloudFile = join(this.cloudDir, fileName)
        await writePrivate(cloudFile, sealed)
      } catch (error) {
        // Forgets the path once the cloud write failed, so that the cleanup below deletes a cloud
        // file only if this save finished writing it.
        cloudFile = undefined
        if (options.rejectOnCloudSaveFailure)
          throw error instanceof KeyStoreError ? error : cloudUnavailable()
      }
    }
    try {
      await writePrivate(file, sealed)
    } catch (error) {
      // Takes back the cloud copy when the local write fails, so a save reported as failed does
      // not leave its phrase in the cloud.
      if (cloudFile) await rm(cloudFile, { force: true })
      throw new KeyStoreError(
        'KEYSTORE_WRITE_FAILED',
        `The keystore in ${this.dir} could not be written (${errno(error)})`,
      )
    }
  }

  async getMnemonic(): Promise<string | null> {
    const file = join(this.dir, fileName)
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      // A missing file is the normal empty state, answered without asking for the passphrase.
      // Other read errors are thrown, so an unreadable store is not mistaken for an empty one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw new KeyStoreError(
        'KEYSTORE_READ_FAILED',
        `The keystore in ${this.dir} could not be read (${errno(error)})`,
      )
    }
    return open_(text, await this.#passphrase(), this.dir)
  }

  async deleteMnemonic(): Promise<boolean> {
    const file = join(this.dir, fileName)
    const had = await exists(file)
    await rm(file, { force: true })
    if (this.cloudDir) await rm(join(this.cloudDir, fileName), { force: true })
    // Reports on the local file alone; a cloud copy removed without a local one still gives false.
    // Missing files are no error because of the force option.
    return had
  }

  privateKeyFromMnemonic(mnemonic: string): Uint8Array {
    return derivePrivateKey(mnemonic)
  }
}

async function seal(mnemonic: string, passphrase: string): Promise<SealedMnemonic> {
  // Salt and IV are fresh for each seal: the salt gives a new key even for the same passphrase,
  // and GCM must not see one IV twice under one key.
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  // 32 bytes is the key size of AES-256. These costs need 128 * 32768 * 8 bytes = 32 MiB plus a
  // little, just over Node's default limit, so maxmem is raised to 64 MiB.
  const key = await scrypt(passphrase, salt, 32, { ...kdfParameters, maxmem: 64 * 1024 * 1024 })
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(associatedData)
  const ciphertext = Buffer.concat([cipher.update(mnemonic, 'utf8'), cipher.final()])
  // The tag exists only after final(), so the object is built once the ciphertext is complete.
  return {
    version: 1,
    kdf: { name: 'scrypt', ...kdfParameters, salt: salt.toString('hex') },
    cipher: {
      name: 'aes-256-gcm',
      iv: iv.toString('hex'),
      tag: cipher.getAuthTag().toString('hex'),
    },
    ciphertext: ciphertext.toString('hex'),
  }
}

async function open_(text: string, passphrase: string, dir: string): Promise<string> {
  let sealed: SealedMnemonic
  try {
    sealed = JSON.parse(text) as SealedMnemonic
    // Optional chaining lets a file without a kdf or cipher section fail the comparison. Broken
    // JSON and an unknown format end in the same KEYSTORE_CORRUPT error.
    if (
      sealed.version !== 1 ||
      sealed.kdf?.name !== 'scrypt' ||
      sealed.cipher?.name !== 'aes-256-gcm'
    )
      throw new Error('unknown format')
  } catch {
    throw new KeyStoreError(
      'KEYSTORE_CORRUPT',
      `The keystore file in ${dir} is not in a known format`,
    )
  }
  // Uses the costs in the file, not kdfParameters. The memory limit is twice the 128 * N * r bytes
  // scrypt needs: for N = 2^15 and r = 8 it comes to 64 MiB.
  const { N, r, p, salt } = sealed.kdf
  const key = await scrypt(passphrase, Buffer.from(salt, 'hex'), 32, {
    N,
    r,
    p,
    maxmem: 256 * N * r,
  })
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.cipher.iv, 'hex'))
    decipher.setAAD(associatedData)
    decipher.setAuthTag(Buffer.from(sealed.cipher.tag, 'hex'))
    // final() throws when the tag does not match, so no unauthenticated plaintext is returned. GCM
    // cannot tell a wrong key from changed data; both end as WRONG_PASSPHRASE.
    return Buffer.concat([
      decipher.update(Buffer.from(sealed.ciphertext, 'hex')),
      decipher.final(),
    ]).toString('utf8')
  } catch {
    throw new KeyStoreError('WRONG_PASSPHRASE', `Wrong passphrase for the keystore in ${dir}`)
  }
}

/** Writes a file readable by the owner only, in a folder only the owner can enter, atomically. */
async function writePrivate(file: string, sealed: SealedMnemonic): Promise<void> {
  const dir = join(file, '..')
  await mkdir(dir, { recursive: true, mode: 0o700 })
  // Lies in the target's own folder, so the rename stays within one file system and is atomic. The
  // random part keeps two writers from sharing a temporary file.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  // The 'wx' flag fails if the name exists, and mode 0600 applies from creation, so the content is
  // at no moment readable by others.
  const handle = await open(temporary, 'wx', 0o600)
  try {
    try {
      await handle.writeFile(JSON.stringify(sealed))
      // Flushes the data to disk before the rename; otherwise a crash could leave the final name
      // pointing at an empty or partial file.
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temporary, file)
  } catch (error) {
    // Removes the partial file, then passes the first error on so that the caller can report its
    // code.
    await rm(temporary, { force: true })
    throw error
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

function mnemonicExists(): KeyStoreError {
  return new KeyStoreError('MNEMONIC_EXISTS', 'A mnemonic is stored already; delete it first')
}

function cloudUnavailable(): KeyStoreError {
  return new KeyStoreError('CLOUD_SAVE_FAILED', 'The cloud copy of the mnemonic could not be saved')
}
