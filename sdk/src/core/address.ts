import { keccak_256 } from '@noble/hashes/sha3.js'
import { MessageError } from '../../../platform/errors.js'
import { clip } from './text.js'

/** A 20-byte address as "0x" and 40 lower-case hexadecimal digits. */
export type Address = `0x${string}`

const addressPattern = /^(?:0x)?([0-9a-fA-F]{40})$/

/**
 * Parses an address: "0x" (optional) and 40 hexadecimal digits; a mixed-case
 * text must carry a valid EIP-55 checksum. Returns the lower-case form.
 */
export function parseAddress(text: string): Address {
  const match = addressPattern.exec(text)
  const digits = match?.[1]
  if (!digits)
    throw new MessageError(
      'INVALID_ADDRESS',
      `Invalid address: "${clip(text, 50)}" is not 40 hexadecimal digits`,
    )
  const lower = digits.toLowerCase()
  const upper = digits.toUpperCase()
  if (digits !== lower && digits !== upper && checksummed(lower) !== digits)
    throw new MessageError(
      'INVALID_ADDRESS',
      `Invalid address: 0x${digits} has a wrong EIP-55 checksum`,
    )
  return `0x${lower}`
}

/** An address in its EIP-55 form: "0x" and 40 digits whose letters' case is the checksum. */
export function checksumAddress(address: string): Address {
  return `0x${checksummed(parseAddress(address).slice(2))}`
}

/**
 * The EIP-55 form of 40 lower-case digits: a letter is upper case where the
 * matching nibble of Keccak-256 of the lower-case digits is 8 or more.
 */
function checksummed(lower: string): string {
  const hash = keccak_256(new TextEncoder().encode(lower))
  let out = ''
  for (let i = 0; i < lower.length; i++) {
    const byte = hash[i >> 1] as number
    const nibble = i % 2 === 0 ? byte >> 4 : byte & 0x0f
    out += nibble >= 8 ? (lower[i] as string).toUpperCase() : lower[i]
  }
  return out
}
