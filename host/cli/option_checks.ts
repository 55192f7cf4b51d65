import { errorText } from '../../platform/errors.js'
import { parseAddress } from '../../sdk/src/core/address.js'
import { UsageError } from '../shared/command_errors.js'
import { AmountError, amountParts, maxDecimals } from './amount.js'

/** The module's network names, as `--network` takes them. */
export const networkNames = ['mainnet', 'amoy'] as const

/** Refuses a network name the module does not know. */
export function checkNetwork(text: string): void {
  if (!(networkNames as readonly string[]).includes(text))
    throw new UsageError(
      `Unknown network "${text}": the networks are ${networkNames.join(' and ')}`,
    )
}

/** Refuses an address that is not "0x" and 40 hex digits (with a valid checksum when mixed-case). */
export function checkAddress(option: string): (text: string) => void {
  return (text) => {
    try {
      parseAddress(text)
    } catch (error) {
      throw new UsageError(`--${option} ${errorText(error).replace(/^Invalid address: /, '')}`)
    }
  }
}

/** Refuses an amount that cannot be read, and one of nothing: a transfer moves at least one unit. */
export function checkAmount(text: string): void {
  let whole: string
  let fraction: string
  try {
    ;[whole, fraction] = amountParts(text)
  } catch (error) {
    throw new UsageError(
      error instanceof AmountError && text.startsWith('-')
        ? `--amount ${text} is negative: an amount is more than 0`
        : errorText(error),
    )
  }
  if (/^0*$/.test(whole + fraction))
    throw new UsageError(`--amount ${text} is nothing: an amount is more than 0`)
}

/** Refuses a number of decimals outside 0 to the most an amount is read with. */
export function checkDecimals(text: string): void {
  if (!/^[0-9]{1,2}$/.test(text) || Number(text) > maxDecimals)
    throw new UsageError(`--decimals ${text} is not a whole number from 0 to ${maxDecimals}`)
}

/** Refuses an empty relay request id. */
export function checkReplaces(text: string): void {
  if (!/^(?:0x)?[0-9a-fA-F]+$/.test(text))
    throw new UsageError(
      `--replaces takes a relay request id of the journal (hex digits, or a start of them), not "${text.slice(0, 20)}"`,
    )
}

/** Refuses a page size that is not whole digits; the module refuses one outside 1 to 100. */
export function checkLimit(text: string): void {
  if (!/^[0-9]{1,9}$/.test(text))
    throw new UsageError(`--limit ${text.slice(0, 20)} is not a whole number from 1 to 100`)
}
