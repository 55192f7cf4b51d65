import { MessageError } from '../../platform/errors.js'

/** A hex text: "0x" and two lower-case digits per byte. */
export type Hex = `0x${string}`

/** "0x" followed by two lower-case hexadecimal digits per byte. */
export function bytesToHex(bytes: Uint8Array): Hex {
  return `0x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`
}

/** Decodes hexadecimal digits of either case, two per byte, after an optional "0x". */
export function hexToBytes(text: string): Uint8Array {
  const digits = text.startsWith('0x') ? text.slice(2) : text
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits))
    throw new MessageError(
      'INVALID_HEX',
      'Invalid hex text: expected an even number of hexadecimal digits',
    )
  return new Uint8Array(Buffer.from(digits, 'hex'))
}

/** Reads bytes as an unsigned big-endian integer. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(bytesToHex(bytes))
}

/** Writes a non-negative integer as a big-endian byte string of `size` bytes. */
export function bigIntToBytes(value: bigint, size: number): Uint8Array {
  return hexToBytes(value.toString(16).padStart(size * 2, '0'))
}
