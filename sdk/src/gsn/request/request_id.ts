import { keccak_256 } from '@noble/hashes/sha3.js'
import { MessageError } from '../../../../platform/errors.js'
import type { AbiParameter } from '../../abi/abi_types.js'
import { encodeParameters } from '../../abi/encode.js'
import { type Address, parseAddress } from '../../core/address.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { clip } from '../../core/text.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import { fieldNamed, forwardRequestFields } from '../EIP712/relay_request_fields.js'

/** What the relay hub hashes into a request id: the sender, its forwarder nonce and the signature. */
const idParameters: readonly AbiParameter[] = [
  fieldNamed(forwardRequestFields, 'from'),
  fieldNamed(forwardRequestFields, 'nonce'),
  { name: 'signature', type: 'bytes' },
]

/**
 * The relay request id: Keccak-256 of the ABI encoding of (address from,
 * uint256 nonce, bytes signature), with its first four bytes set to zero,
 * as the relay hub computes it.
 */
export function getRelayRequestID(relayRequestMap: RelayRequestMap, signature: string): Hex {
  const { from, nonce } = relayRequestMap.request
  let sender: Address
  try {
    sender = parseAddress(from)
  } catch {
    throw new MessageError('INVALID_ADDRESS', `Invalid sender "${clip(from)}" of a relay request`)
  }
  const nonceValue = /^(?:[0-9]+|0x[0-9a-fA-F]+)$/.test(nonce) ? BigInt(nonce) : -1n
  if (nonceValue < 0n || nonceValue >= 1n << 256n)
    throw new MessageError('INVALID_INTEGER', `Invalid nonce "${clip(nonce)}" of a relay request`)
  const encoded = encodeParameters(idParameters, [
    sender,
    nonceValue,
    bytesToHex(hexToBytes(signature)),
  ])
  const hash = keccak_256(hexToBytes(encoded))
  hash.fill(0, 0, 4)
  return bytesToHex(hash)
}
