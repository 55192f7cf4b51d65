/*
 * Checks both ways of making text harmless to a terminal: `withoutControls`, which puts one "?" in
 * place of each unsafe character, and `jsonText`, which escapes such characters so that nothing is
 * lost. The first is compared with exact expected strings, the second by scanning its line and
 * parsing it back.
 */
import { describe, expect, test } from 'vitest'
import { controlsIn } from '../../test/terminal_controls.js'
import { jsonText, withoutControls } from './terminal_text.js'

describe('withoutControls', () => {
  test.each([
    ['a colour and a clear screen', '\u001b[31mred\u001b[2J', '?[31mred?[2J'],
    ['a window title (OSC ended by BEL)', '\u001b]0;owned\u0007', '?]0;owned?'],
    ['an 8-bit CSI', '\u009b31m', '?31m'],
    ['a carriage return that overwrites the line', 'ok\rFAIL', 'ok?FAIL'],
    ['a right-to-left override', 'abc\u202edef', 'abc?def'],
    ['a line separator', 'one\u2028two', 'one?two'],
    ['DEL and NUL', 'a\u007fb\u0000c', 'a?b?c'],
  ])('replaces %s', (_case, text, cleaned) => {
    expect(withoutControls(text)).toBe(cleaned)
    // No text in the table holds a line feed or a tab, so `keepLines` must change nothing; the
    // carriage return is replaced in both modes.
    expect(withoutControls(text, { keepLines: true })).toBe(cleaned)
  })

  test('keeps line feeds and tabs only when asked to', () => {
    expect(withoutControls('one\ntwo\tthree')).toBe('one?two?three')
    expect(withoutControls('one\ntwo\tthree', { keepLines: true })).toBe('one\ntwo\tthree')
  })

  test('leaves printable text of any script as it is', () => {
    const text = 'Überweisung 1.5 € → 0xb0b0 (転送)'
    expect(withoutControls(text)).toBe(text)
  })
})

describe('jsonText', () => {
  test('is one line with no raw control character, and reads back to every text unchanged', () => {
    const value = {
      message: 'boom \u001b[2J\u009b31m\u2028\u202e\u007f\r\n end',
      amount: 10n ** 30n,
    }
    const line = jsonText(value)
    expect(controlsIn(line)).toEqual([])
    expect(line).not.toContain('\n')
    // The bigint comes back as decimal text, since JSON has no bigint and a number would lose
    // digits of 10^30.
    expect(JSON.parse(line)).toEqual({ message: value.message, amount: (10n ** 30n).toString() })
  })
})
