/*
 * Checks that a cursor gives back the position put into it under the same scope, and that decoding
 * under another scope, or of altered or malformed text, throws "BAD_ARGUMENTS". The cases share
 * one scope and one position, and the altered cursors start from a real encoded one.
 */
import { describe, expect, test } from 'vitest'
import type { Address } from '../core/address.js'
import { decodeCursor, encodeCursor } from './activity_cursor.js'

const scope = {
  chainId: '80002',
  token: `0x${'1'.repeat(40)}` as Address,
  account: `0x${'a'.repeat(40)}` as Address,
}
const position = { block: 5000n, logIndex: 7, startBlock: 12n, windowBlocks: 2500n }

describe('the activity cursor', () => {
  test.each([
    ['inside a block', position],
    ['at a whole block', { block: 5000n, startBlock: 12n, windowBlocks: 10_000n }],
    ['at the start block', { block: 12n, startBlock: 12n, windowBlocks: 1n }],
  ])('carries its position back %s', (_, given) => {
    const cursor = encodeCursor(given, scope)
    expect(cursor).toMatch(/^a1[A-Za-z0-9_-]+$/)
    // Without a log index the cursor carries an empty field, and decoding leaves the key out
    // rather than giving 0.
    expect(decodeCursor(cursor, scope)).toEqual(given)
  })

  test.each([
    ['another account', { ...scope, account: `0x${'b'.repeat(40)}` as Address }],
    ['another token', { ...scope, token: `0x${'2'.repeat(40)}` as Address }],
    ['another chain', { ...scope, chainId: '137' }],
  ])('is refused for %s', (_, other) => {
    // The cursor itself is intact here, so its check passes and the comparison with the scope
    // refuses it, which the message proves.
    expect(() => decodeCursor(encodeCursor(position, scope), other)).toThrow(
      expect.objectContaining({ code: 'BAD_ARGUMENTS', message: expect.stringMatching(/another/) }),
    )
  })

  /** A cursor's text with its inner fields replaced, re-encoded as the module would. */
  const forged = (edit: (text: string) => string) => {
    const inner = atob(encodeCursor(position, scope).slice(2).replace(/-/g, '+').replace(/_/g, '/'))
    // The edited text keeps its old check: with ":12:" turned into ":0:" it still fits the field
    // pattern, but no longer hashes to its last 16 digits.
    return `a1${btoa(edit(inner)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`
  }

  test.each([
    ['empty', ''],
    ['of another form', 'not a cursor'],
    ['with the start block lowered', forged((text) => text.replace(':12:', ':0:'))],
    ['with the block raised', forged((text) => text.replace(':5000:', ':9999999:'))],
    ['cut short', encodeCursor(position, scope).slice(0, -6)],
    ['too long', `a1${'A'.repeat(500)}`],
    ['one letter of base64', 'a1A'],
    ['of bytes that are not text', `a1${btoa('\u00ff\u00fe').replace(/=+$/, '')}`],
  ])('is refused when %s, before anything is read', (_, cursor) => {
    expect(() => decodeCursor(cursor, scope)).toThrow(
      expect.objectContaining({ code: 'BAD_ARGUMENTS' }),
    )
  })
})
