/*
 * Checks how the error classes, their guards and the cause search behave at run time, and how the
 * guards narrow at compile time. Errors are built directly, without a channel or relay, and handed
 * to the functions as a caller would hold them. The type expectations and the expected compile
 * errors do nothing when the tests run; they count only when the file is type-checked.
 */
import { describe, expect, expectTypeOf, test } from 'vitest'
import {
  ChannelError,
  Exception,
  errorText,
  isKivError,
  isPeerError,
  KivError,
  type KivErrorCode,
  MessageError,
  MissingPluginError,
  type OutcomeCode,
  peerCode,
  walk,
} from './errors.js'

describe('errorText', () => {
  test.each([
    [
      'a plain message',
      new MessageError(peerCode('X'), 'account does not exist'),
      'account does not exist',
    ],
    ['an exception', new Exception(peerCode('X'), 'no wallet'), 'Exception: no wallet'],
    ['another error', new TypeError('bad type'), 'bad type'],
    [
      'a thrown map',
      { message: 'RelayError', details: { a: [1, 'x'], b: null } },
      '{message: RelayError, details: {a: [1, x], b: null}}',
    ],
    ['a thrown text', 'oops', 'oops'],
  ])('writes %s', (_name, error, text) => {
    // Module errors go through their own `toString`, so `Exception` gains its prefix, while a
    // `TypeError` gives its bare message. The map goes through `codecText`, which writes nested
    // texts without quotes.
    expect(errorText(error)).toBe(text)
  })
})

describe('isKivError', () => {
  test.each<[string, KivError, KivErrorCode]>([
    ['a plain message', new MessageError('NO_ACCOUNT', 'x'), 'NO_ACCOUNT'],
    ['an exception', new Exception('NO_WALLET', 'x'), 'NO_WALLET'],
    ['a channel error', new ChannelError('WRONG_PASSPHRASE', 'x'), 'WRONG_PASSPHRASE'],
    ['a missing plug-in', new MissingPluginError('c', 'm'), 'MISSING_PLUGIN'],
  ])('knows %s by its code', (_name, error, code) => {
    expect(isKivError(error)).toBe(true)
    expect(isKivError(error, code)).toBe(true)
    // No row carries `RPC_ERROR`, so an error that passes without a code must fail here on the
    // code comparison.
    expect(isKivError(error, 'RPC_ERROR')).toBe(false)
  })

  test('keeps the cause', () => {
    const cause = new Error('disk full')
    expect(new MessageError(peerCode('X'), 'y', { cause }).cause).toBe(cause)
    // The `null` fills the details parameter, so that the options land in fourth place.
    expect(new ChannelError(peerCode('X'), 'y', null, { cause }).cause).toBe(cause)
  })

  test.each([
    ['a runtime error', new TypeError('x')],
    ['a thrown map', { message: 'RelayError', details: 'x' }],
    ['a text', 'x'],
  ])('refuses %s', (_name, error) => {
    // The guard tests the class, not the shape: a map with a message and details is still refused.
    expect(isKivError(error)).toBe(false)
  })
})

describe('the codes', () => {
  test("a code outside the set does not compile; a peer's own code is marked", () => {
    // @ts-expect-error: not a code of the module
    const stray = new KivError('NOT_A_CODE', 'x')
    // @ts-expect-error: a misspelt code of the module
    const misspelt = new MessageError('RELAY_REFUSD', 'x')
    // @ts-expect-error: a host's own code needs its mark
    const unmarked = new ChannelError('LOCKED')
    // The constructors store whatever code they get, so only the type checker stands between a
    // misspelt code and a caller.
    expect([stray.code, misspelt.code, unmarked.code]).toEqual([
      'NOT_A_CODE',
      'RELAY_REFUSD',
      'LOCKED',
    ])
    expectTypeOf<'RELAY_REFUSED'>().toExtend<KivErrorCode>()
    expectTypeOf<OutcomeCode>().toExtend<KivErrorCode>()
    // `peerCode` changes the type alone; at run time the code is still the text "LOCKED", which is
    // compared by equality.
    expect(isPeerError(new ChannelError(peerCode('LOCKED')), 'LOCKED')).toBe(true)
    expect(isPeerError(new ChannelError(peerCode('LOCKED')), 'DENIED')).toBe(false)
    // @ts-expect-error: a misspelt code of the module is no host's code either
    expect(isKivError(new MessageError('INSUFFICIENT_BALANCE', 'x'), 'INSUFICIENT_BALANCE')).toBe(
      false,
    )
    // @ts-expect-error: a code of the module's set is `isKivError`'s
    expect(isPeerError(new MessageError('NO_WALLET', 'x'), 'NO_WALLET')).toBe(true)
  })

  // The accepted row repeats both fields inside `details`, because the guard requires the two
  // copies to agree.
  const outcome = { outcome: 'pending', retrySafe: false } as const
  test.each([
    [
      'the outcome, its safety and details',
      { ...outcome, details: { ...outcome, relayRequestId: '0x00' } },
      true,
    ],
    ['no outcome', {}, false],
    ['no details', outcome, false],
    [
      'details of another outcome',
      { ...outcome, details: { outcome: 'notExecuted', retrySafe: true } },
      false,
    ],
  ])('an error of a relayed call with %s narrows: %s', (_name, fields, narrows) => {
    // The fields are assigned afterwards because the constructor takes none; the `unknown` type
    // makes the guard do all the narrowing.
    const error: unknown = Object.assign(new MessageError('RECEIPT_TIMEOUT', 'x'), fields)
    expect(isKivError(error, 'RECEIPT_TIMEOUT')).toBe(narrows)
    // Its code alone still says what it is.
    expect(isKivError(error) && error.code === 'RECEIPT_TIMEOUT').toBe(true)
    if (isKivError(error, 'RECEIPT_TIMEOUT')) {
      expectTypeOf(error.outcome).toEqualTypeOf<'notExecuted' | 'pending'>()
      expectTypeOf(error.retrySafe).toEqualTypeOf<boolean>()
      expectTypeOf(error.details.outcome).toEqualTypeOf<'notExecuted' | 'pending'>()
      expectTypeOf(error.code).toEqualTypeOf<'RECEIPT_TIMEOUT'>()
    }
  })

  test('a code without an outcome narrows by the code alone', () => {
    const error: unknown = new MessageError('INSUFFICIENT_BALANCE', 'x')
    // This code is not in the outcome set, so a bare error without outcome fields is accepted.
    expect(isKivError(error, 'INSUFFICIENT_BALANCE')).toBe(true)
    if (isKivError(error, 'INSUFFICIENT_BALANCE'))
      expectTypeOf(error.code).toEqualTypeOf<'INSUFFICIENT_BALANCE'>()
  })
})

describe('walk', () => {
  const coded = (at: unknown): at is { code: string } =>
    typeof at === 'object' && at !== null && 'code' in at

  test('finds the outermost link that holds, through the causes', () => {
    const inner = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })
    const middle = Object.assign(new Error('fetch failed', { cause: inner }), { code: 'UND_ERR' })
    const outer = new TypeError('failed', { cause: middle })
    // Both `middle` and `inner` have a code; the search starts at `outer`, which has none, and
    // stops at the first match.
    expect(walk(outer, coded)).toBe(middle)
    expect(walk(outer, (at) => at === inner)).toBe(inner)
    expect(walk(new Error('alone'), coded)).toBeUndefined()
    // An undefined start never reaches the predicate, so even one that accepts everything finds
    // nothing.
    expect(walk(undefined, () => true)).toBeUndefined()
  })

  test('ends on a chain that loops', () => {
    const first = new Error('first')
    const second = new Error('second', { cause: first })
    // The loop can only be closed once both errors exist. The search visits `first`, then
    // `second`, then meets `first` again and stops.
    Object.assign(first, { cause: second })
    expect(walk(first, coded)).toBeUndefined()
  })

  test('looks at a cause that is not an error', () => {
    const error = new Error('wrapped', { cause: { code: 'E_PLAIN' } })
    // The predicate sees each link before its type is examined, so a plain object can match.
    expect(walk(error, coded)).toEqual({ code: 'E_PLAIN' })
  })
})
