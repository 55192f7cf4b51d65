/*
 * Checks the conversions between bytes, hex text and integers, with viem's results as an
 * independent reference and a round trip back to the input. Each group then covers the refusals:
 * the error code, the wording that tells one cause from another, and that the message leaves out
 * the refused input.
 */
import { numberToBytes, toHex, hexToBytes as viemHexToBytes } from 'viem'
import { describe, expect, test } from 'vitest'
import { bigIntToBytes, bytesToBigInt, bytesToHex, hexToBytes } from './hex.js'

describe('bytesToHex and hexToBytes', () => {
  test.each([
    ['no bytes', new Uint8Array()],
    ['one zero byte', Uint8Array.of(0)],
    ['leading zero bytes', Uint8Array.of(0, 0, 0x0a, 0xff)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ])('write %s in lower case and read them back', (_name, bytes) => {
    const text = bytesToHex(bytes)
    expect(text).toBe(toHex(bytes))
    expect(hexToBytes(text)).toEqual(bytes)
  })

  test('writes a view into a larger buffer as the view alone', () => {
    const buffer = Uint8Array.of(1, 2, 3, 4, 5)
    // A subarray shares its parent's memory, so code reading the underlying buffer would write all
    // five bytes instead of the two in view.
    expect(bytesToHex(buffer.subarray(1, 3))).toBe('0x0203')
  })

  test.each([
    ['with "0x"', '0x00ff0a', [0, 255, 10]],
    ['without "0x"', '00ff0a', [0, 255, 10]],
    ['in upper case', '0xABCDEF', [0xab, 0xcd, 0xef]],
    ['in mixed case', 'aBcD', [0xab, 0xcd]],
    ['as "0x" alone', '0x', []],
    ['as the empty text', '', []],
  ])('reads digits %s', (_name, text, bytes) => {
    expect(hexToBytes(text)).toEqual(Uint8Array.from(bytes))
    // The comparison is limited to prefixed texts because viem's function expects "0x".
    if (text.startsWith('0x'))
      expect(hexToBytes(text)).toEqual(viemHexToBytes(text as `0x${string}`))
  })

  // The rows with a bad character all have an even length, so they cannot be refused for their
  // digit count. In "0x0x12" one prefix is removed and the second "x" remains as the bad
  // character.
  test.each([
    ['an odd number of digits', '0xabc', /even number/],
    ['one digit', '0x1', /even number/],
    ['a non-hex character', '0xzz', /only hexadecimal digits/],
    ['a second "0x"', '0x0x12', /only hexadecimal digits/],
    ['an upper-case "0X"', '0X12', /only hexadecimal digits/],
    ['a sign', '-0x123', /only hexadecimal digits/],
    ['white space', '0x12 3', /only hexadecimal digits/],
  ])('refuses %s with INVALID_HEX', (_name, text, message) => {
    expect(() => hexToBytes(text)).toThrow(message)
    expect(() => hexToBytes(text)).toThrow(expect.objectContaining({ code: 'INVALID_HEX' }))
  })

  test('never repeats the refused text', () => {
    // The text has 64 digits and only the last two are wrong. A message quoting even a short part
    // of its start would contain "abab".
    const secretLike = `0x${'ab'.repeat(31)}zz`
    expect(() => hexToBytes(secretLike)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('abab') }),
    )
  })
})

describe('bytesToBigInt and bigIntToBytes', () => {
  // 0x0a00 in 20 bytes has zero bytes on both sides of 0x0a, so dropping or misplacing either
  // would show. The last row is the largest value that 32 bytes hold.
  test.each([
    [0n, 1],
    [0n, 32],
    [1n, 1],
    [255n, 1],
    [256n, 2],
    [0x0a_00n, 20],
    [2n ** 255n, 32],
    [2n ** 256n - 1n, 32],
  ])('write %s in exactly %i bytes, as viem does, and read it back', (value, size) => {
    const bytes = bigIntToBytes(value, size)
    expect(bytes).toHaveLength(size)
    expect(bytes).toEqual(numberToBytes(value, { size }))
    expect(bytesToBigInt(bytes)).toBe(value)
  })

  test('reads no bytes as 0 and leading zero bytes as nothing', () => {
    expect(bytesToBigInt(new Uint8Array())).toBe(0n)
    // The third byte counts 1 × 256 and the fourth adds 0.
    expect(bytesToBigInt(Uint8Array.of(0, 0, 1, 0))).toBe(256n)
  })

  test.each([
    ['one bit too many', 2n ** 256n, 32],
    ['far too wide', 2n ** 260n, 32],
    ['one byte too many', 256n, 1],
    ['negative', -1n, 32],
    ['negative and wide', -(2n ** 300n), 32],
  ])('refuses an integer %s with INTEGER_OUT_OF_RANGE', (_name, value, size) => {
    expect(() => bigIntToBytes(value, size)).toThrow(
      expect.objectContaining({ code: 'INTEGER_OUT_OF_RANGE' }),
    )
    expect(() => bigIntToBytes(value, size)).toThrow(/Integer out of range/)
    // The refusal must speak of the integer's range; an error about hex text from some inner
    // conversion would not do.
    expect(() => bigIntToBytes(value, size)).not.toThrow(/hex/)
  })

  test.each([0, -1, 1.5, Number.NaN])('refuses a size of %s', (size) => {
    // Zero is in range for any valid size, so only the size can cause the refusal.
    expect(() => bigIntToBytes(0n, size)).toThrow(expect.objectContaining({ code: 'INVALID_SIZE' }))
  })

  test('never repeats the refused value', () => {
    const wide = 2n ** 300n + 12345678987654321n
    expect(() => bigIntToBytes(wide, 32)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(wide.toString()) }),
    )
  })
})
