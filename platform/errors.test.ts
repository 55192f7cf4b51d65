import { describe, expect, test } from 'vitest'
import { Exception, errorText, MessageError } from './errors.js'

describe('errorText', () => {
  test.each([
    ['a plain message', new MessageError('X', 'account does not exist'), 'account does not exist'],
    ['an exception', new Exception('X', 'no wallet'), 'Exception: no wallet'],
    ['another error', new TypeError('bad type'), 'bad type'],
    [
      'a thrown map',
      { message: 'RelayError', details: { a: [1, 'x'], b: null } },
      '{message: RelayError, details: {a: [1, x], b: null}}',
    ],
    ['a thrown text', 'oops', 'oops'],
  ])('writes %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text)
  })
})
