/*
 * Pins down how the codec reads untrusted JSON text: which values it decodes, which it refuses,
 * and what a refusal carries. The first group feeds parsed JSON straight to `decodeValue`. The
 * second passes whole lines to `parseFrame` and inspects the thrown error, since its code and
 * optional `frame` header decide whether a refusal can be matched to a call. Lines that do parse
 * are also sent back through `formatFrame` to show that both directions agree.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { isCodecMap } from './codec.js'
import {
  decodeValue,
  encodeValue,
  type FrameError,
  formatFrame,
  maxValueDepth,
  parseFrame,
} from './stdio_frame_codec.js'

type Json = Record<string, unknown>

const nested = (depth: number) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`)

/**
 * Hands back the thrown error so a test can match its fields. The final throw stands outside the
 * `try`; inside, it would be caught and returned as if parsing had failed.
 */
function frameError(line: string): FrameError {
  try {
    parseFrame(line)
  } catch (error) {
    return error as FrameError
  }
  throw new Error('the line was read as a frame')
}

/**
 * Members are spliced in as raw JSON text, so 9007199254740993 reaches the parser with its digits
 * intact; a JavaScript number literal would already be rounded.
 */
const call = (members: string) =>
  `{"type":"call","id":7,"channel":"c","method":"m",${members}}`.replace(',}', '}')

describe('decodeValue', () => {
  test('reads a $bytes value of several MiB', () => {
    const bytes = randomBytes(4 * 1024 * 1024 + 1)
    const value = decodeValue({ $bytes: bytes.toString('base64') })
    expect(value).toBeInstanceOf(Uint8Array)
    expect(bytes.equals(value as Uint8Array)).toBe(true)
  })

  test.each(['', 'AA==', 'AAA=', 'AAAA', '+/+/', 'AP8A/w=='])('reads base64 %j', (text) => {
    expect(decodeValue({ $bytes: text })).toEqual(new Uint8Array(Buffer.from(text, 'base64')))
  })

  // A length that is no multiple of 4 fails first. "A===" passes that test, but only its last two
  // characters count as padding, so the "=" at index 1 is refused as a digit.
  test.each(['A', 'AA=', 'A===', '====', 'AA=A', 'AAA-', 'AA AA==', 'AA==AA=='])(
    'refuses base64 %j',
    (text) => {
      expect(() => decodeValue({ $bytes: text })).toThrow('"$bytes" must hold base64 text')
    },
  )

  test('reads lists and maps nested up to the bound, and refuses deeper ones', () => {
    expect(decodeValue(nested(maxValueDepth))).toEqual(nested(maxValueDepth))
    // The extreme depth shows that nesting is checked with an explicit stack before the recursive
    // read, which could otherwise overflow the call stack.
    for (const depth of [maxValueDepth + 1, 100_000])
      expect(() => decodeValue(nested(depth))).toThrow(/nest deeper than/)
  })

  test.each([
    Number.MAX_SAFE_INTEGER,
    -Number.MAX_SAFE_INTEGER,
    1.5,
    -0.1,
    1e-300,
    4503599627370495.5,
  ])('reads the number %d', (value) => {
    expect(decodeValue(JSON.parse(String(value)))).toBe(value)
  })

  // 2^53 itself is exact, yet 9007199254740993 parses to the same number, so the two cannot be
  // told apart. 1e400 parses to Infinity and fails the same comparison.
  test.each(['9007199254740992', '-9007199254740993', '12345678901234567890', '1e20', '1e400'])(
    'refuses %s, which would be rounded',
    (text) => {
      expect(() => decodeValue(JSON.parse(`{"a":[${text}]}`))).toThrow('beyond 2^53 - 1')
    },
  )

  test('reads "__proto__" as an ordinary key and writes it back', () => {
    const map = decodeValue(JSON.parse('{"__proto__":{"message":"x"}}'))
    expect(isCodecMap(map)).toBe(true)
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype)
    expect(Object.keys(map as object)).toEqual(['__proto__'])
    // Plain assignment would have set the prototype, and `message` would then be inherited as "x".
    expect((map as Json).message).toBeUndefined()
    expect(JSON.stringify(encodeValue(map))).toBe('{"__proto__":{"message":"x"}}')
  })
})

describe('parseFrame', () => {
  // Number and depth checks cover the whole frame before the arguments are read, so they give
  // BAD_FRAME even for faults inside the arguments; only a bad tagged form there gives
  // BAD_ARGUMENTS.
  test.each([
    ['a bad $bytes', call('"arguments":{"$bytes":"@@"}'), 'BAD_ARGUMENTS'],
    ['a bad $int', call('"arguments":[{"$int":"0x10"}]'), 'BAD_ARGUMENTS'],
    ['a rounded number in the arguments', call('"arguments":{"n":9007199254740993}'), 'BAD_FRAME'],
    ['a rounded number elsewhere', call('"extra":[1e300]'), 'BAD_FRAME'],
    ['arguments nested too deep', call(`"arguments":${JSON.stringify(nested(300))}`), 'BAD_FRAME'],
    ['a channel that is no text', '{"type":"call","id":7,"channel":1,"method":"m"}', 'BAD_FRAME'],
    ['no method', '{"type":"call","id":7,"channel":"c"}', 'BAD_FRAME'],
  ])('refuses a call with %s, keeping its id', (_name, line, code) => {
    const error = frameError(line)
    expect(error).toMatchObject({ code, frame: { kind: 'call', id: 7 } })
  })

  test.each([
    ['an error without a code', '{"message":"x"}'],
    ['an error with a number code', '{"code":1}'],
    ['bad details', '{"code":"E","details":{"$bytes":"A"}}'],
  ])('refuses a reply with %s, keeping its id', (_name, error) => {
    expect(frameError(`{"type":"reply","id":3,"error":${error}}`)).toMatchObject({
      code: 'BAD_FRAME',
      frame: { kind: 'reply', id: 3 },
    })
  })

  // Only calls and replies get a header, so a progress line fails without one even though its id 7
  // is valid.
  test.each([
    ['not JSON', '{"type":"call","id":7'],
    ['an id that is text', '{"type":"call","id":"7","channel":"c","method":"m"}'],
    ['an id that was rounded', '{"type":"call","id":9007199254740993,"channel":"c","method":"m"}'],
    ['an unknown type', '{"type":"event","id":7}'],
    ['a progress event with a bad $bytes', '{"type":"progress","id":7,"event":{"$bytes":"@@"}}'],
    [
      'a progress event nested too deep',
      `{"type":"progress","id":7,"event":${JSON.stringify(nested(300))}}`,
    ],
    ['a cancel without an id', '{"type":"cancel"}'],
  ])('refuses a line with %s without an id', (_name, line) => {
    expect(frameError(line).frame).toBeUndefined()
  })

  test.each([
    ['{"type":"cancel","id":4}', { kind: 'cancel', id: 4 }],
    [
      '{"type":"progress","id":4,"event":{"stage":"posted","n":{"$int":"9007199254740993"}}}',
      { kind: 'progress', id: 4, event: { stage: 'posted', n: 9007199254740993n } },
    ],
  ])('reads %s', (line, frame) => {
    expect(parseFrame(line)).toEqual(frame)
    // Both sides are compared as parsed JSON, so key order does not matter.
    expect(JSON.parse(formatFrame(parseFrame(line)))).toEqual(JSON.parse(line))
  })
})
