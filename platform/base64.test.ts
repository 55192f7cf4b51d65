/*
 * Checks the hand-written base64 encoder against Node's `Buffer`, first on chosen edge cases and
 * then on random bytes, which must also survive decoding.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { base64ToBytes, bytesToBase64 } from './base64.js'

describe('bytesToBase64', () => {
  // For example, fb ff bf splits into 62, 63, 62, 63 and gives "+/+/", while fb alone gives
  // "+w==".
  test.each([
    ['no bytes', []],
    ['one byte, padded twice', [0xfb]],
    ['two bytes, padded once', [0xfb, 0xff]],
    ['three bytes, the last alphabet characters', [0xfb, 0xff, 0xbf]],
    ['zero bytes', [0, 0, 0, 0]],
  ])('writes %s as the runtime does', (_name, bytes) => {
    const data = Uint8Array.from(bytes)
    expect(bytesToBase64(data)).toBe(Buffer.from(data).toString('base64'))
  })

  test('agrees with the runtime, and with base64ToBytes, for any bytes', () => {
    // Lengths from 0 to 300 take in all three padding cases.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes)
        expect(text).toBe(Buffer.from(bytes).toString('base64'))
        expect(base64ToBytes(text)).toEqual(bytes)
      }),
    )
  })
})
