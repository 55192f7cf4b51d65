import type { CommandLineCode } from '../shared/command_line_codes.js'

/** The largest number of decimals a token amount is read with (10^77 still fits a uint256). */
export const maxDecimals = 77

/** An amount text that cannot be read; the message says why. */
export class AmountError extends Error {
  readonly code: CommandLineCode = 'BAD_AMOUNT'
}

/** Whether `text` is a whole number of the token's smallest unit (decimal digits only). */
export function isSmallestUnits(text: string): boolean {
  return /^[0-9]+$/.test(text)
}

/**
 * The amount `text` ("1.5", "2", "0.000001") of a token with `decimals`
 * decimals, in its smallest unit, computed exactly: 1.5 with 18 decimals is
 * 1500000000000000000. A text with more fraction digits than the token has
 * is refused, never rounded; so is anything but digits with at most one
 * point between them (no sign, exponent, blank or grouping).
 */
export function parseTokenAmount(text: string, decimals: number): bigint {
  if (!Number.isSafeInteger(decimals) || decimals < 0 || decimals > maxDecimals)
    throw new AmountError(`The number of decimals must be a whole number from 0 to ${maxDecimals}`)
  const match = /^([0-9]+)(?:\.([0-9]+))?$/.exec(text)
  if (!match) throw new AmountError(`The amount "${text}" is not a number like 15 or 1.5`)
  const whole = match[1] as string
  const fraction = match[2] ?? ''
  if (fraction.length > decimals)
    throw new AmountError(
      `The amount ${text} has ${plural(fraction.length, 'decimal')}; the token has ${decimals}`,
    )
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0')
}

/**
 * The whole and fraction digits of an amount text; anything but digits with
 * at most one point between them is refused.
 */
export function amountParts(text: string): [whole: string, fraction: string] {
  const match = /^([0-9]+)(?:\.([0-9]+))?$/.exec(text)
  if (!match) throw new AmountError(`The amount "${text}" is not a number like 15 or 1.5`)
  return [match[1] as string, match[2] ?? '']
}

/**
 * An amount of the token's smallest unit in the token's units, exactly:
 * 1500000000000000000 with 18 decimals is "1.5", 5 with 0 decimals "5".
 */
export function formatTokenAmount(amount: bigint, decimals: number): string {
  const sign = amount < 0n ? '-' : ''
  const digits = (amount < 0n ? -amount : amount).toString().padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals)
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '')
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`
}
