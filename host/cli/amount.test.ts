/*
 * Checks the exact conversion between amount texts and a token's smallest unit, in both
 * directions. Accepted texts and formatted amounts are compared with viem's parseUnits and
 * formatUnits instead of expected numbers written by hand, while refused texts are checked against
 * the error's class and wording. The cases share no state, so their order does not matter.
 */
import { formatUnits, parseUnits } from 'viem'
import { describe, expect, test } from 'vitest'
import { AmountError, formatTokenAmount, isSmallestUnits, parseTokenAmount } from './amount.js'

describe('parseTokenAmount', () => {
  // "0.10" with 6 decimals has its fraction padded to 100000, and "00012.5" with 2 gives 12 * 100
  // + 50 = 1250n.
  test.each([
    ['1.5', 18],
    ['0.000000000000000001', 18],
    ['123456789012345678901234567890.123456789012345678', 18],
    ['2', 18],
    ['7', 0],
    ['0.10', 6],
    ['00012.5', 2],
    ['1.0', 1],
  ])('reads %s with %i decimals exactly, as viem does', (text, decimals) => {
    expect(parseTokenAmount(text, decimals)).toBe(parseUnits(text, decimals))
  })

  test.each([
    ['too many decimals', '1.005', 2, 'has 3 decimals; the token has 2'],
    ['a fraction of a token without decimals', '0.5', 0, 'has 1 decimal; the token has 0'],
    ['a sign', '-1', 18, 'is not a number'],
    ['an exponent', '1e18', 18, 'is not a number'],
    ['a leading point', '.5', 18, 'is not a number'],
    ['a trailing point', '5.', 18, 'is not a number'],
    ['grouping', '1,000', 18, 'is not a number'],
    ['blanks', ' 1', 18, 'is not a number'],
    ['an empty text', '', 18, 'is not a number'],
    ['decimals beyond a uint256', '1', 78, 'from 0 to 77'],
    ['fractional decimals', '1', 1.5, 'from 0 to 77'],
  ])('refuses %s', (_name, text, decimals, message) => {
    // One toThrow checks either the class or the message, hence the second call.
    expect(() => parseTokenAmount(text, decimals)).toThrow(AmountError)
    expect(() => parseTokenAmount(text, decimals)).toThrow(message)
  })
})

describe('isSmallestUnits', () => {
  test.each([
    ['15', true],
    ['0', true],
    ['1.5', false],
    ['1e3', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(isSmallestUnits(text)).toBe(expected)
  })
})

// -25n with 1 decimal loses its sign before the digits are split and shows "-2.5"; 1n with 18 is
// padded to 19 digits, so that a whole "0" remains.
describe('formatTokenAmount', () => {
  test.each([
    [5n * 10n ** 18n, 18],
    [15n * 10n ** 17n, 18],
    [1n, 18],
    [0n, 18],
    [-25n, 1],
    [7n, 0],
    [123456789012345678901234567890123456789n, 6],
    [100n, 2],
  ])('shows %s with %i decimals exactly, as viem does', (amount, decimals) => {
    expect(formatTokenAmount(amount, decimals)).toBe(formatUnits(amount, decimals))
  })
})
