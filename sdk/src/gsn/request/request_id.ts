import { keccak_256 } from '@noble/hashes/sha3.js'
import { concatBytes } from '@noble/hashes/utils.js'
import { MessageError } from '../../../../platform/errors.js'
import { bigIntToBytes, bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { clip } from '../../core/text.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'

/**
 * The relay request id: Keccak-256 of the ABI encoding of (address from,
 * uint256 nonce, bytes signature), with its first four bytes set to zero,
 * as the relay hub computes it.
 */
export function getRelayRequestID(relayRequestMap: RelayRequestMap, signature: string): Hex {
  const { from, nonce } = relayRequestMap.request
  if (!/^0x[0-9a-fA-F]{1,64}$/.test(from))
    throw new MessageError('INVALID_ADDRESS', `Invalid sender "${clip(from)}" of a relay request`)
  const nonceValue = /^(?:[0-9]+|0x[0-9a-fA-F]+)$/.test(nonce) ? BigInt(nonce) : -1n
  if (nonceValue < 0n || nonceValue >= 1n << 256n)
    throw new MessageError('INVALID_INTEGER', `Invalid nonce "${clip(nonce)}" of a relay request`)
  const signatureBytes = hexToBytes(signature)
  const padded = new Uint8Array(Math.ceil(signatureBytes.length / 32) * 32)
  padded.set(signatureBytes)
  const encoded = concatBytes(
    bigIntToBytes(BigInt(from), 32),
    bigIntToBytes(nonceValue, 32),
    bigIntToBytes(96n, 32),
    bigIntToBytes(BigInt(signatureBytes.length), 32),
    padded,
  )
  const hash = bytesToHex(keccak_256(encoded)).slice(2)
  return `0x${'00000000'}${hash.slice(8)}`
}
