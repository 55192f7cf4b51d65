import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import type { Address } from './address.js'
import { bytesToHex, type Hex, hexToBytes } from './hex.js'

/**
 * The address that signed `digest` with `signature` (r, s and v = 27 or 28,
 * 65 bytes), recovered with the curve the module signs with; undefined for a
 * signature from which no key can be recovered. It is its own module, loaded
 * with the first signature checked, since start-up needs none of it.
 */
export function recoverSigner(digest: Uint8Array, signature: Hex): Address | undefined {
  try {
    const bytes = hexToBytes(signature)
    const v = bytes[64]
    if (bytes.length !== 65 || (v !== 27 && v !== 28)) return undefined
    const recovered = new Uint8Array(65)
    recovered[0] = v - 27
    recovered.set(bytes.subarray(0, 64), 1)
    const publicKey = secp256k1.recoverPublicKey(recovered, digest, { prehash: false })
    const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false)
    return bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))
  } catch {
    return undefined
  }
}
