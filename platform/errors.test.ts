import { describe, expect, test } from 'vitest'
import {
  ChannelError,
  Exception,
  errorText,
  isKivError,
  MessageError,
  MissingPluginError,
} from './errors.js'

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

describe('isKivError', () => {
  test.each([
    ['a plain message', new MessageError('NO_ACCOUNT', 'x'), 'NO_ACCOUNT'],
    ['an exception', new Exception('NO_WALLET', 'x'), 'NO_WALLET'],
    ['a channel error', new ChannelError('WRONG_PASSPHRASE', 'x'), 'WRONG_PASSPHRASE'],
    ['a missing plug-in', new MissingPluginError('c', 'm'), 'MISSING_PLUGIN'],
  ])('knows %s by its code', (_name, error, code) => {
    expect(isKivError(error)).toBe(true)
    expect(isKivError(error, code)).toBe(true)
    expect(isKivError(error, 'OTHER')).toBe(false)
  })

  test('keeps the cause', () => {
    const cause = new Error('disk full')
    expect(new MessageError('X', 'y', { cause }).cause).toBe(cause)
    expect(new ChannelError('X', 'y', null, { cause }).cause).toBe(cause)
  })

  test.each([
    ['a runtime error', new TypeError('x')],
    ['a thrown map', { message: 'RelayError', details: 'x' }],
    ['a text', 'x'],
  ])('refuses %s', (_name, error) => {
    expect(isKivError(error)).toBe(false)
  })
})
