import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, type Hex } from '../core/hex.js'
import type { AbiError, AbiEvent, AbiFunction } from './abi_types.js'
import { type CodecCode, canonicalType, parameterType } from './parameter_type.js'

/** The canonical signature text of an entry: its name and its inputs' types, `transfer(address,uint256)`. */
export function signature(entry: AbiFunction | AbiEvent | AbiError, code: CodecCode): string {
  const types = entry.inputs.map((input) => canonicalType(parameterType(input, code)))
  return `${entry.name}(${types.join(',')})`
}

const hashes = new WeakMap<AbiFunction | AbiEvent | AbiError, Hex>()

/** Keccak-256 of the entry's signature, worked out once per entry. */
function signatureHash(entry: AbiFunction | AbiEvent | AbiError, code: CodecCode): Hex {
  let hash = hashes.get(entry)
  if (hash === undefined) {
    hash = bytesToHex(keccak_256(new TextEncoder().encode(signature(entry, code))))
    hashes.set(entry, hash)
  }
  return hash
}

/** The 4-byte selector that starts a call of `entry` (or a revert payload of an error). */
export function functionSelector(entry: AbiFunction | AbiError): Hex {
  return signatureHash(entry, 'ABI_ENCODING').slice(0, 10) as Hex
}

/** The first topic of a log of the (not anonymous) event `entry`: the hash of its signature. */
export function eventSelector(entry: AbiEvent): Hex {
  return signatureHash(entry, 'ABI_DECODING')
}
