import { ecdsa } from '@noble/curves/abstract/weierstrass.js'
import { secp256k1 as curve } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { MessageError } from '../../platform/errors.js'
import type { Address } from './core/address.js'
import { bytesToBigInt, bytesToHex, type Hex, hexToBytes } from './core/hex.js'
import { inspectCustom } from './core/inspect.js'
import { utf8Bytes } from './core/runtime_global.js'
import { hashTypedData } from './core/typed_data.js'

/**
 * The library's ECDSA over its own secp256k1 point, with the RFC 6979 nonce's HMAC-SHA-256.
 * Its base-point table is the library's default, a narrow window built at the first
 * multiplication: a wider one costs more to build than it saves until a process has made
 * over a thousand signatures, and a person waits for that build at the first address. The
 * multiplication keeps its scalar blinding and its constant-time walk.
 */
const secp256k1 = ecdsa(curve.Point, sha256)

/**
 * The account: a secp256k1 private key with its address. It signs personal
 * messages (EIP-191) and typed data (EIP-712 v4) deterministically (RFC 6979,
 * low s, v = 27 + recovery id). Its key never shows in a text, JSON or
 * inspection form.
 */
export class Wallet {
  readonly #privateKey: Uint8Array
  readonly #privateKeyInt: bigint
  #cachedAddress: Uint8Array | undefined
  #cachedAddressHex: Address | undefined

  /** Makes a wallet from the 32 key bytes; anything else is refused and no wallet is made. */
  constructor(privateKey: Uint8Array) {
    if (privateKey.length !== 32)
      throw new MessageError(
        'INVALID_PRIVATE_KEY',
        `Invalid private key: expected 32 bytes, got ${privateKey.length}`,
      )
    // The bytes pass through their hex form and back, which leaves them unchanged.
    const bytes = hexToBytes(bytesToHex(privateKey))
    if (!secp256k1.utils.isValidSecretKey(bytes))
      throw new MessageError('INVALID_PRIVATE_KEY', 'Invalid private key: not a secp256k1 scalar')
    this.#privateKey = bytes
    this.#privateKeyInt = bytesToBigInt(bytes)
  }

  /** The private key bytes (a copy), big-endian. */
  get privateKey(): Uint8Array {
    return this.#privateKey.slice()
  }

  /** The private key as an unsigned integer. */
  get privateKeyInt(): bigint {
    return this.#privateKeyInt
  }

  /** The 20-byte address, computed once. */
  get address(): Uint8Array {
    if (!this.#cachedAddress) {
      const publicKey = secp256k1.getPublicKey(this.#privateKey, false)
      this.#cachedAddress = keccak_256(publicKey.subarray(1)).subarray(12)
    }
    return this.#cachedAddress.slice()
  }

  /** The address as "0x" and 40 lower-case hexadecimal digits, written once. */
  get addressHex(): Address {
    this.#cachedAddressHex ??= bytesToHex(this.address)
    return this.#cachedAddressHex
  }

  /** Signs an EIP-191 personal message; returns r (32 bytes), s (32 bytes), v (1 byte). */
  signPersonalMessage(payload: Uint8Array): Uint8Array {
    const prefix = utf8Bytes(`\x19Ethereum Signed Message:\n${payload.length}`)
    const message = new Uint8Array(prefix.length + payload.length)
    message.set(prefix)
    message.set(payload, prefix.length)
    return this.#sign(keccak_256(message), 3)
  }

  /** Signs EIP-712 typed data (version 4); returns the 132-character signature text. */
  signTypedData(typedData: unknown): Hex {
    return bytesToHex(this.#sign(hashTypedData(typedData), 1))
  }

  #sign(digest: Uint8Array, maxRecoveryId: number): Uint8Array {
    const recovered = secp256k1.sign(digest, this.#privateKey, {
      prehash: false,
      format: 'recovered',
    })
    const recoveryId = recovered[0] ?? 4
    if (recoveryId > maxRecoveryId)
      throw new MessageError(
        'UNRECOVERABLE_SIGNATURE',
        'Could not construct a recoverable key. This should never happen',
      )
    const signature = new Uint8Array(65)
    signature.set(recovered.subarray(1, 65))
    signature[64] = 27 + recoveryId
    return signature
  }

  toString(): string {
    return `Wallet{address: ${this.addressHex}}`
  }

  toJSON(): { address: Address } {
    return { address: this.addressHex }
  }

  [inspectCustom](): string {
    return this.toString()
  }
}
