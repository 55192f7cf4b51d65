/**
 * The key file's format: a mnemonic sealed under a passphrase (scrypt-derived
 * key, AES-256-GCM), the account's address beside it in the clear, and its
 * strict reading. The address and the scrypt parameters are authenticated
 * with the ciphertext, so a file edited anywhere fails to open.
 */

import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  scrypt as scryptCallback,
} from 'node:crypto'
import { promisify } from 'node:util'
import { KeyStoreError } from '../../app/key_store_error.js'
import type { Address } from '../../sdk/src/core/address.js'

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>

/**
 * The scrypt cost of new files: N = 2^17, r = 8, p = 1 (128 MiB, a few
 * hundred milliseconds), as a file also copied to a cloud folder must
 * withstand offline guessing.
 */
export const kdfParameters = { N: 2 ** 17, r: 8, p: 1 } as const
/**
 * The scrypt costs a key file may ask for: N from 2^15 (what older files
 * hold) to 2^18 (256 MiB with r = 8), with r = 8 and p = 1. Anything else is
 * refused before scrypt runs, so a crafted file cannot make a read take
 * minutes and gigabytes.
 */
const costs: readonly number[] = [2 ** 15, 2 ** 16, 2 ** 17, 2 ** 18]

/**
 * The scrypt N a key store seals new files with, and the N it reads: the
 * costs above, plus its own N when that is lower (a test's store, sealing
 * fast). A file asking for any other N is refused unread.
 */
export interface ScryptCost {
  readonly N: number
  readonly readable: readonly number[]
}

/** The scrypt cost of every store but a test's. */
export const realCost: ScryptCost = { N: kdfParameters.N, readable: costs }

/**
 * The cost of a store sealing new files with `N`, a power of two from 2^10
 * to 2^18; a store reads files of `N` besides those of the usual costs.
 */
export function scryptCost(N: number): ScryptCost {
  if (!Number.isInteger(Math.log2(N)) || N < 2 ** 10 || N > 2 ** 18)
    throw new KeyStoreError(
      'BAD_ARGUMENTS',
      `The scrypt N of a key store must be a power of two from 2^10 to 2^18, not ${N}`,
    )
  return { N, readable: costs.includes(N) ? costs : [N, ...costs] }
}

/** What the first format authenticated besides the ciphertext: a constant. */
const firstFormatData = Buffer.from('kiv-wallet mnemonic v1')

/** The clear fields that the current format authenticates with the ciphertext. */
interface ScryptFields {
  name: 'scrypt'
  N: number
  r: number
  p: number
  salt: string
}

/**
 * A key file. `address` is the account's address in the clear: not a secret,
 * it tells whose phrase a copy holds without decrypting it. Version 2 files
 * authenticate it and the scrypt parameters; version 1 files (written
 * before) authenticate neither and may lack the address, which the phrase's
 * own address is checked against once opened.
 */
export interface SealedMnemonic {
  version: 1 | 2
  address?: Address
  kdf: ScryptFields
  cipher: { name: 'aes-256-gcm'; iv: string; tag: string }
  ciphertext: string
}

/** The additional data of a file: its clear fields, written in one fixed order. */
function additionalData(sealed: Pick<SealedMnemonic, 'version' | 'address' | 'kdf'>): Buffer {
  if (sealed.version === 1) return firstFormatData
  const { name, N, r, p, salt } = sealed.kdf
  return Buffer.from(
    `kiv-wallet mnemonic v2 ${JSON.stringify({ address: sealed.address, kdf: { name, N, r, p, salt } })}`,
  )
}

/** The 32-byte key of `passphrase` under `kdf`; the caller zeroes it after use. */
function deriveKey(passphrase: string, kdf: ScryptFields): Promise<Buffer> {
  const { N, r, p, salt } = kdf
  return scrypt(passphrase, Buffer.from(salt, 'hex'), 32, { N, r, p, maxmem: 256 * N * r + 1024 })
}

/**
 * Seals `mnemonic` of the account `address` under `passphrase` in the
 * current format, at the scrypt cost `cost`.
 */
export async function seal(
  mnemonic: string,
  address: Address,
  passphrase: string,
  cost: ScryptCost,
): Promise<SealedMnemonic> {
  const kdf: ScryptFields = {
    name: 'scrypt',
    ...kdfParameters,
    N: cost.N,
    salt: randomBytes(16).toString('hex'),
  }
  const iv = randomBytes(12)
  const key = await deriveKey(passphrase, kdf)
  const plain = Buffer.from(mnemonic, 'utf8')
  try {
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    cipher.setAAD(additionalData({ version: 2, address, kdf }))
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()])
    return {
      version: 2,
      address,
      kdf,
      cipher: {
        name: 'aes-256-gcm',
        iv: iv.toString('hex'),
        tag: cipher.getAuthTag().toString('hex'),
      },
      ciphertext: ciphertext.toString('hex'),
    }
  } finally {
    key.fill(0)
    plain.fill(0)
  }
}

/**
 * Reads a key file strictly: every field present with its type, hex fields of
 * their exact size, and the scrypt N one of those `cost` reads. What is wrong
 * is named by its field, as "kdf.N".
 */
export function parseSealed(text: string, dir: string, cost: ScryptCost): SealedMnemonic {
  const corrupt = (what: string, cause?: unknown) =>
    new KeyStoreError(
      'KEYSTORE_CORRUPT',
      `The keystore file in ${dir} is corrupt: ${what}`,
      cause === undefined ? undefined : { cause },
    )
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (error) {
    throw corrupt('it is not JSON', error)
  }
  const field = (path: string): unknown => {
    let value = data
    let reached = ''
    for (const key of path.split('.')) {
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw corrupt(reached ? `"${reached}" is not an object` : 'the file is not an object')
      reached = reached ? `${reached}.${key}` : key
      value = (value as Record<string, unknown>)[key]
      if (value === undefined) throw corrupt(`"${reached}" is missing`)
    }
    return value
  }
  const exactly = (path: string, want: string | number) => {
    if (field(path) !== want) throw corrupt(`"${path}" is not ${JSON.stringify(want)}`)
  }
  const hex = (path: string, bytes?: number): string => {
    const value = field(path)
    if (typeof value !== 'string' || !/^(?:[0-9a-f]{2})+$/.test(value))
      throw corrupt(`"${path}" is not hex bytes`)
    if (bytes !== undefined && value.length !== 2 * bytes)
      throw corrupt(`"${path}" is not ${bytes} bytes`)
    return value
  }
  const version = field('version')
  if (version !== 1 && version !== 2) throw corrupt('"version" is not 1 or 2')
  // The current format authenticates the address: it must be there.
  const address = version === 2 ? field('address') : (data as Record<string, unknown>).address
  if (address !== undefined && (typeof address !== 'string' || !/^0x[0-9a-f]{40}$/.test(address)))
    throw corrupt('"address" is not a lower-case address')
  exactly('kdf.name', 'scrypt')
  const N = field('kdf.N')
  if (typeof N !== 'number' || !cost.readable.includes(N))
    throw corrupt(
      `"kdf.N" is not ${cost.readable.length > costs.length ? `2^${Math.log2(cost.N)} or ` : ''}a power of two from 2^15 to 2^18`,
    )
  exactly('kdf.r', kdfParameters.r)
  exactly('kdf.p', kdfParameters.p)
  const salt = hex('kdf.salt', 16)
  exactly('cipher.name', 'aes-256-gcm')
  return {
    version,
    ...(address === undefined ? {} : { address: address as Address }),
    kdf: { name: 'scrypt', N, r: kdfParameters.r, p: kdfParameters.p, salt },
    cipher: { name: 'aes-256-gcm', iv: hex('cipher.iv', 12), tag: hex('cipher.tag', 16) },
    ciphertext: hex('ciphertext'),
  }
}

/**
 * The mnemonic of `sealed`, opened with `passphrase`, whose account's
 * address (`addressOf`) must be the one the file states. A wrong passphrase
 * and a changed file cannot be told apart: both fail as WRONG_PASSPHRASE,
 * and nothing is deleted or replaced.
 */
export async function unseal(
  sealed: SealedMnemonic,
  passphrase: string,
  dir: string,
  addressOf: (mnemonic: string) => Address,
): Promise<string> {
  const refused = (cause: unknown) =>
    new KeyStoreError(
      'WRONG_PASSPHRASE',
      `Wrong passphrase, or the file was changed, for the keystore in ${dir}`,
      { cause },
    )
  const key = await deriveKey(passphrase, sealed.kdf)
  let plain: Buffer | undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.cipher.iv, 'hex'))
    decipher.setAAD(additionalData(sealed))
    decipher.setAuthTag(Buffer.from(sealed.cipher.tag, 'hex'))
    plain = Buffer.concat([
      decipher.update(Buffer.from(sealed.ciphertext, 'hex')),
      decipher.final(),
    ])
  } catch (error) {
    throw refused(error)
  } finally {
    key.fill(0)
  }
  const mnemonic = plain.toString('utf8')
  plain.fill(0)
  let address: Address
  try {
    address = addressOf(mnemonic)
  } catch (error) {
    throw refused(error)
  }
  if (sealed.address !== undefined && sealed.address !== address)
    throw refused(new Error('the phrase is of another account than the file states'))
  return mnemonic
}
