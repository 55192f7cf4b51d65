import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js'
import { hexToBytes as fromHexDigits, bytesToHex as toHexDigits } from '@noble/hashes/utils.js'
import { MessageError } from '../../../platform/errors.js'

/** A hex text: "0x" and two lower-case digits per byte. */
export type Hex = `0x${string}`

/** "0x" followed by two lower-case hexadecimal digits per byte. */
export function bytesToHex(bytes: Uint8Array): Hex {
  return `0x${toHexDigits(bytes)}`
}

/**
 * Decodes hexadecimal digits of either case, two per byte, after an optional
 * "0x". An odd number of digits or any other character fails with code
 * `INVALID_HEX`; the message never repeats the text, which may be a key.
 */
export function hexToBytes(text: string): Uint8Array {
  const digits = text.startsWith('0x') ? text.slice(2) : text
  if (digits.length % 2 !== 0)
    throw new MessageError(
      'INVALID_HEX',
      'Invalid hex text: expected an even number of hexadecimal digits',
    )
  try {
    return fromHexDigits(digits)
  } catch {
    throw new MessageError(
      'INVALID_HEX',
      'Invalid hex text: expected only hexadecimal digits after an optional "0x"',
    )
  }
}

/** Reads bytes as an unsigned big-endian integer; no bytes read as 0. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytesToNumberBE(bytes)
}

/**
 * Writes a non-negative integer as a big-endian byte string of exactly `size`
 * bytes (at least 1). A negative integer, or one that needs more than `size`
 * bytes, fails with code `INTEGER_OUT_OF_RANGE`; the message gives the width,
 * never the value, which may be a key.
 */
export function bigIntToBytes(value: bigint, size: number): Uint8Array {
  if (!Number.isSafeInteger(size) || size < 1)
    throw new MessageError(
      'INVALID_SIZE',
      `Invalid byte size ${size}: expected a whole number of at least 1`,
    )
  if (value < 0n)
    throw new MessageError(
      'INTEGER_OUT_OF_RANGE',
      `Integer out of range: a negative integer does not fit ${size} unsigned bytes`,
    )
  if (value >> BigInt(size * 8) !== 0n)
    throw new MessageError(
      'INTEGER_OUT_OF_RANGE',
      `Integer out of range: ${value.toString(2).length} bits do not fit ${size} bytes`,
    )
  return numberToBytesBE(value, size)
}

/** A JSON-RPC quantity ("0x" and hex digits) as an integer; undefined for anything else. */
export function quantityOf(value: unknown): bigint | undefined {
  return typeof value === 'string' && /^0x[0-9a-fA-F]+$/.test(value) ? BigInt(value) : undefined
}
