/**
 * The key file's format: a mnemonic sealed under a passphrase (scrypt-derived
 * key, AES-256-GCM, the account's address beside it in the clear), and its
 * strict reading.
 */

import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  scrypt as scryptCallback,
} from 'node:crypto'
import { promisify } from 'node:util'
import { KeyStoreError } from '../app/key_store_error.js'
import type { Address } from '../sdk/src/core/address.js'

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>

/** The scrypt cost of new files: N = 2^15, r = 8, p = 1 (about 32 MiB, tens of milliseconds). */
const kdfParameters = { N: 2 ** 15, r: 8, p: 1 } as const
/**
 * The scrypt costs a key file may ask for: N from 2^15 (what is written) to
 * 2^18 (256 MiB with r = 8), with r = 8 and p = 1. Anything else is refused
 * before scrypt runs, so a crafted file cannot make a read take minutes and
 * gigabytes.
 */
const costs = [2 ** 15, 2 ** 16, 2 ** 17, 2 ** 18]
const associatedData = Buffer.from('kiv-wallet mnemonic v1')

/**
 * A key file. `address` is the account's address in the clear: not a secret,
 * it tells whose phrase a copy holds without decrypting it. Files written
 * before it existed lack it.
 */
export interface SealedMnemonic {
  version: 1
  address?: Address
  kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: string }
  cipher: { name: 'aes-256-gcm'; iv: string; tag: string }
  ciphertext: string
}

export async function seal(
  mnemonic: string,
  address: Address,
  passphrase: string,
): Promise<SealedMnemonic> {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const key = await scrypt(passphrase, salt, 32, { ...kdfParameters, maxmem: 64 * 1024 * 1024 })
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(associatedData)
  const ciphertext = Buffer.concat([cipher.update(mnemonic, 'utf8'), cipher.final()])
  return {
    version: 1,
    address,
    kdf: { name: 'scrypt', ...kdfParameters, salt: salt.toString('hex') },
    cipher: {
      name: 'aes-256-gcm',
      iv: iv.toString('hex'),
      tag: cipher.getAuthTag().toString('hex'),
    },
    ciphertext: ciphertext.toString('hex'),
  }
}

/**
 * Reads a key file strictly: every field present with its type, hex fields of
 * their exact size, and the scrypt cost within what this store reads. What is
 * wrong is named by its field, as "kdf.N".
 */
export function parseSealed(text: string, dir: string): SealedMnemonic {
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
  exactly('version', 1)
  const address = (data as Record<string, unknown>).address
  if (address !== undefined && (typeof address !== 'string' || !/^0x[0-9a-f]{40}$/.test(address)))
    throw corrupt('"address" is not a lower-case address')
  exactly('kdf.name', 'scrypt')
  const N = field('kdf.N')
  if (typeof N !== 'number' || !costs.includes(N))
    throw corrupt('"kdf.N" is not a power of two from 2^15 to 2^18')
  exactly('kdf.r', kdfParameters.r)
  exactly('kdf.p', kdfParameters.p)
  const salt = hex('kdf.salt', 16)
  exactly('cipher.name', 'aes-256-gcm')
  return {
    version: 1,
    ...(address === undefined ? {} : { address: address as Address }),
    kdf: { name: 'scrypt', N, r: kdfParameters.r, p: kdfParameters.p, salt },
    cipher: { name: 'aes-256-gcm', iv: hex('cipher.iv', 12), tag: hex('cipher.tag', 16) },
    ciphertext: hex('ciphertext'),
  }
}

export async function unseal(
  sealed: SealedMnemonic,
  passphrase: string,
  dir: string,
): Promise<string> {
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
    return Buffer.concat([
      decipher.update(Buffer.from(sealed.ciphertext, 'hex')),
      decipher.final(),
    ]).toString('utf8')
  } catch (error) {
    throw new KeyStoreError('WRONG_PASSPHRASE', `Wrong passphrase for the keystore in ${dir}`, {
      cause: error,
    })
  }
}
