/*
 * Tests address parsing and checksum formatting, with viem's checksum function as the independent
 * reference. The same samples run through accepted forms, a damaged checksum and the formatter, so
 * both directions are held to one set of values.
 */
import { checksumAddress as viemChecksum } from 'viem'
import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import { checksumAddress, parseAddress } from './address.js'

// Addresses whose checksums mix both letter cases, so a wrong nibble rule shows.
const samples = [
  '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed',
  '0xfb6916095ca1df60bb79ce92ce3ea74c37c5d359',
  '0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb',
  '0xd1220a0cf47c7b9be7a2e6ba89f429762e7b9adb',
  '0x52908400098527886e0f7030069857d2e4169ee7',
] as const

describe('parseAddress', () => {
  test.each(samples)('accepts the EIP-55 form of %s and answers lower case', (lower) => {
    const mixed = viemChecksum(lower)
    expect(parseAddress(mixed)).toBe(lower)
    expect(parseAddress(mixed.slice(2))).toBe(lower)
  })

  test.each(samples)('accepts %s in one letter case', (lower) => {
    expect(parseAddress(lower)).toBe(lower)
    // Only the digits are raised, since the prefix must be a lower-case "0x". Text in a single
    // letter case carries no checksum and is accepted without one.
    expect(parseAddress(`0x${lower.slice(2).toUpperCase()}`)).toBe(lower)
  })

  test.each(samples)('refuses a wrong checksum for %s', (lower) => {
    const mixed = viemChecksum(lower)
    // Flip the case of the first letter: the checksum no longer matches.
    const at = mixed.slice(2).search(/[a-fA-F]/) + 2
    // `at` counts from the start of the whole text; the 2 added above makes up for the prefix cut
    // off before the search.
    const char = mixed[at] as string
    const flipped = `${mixed.slice(0, at)}${char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase()}${mixed.slice(at + 1)}`
    expect(() => parseAddress(flipped)).toThrow(/wrong EIP-55 checksum/)
  })

  // The last two cases show that the pattern covers the whole text: neither a 41st digit nor a
  // leading space is tolerated.
  test.each([
    '',
    '0x',
    '0x1234',
    `0x${'g'.repeat(40)}`,
    `0x${'a'.repeat(41)}`,
    ` 0x${'a'.repeat(40)}`,
  ])('refuses %j', (text) => {
    let caught: unknown
    try {
      parseAddress(text)
    } catch (error) {
      caught = error
    }
    expect(isKivError(caught, 'INVALID_ADDRESS')).toBe(true)
  })
})

describe('checksumAddress', () => {
  test.each(samples)('gives %s the EIP-55 form viem gives it, from either case', (lower) => {
    expect(checksumAddress(lower)).toBe(viemChecksum(lower))
    // Raising the whole text also turns the prefix into "0X", which the parser refuses, so it is
    // put back first.
    expect(checksumAddress(lower.toUpperCase().replace('0X', '0x'))).toBe(viemChecksum(lower))
  })

  test('refuses a text that is not an address', () => {
    // The formatter parses its input first, so it fails with the parser's own error code.
    expect(() => checksumAddress('0x1234')).toThrow(
      expect.toSatisfy((error) => isKivError(error, 'INVALID_ADDRESS')),
    )
  })
})
