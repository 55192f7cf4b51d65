import { scryptAsync } from '@noble/hashes/scrypt.js'
import { generateMnemonic, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import {
  ChannelError,
  deriveAccountKey,
  type KeyStore,
  peerCode,
  type SaveOptions,
} from 'kiv-wallet'

/**
 * The scrypt cost of a new record: N = 2^17, r = 8, p = 1 (128 MiB), the
 * common recommendation for interactive logins; about a second in a browser,
 * paid once when the account is created and once per unlock.
 */
export const kdfParameters = { N: 2 ** 17, r: 8, p: 1 } as const

/**
 * The costs a stored record may ask for, checked before scrypt runs, so a
 * record planted by another script of the origin cannot make an unlock take
 * minutes or exhaust the tab's memory.
 */
const kdfBounds = { minN: 2 ** 15, maxN: 2 ** 20, r: 8, p: 1 } as const

type Bytes = Uint8Array<ArrayBuffer>

/** The record kept in IndexedDB: the mnemonic sealed with AES-256-GCM, nothing in the clear. */
interface SealedMnemonic {
  readonly version: 1
  readonly kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: Bytes }
  readonly cipher: { name: 'AES-GCM'; iv: Bytes }
  readonly ciphertext: Bytes
}

/** Binds the ciphertext to its use: a sealed value of another kind never opens as a mnemonic. */
const additionalData = new TextEncoder().encode('kiv-wallet web host mnemonic v1')

const databaseName = 'kiv-wallet'
const storeName = 'keys'
const recordKey = 'mnemonic'

/** What the key store needs from the page. */
export interface IndexedDbKeyStoreOptions {
  /** Asks the user for the passphrase that seals the mnemonic; rejects when there is none. */
  readonly passphrase: () => Promise<string>
  /** Told how far a key derivation is, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void
}

/**
 * A key store kept in the browser's IndexedDB. The mnemonic is sealed with
 * AES-256-GCM (WebCrypto) under a key that scrypt derives from the user's
 * passphrase and a random salt; the derived key is held in memory as a
 * non-extractable CryptoKey for the page's life, so the passphrase is asked
 * once. A browser has no cloud: a save that asks for a cloud copy stores the
 * phrase locally and fails only when told to reject a cloud failure, before
 * anything is stored.
 */
export class IndexedDbKeyStore implements KeyStore {
  readonly #options: IndexedDbKeyStoreOptions
  /** The derived AES key, by the salt it was derived with. */
  #unlocked: { salt: Bytes; key: CryptoKey } | undefined

  constructor(options: IndexedDbKeyStoreOptions) {
    this.#options = options
  }

  /** Whether a sealed mnemonic is stored. */
  async holdsMnemonic(): Promise<boolean> {
    return (await this.#read()) !== undefined
  }

  async generateMnemonic(): Promise<string> {
    return generateMnemonic(wordlist, 128)
  }

  async saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void> {
    if (!validateMnemonic(mnemonic, wordlist))
      throw new ChannelError(
        'INVALID_MNEMONIC',
        'The mnemonic is not a valid English BIP-39 phrase',
      )
    if (options.saveToCloud && options.rejectOnCloudSaveFailure)
      throw new ChannelError('CLOUD_SAVE_FAILED', 'A browser has no cloud to save a copy to')
    const salt = crypto.getRandomValues(new Uint8Array(16))
    const key = await this.#derive(salt, kdfParameters)
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData },
        key,
        new TextEncoder().encode(mnemonic),
      ),
    )
    await this.#write({
      version: 1,
      kdf: { name: 'scrypt', ...kdfParameters, salt },
      cipher: { name: 'AES-GCM', iv },
      ciphertext,
    })
    this.#unlocked = { salt, key }
  }

  async getMnemonic(): Promise<string | null> {
    const record = await this.#read()
    if (record === undefined) return null
    if (!isSealedMnemonic(record))
      throw new ChannelError(
        peerCode('UNREADABLE_KEY_STORE'),
        'The stored key record has an unknown form',
      )
    const { kdf, cipher } = record
    const key =
      this.#unlocked && equalBytes(this.#unlocked.salt, kdf.salt)
        ? this.#unlocked.key
        : await this.#derive(kdf.salt, kdf)
    let plain: ArrayBuffer
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: cipher.iv, additionalData },
        key,
        record.ciphertext,
      )
    } catch (error) {
      throw new ChannelError(
        'WRONG_PASSPHRASE',
        'The passphrase does not open the stored phrase',
        null,
        {
          cause: error,
        },
      )
    }
    this.#unlocked = { salt: kdf.salt, key }
    return new TextDecoder().decode(plain)
  }

  async deleteMnemonic(): Promise<boolean> {
    const held = (await this.#read()) !== undefined
    await transaction('readwrite', (store) => store.delete(recordKey))
    this.#unlocked = undefined
    return held
  }

  /** The key at m/44'/60'/0'/0/0, so other wallets restore the same account. */
  privateKeyFromMnemonic(mnemonic: string): Uint8Array {
    return deriveAccountKey(mnemonic)
  }

  /** The AES-256-GCM key for `salt`, from the passphrase, never extractable. */
  async #derive(salt: Bytes, cost: { N: number; r: number; p: number }): Promise<CryptoKey> {
    const passphrase = await this.#options.passphrase()
    if (passphrase.length === 0)
      throw new ChannelError(
        peerCode('PASSPHRASE_REQUIRED'),
        'A passphrase is needed to open the key store',
      )
    const bits = await scryptAsync(passphrase.normalize('NFKC'), salt, {
      ...cost,
      dkLen: 32,
      maxmem: 2 ** 31,
      asyncTick: 20,
      ...(this.#options.onProgress ? { onProgress: this.#options.onProgress } : {}),
    })
    try {
      return await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt'])
    } finally {
      bits.fill(0)
    }
  }

  async #read(): Promise<SealedMnemonic | undefined> {
    return (await transaction('readonly', (store) => store.get(recordKey))) as
      | SealedMnemonic
      | undefined
  }

  /**
   * Stores `record` unless one is stored: `add` fails in the same
   * transaction when the key exists, so of two tabs creating at once one
   * wins and the other is told MNEMONIC_EXISTS, and no phrase is overwritten.
   */
  async #write(record: SealedMnemonic): Promise<void> {
    try {
      await transaction('readwrite', (store) => store.add(record, recordKey))
    } catch (error) {
      if ((error as { cause?: DOMException | null }).cause?.name === 'ConstraintError')
        throw new ChannelError(
          'MNEMONIC_EXISTS',
          'A mnemonic is stored already; delete it first',
          null,
          { cause: error },
        )
      throw error
    }
  }
}

/**
 * Whether a stored value is a sealed mnemonic of the known form, with costs
 * inside the bounds; another script of the origin may have written anything.
 */
function isSealedMnemonic(value: unknown): value is SealedMnemonic {
  const record = value as Partial<SealedMnemonic> | null
  const kdf = record?.kdf
  const cipher = record?.cipher
  return (
    typeof record === 'object' &&
    record?.version === 1 &&
    kdf?.name === 'scrypt' &&
    Number.isSafeInteger(kdf.N) &&
    kdf.N >= kdfBounds.minN &&
    kdf.N <= kdfBounds.maxN &&
    (kdf.N & (kdf.N - 1)) === 0 &&
    kdf.r === kdfBounds.r &&
    kdf.p === kdfBounds.p &&
    kdf.salt instanceof Uint8Array &&
    cipher?.name === 'AES-GCM' &&
    cipher.iv instanceof Uint8Array &&
    record.ciphertext instanceof Uint8Array
  )
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i])
}

let database: Promise<IDBDatabase> | undefined

/** The origin's key database, opened once and created on first use. */
function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(storeName)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(keyStoreFailure(request.error))
  })
  return database
}

/** Runs one request in a transaction of the key store and answers its result once committed. */
async function transaction(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  const db = await openDatabase()
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode)
    const request = run(tx.objectStore(storeName))
    tx.oncomplete = () => resolve(request.result)
    // A failed request (an `add` over a stored key) carries the reason; the transaction's
    // own error is set only once it aborts, after this.
    request.onerror = () => reject(keyStoreFailure(request.error))
    tx.onerror = () => reject(keyStoreFailure(tx.error))
    tx.onabort = () => reject(keyStoreFailure(tx.error))
  })
}

function keyStoreFailure(cause: DOMException | null): ChannelError {
  return new ChannelError(
    peerCode('KEY_STORE_FAILED'),
    `The browser's key database failed: ${cause?.message ?? 'no reason given'}`,
    null,
    { cause },
  )
}
