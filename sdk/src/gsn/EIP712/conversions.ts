import { MessageError } from '../../../../platform/errors.js'
import { type Address, parseAddress } from '../../core/address.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { clip } from '../../core/text.js'

/**
 * An integer read from a text: decimal digits with an optional sign, or, when
 * the text begins with "0x", hexadecimal digits.
 */
export function parseInteger(text: string): bigint {
  if (/^[+-]?[0-9]+$/.test(text) || /^0x[0-9a-fA-F]+$/.test(text)) return BigInt(text)
  throw new MessageError('INVALID_INTEGER', `Invalid integer text: "${clip(text)}"`)
}

/** Hex text checked and written in lower case, as the ABI encoder takes byte strings. */
export function decodeBytes(text: string): Hex {
  return bytesToHex(hexToBytes(text))
}

/** An address text parsed by the module's address rule. */
export function toAddress(text: string): Address {
  return parseAddress(text)
}
