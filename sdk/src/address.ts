import { checksumAddress } from 'viem'
import { MessageError } from '../../platform/errors.js'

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
      `Invalid address: "${clip(text)}" is not 40 hexadecimal digits`,
    )
  const lower = digits.toLowerCase()
  const upper = digits.toUpperCase()
  if (digits !== lower && digits !== upper && checksumAddress(`0x${lower}`).slice(2) !== digits)
    throw new MessageError(
      'INVALID_ADDRESS',
      `Invalid address: 0x${digits} has a wrong EIP-55 checksum`,
    )
  return `0x${lower}`
}

function clip(text: string): string {
  return text.length > 50 ? `${text.slice(0, 47)}...` : text
}
