/*
 * Tests of the line protocol from its values up to the messenger: decoding, frame parsing, line
 * splitting, the size setting, and calls over in-memory streams. The messenger tests write raw
 * lines to the input and wait with `next()` for the frames written back, which come in the order
 * of writing. Many refused lines carry a marker phrase, and the tests check that it shows up in
 * neither reports nor errors.
 */
import { randomBytes } from 'node:crypto'
import { PassThrough, Writable } from 'node:stream'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { Reply } from './channel.js'
import { isCodecMap } from './codec.js'
import {
  decodeValue,
  encodeValue,
  type FrameError,
  type FrameHeader,
  LineSplitter,
  maxFrameBytes,
  maxValueDepth,
  parseFrame,
  StdioMessenger,
} from './stdio.js'

type Json = Record<string, unknown>

/** A text that must never reach a report line or an error message. */
const secret = 'abandon ability able about above absent'

/**
 * `nested(3)` gives `[[[]]]`: three lists, the innermost one empty.
 */
const nested = (depth: number) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`)

function frameError(line: string): FrameError {
  try {
    parseFrame(line)
  } catch (error) {
    return error as FrameError
  }
  // Stands after the try, so that a line that parses fails the test instead of being returned as
  // the error.
  throw new Error('the line was read as a frame')
}

/**
 * The replacement drops the comma left over when `members` is empty, so `call('')` is a valid call
 * without arguments.
 */
const call = (members: string) =>
  `{"type":"call","id":7,"channel":"c","method":"m",${members}}`.replace(',}', '}')

/** A messenger on in-memory streams: lines in, frames out, report lines kept. */
function messenger(options: { maxLineBytes?: number } = {}) {
  const input = new PassThrough()
  const frames: Json[] = []
  const reports: string[] = []
  let wake = () => {}
  const output = new Writable({
    write(chunk, _encoding, done) {
      // The messenger writes a frame and its line feed in one piece, so a chunk holds whole lines;
      // the empty text after the last feed is skipped.
      for (const line of String(chunk).split('\n')) if (line) frames.push(JSON.parse(line))
      wake()
      done()
    },
  })
  const stdio = new StdioMessenger(input, output, (line) => reports.push(line), options)
  // Counts the frames handed out. `frames` itself is never shortened, so a test can still check
  // how many were written in all.
  let read = 0
  return {
    stdio,
    input,
    frames,
    reports,
    /** The next frame the messenger writes. */
    async next(): Promise<Json> {
      // A frame that was written before the call is returned at once. `wake` holds a single
      // resolver, so only one `next()` may wait at a time.
      while (frames.length <= read) await new Promise<void>((resolve) => (wake = resolve))
      return frames[read++] as Json
    },
  }
}

describe('decodeValue', () => {
  test('reads a $bytes value of several MiB', () => {
    // 4 MiB + 1 leaves 2 when divided by 3, so the base64 text ends in one "=" and the padding is
    // tested at this size too.
    const bytes = randomBytes(4 * 1024 * 1024 + 1)
    const value = decodeValue({ $bytes: bytes.toString('base64') })
    expect(value).toBeInstanceOf(Uint8Array)
    expect(bytes.equals(value as Uint8Array)).toBe(true)
  })

  test.each(['', 'AA==', 'AAA=', 'AAAA', '+/+/', 'AP8A/w=='])('reads base64 %j', (text) => {
    expect(decodeValue({ $bytes: text })).toEqual(new Uint8Array(Buffer.from(text, 'base64')))
  })

  // "A===" has a valid length, but at most two trailing "=" count as padding, so the one at index
  // 1 fails as a digit. "AA==AA==" fails likewise on the padding in its middle.
  test.each(['A', 'AA=', 'A===', '====', 'AA=A', 'AAA-', 'AA AA==', 'AA==AA=='])(
    'refuses base64 %j',
    (text) => {
      expect(() => decodeValue({ $bytes: text })).toThrow('"$bytes" must hold base64 text')
    },
  )

  test('reads lists and maps nested up to the bound, and refuses deeper ones', () => {
    // The outermost list is at depth 0, so the innermost of 256 is at depth 255 and passes; one
    // more list would reach depth 256 and be refused.
    expect(decodeValue(nested(maxValueDepth))).toEqual(nested(maxValueDepth))
    // At 100,000 levels the refusal must still be the nesting error, not a stack overflow, so the
    // check has to come before any recursive reading.
    for (const depth of [maxValueDepth + 1, 100_000])
      expect(() => decodeValue(nested(depth))).toThrow(/nest deeper than/)
  })

  // 4503599627370495.5 is 2^52 - 0.5, the largest double that still has a fraction.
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

  // 9007199254740992 is 2^53, which a double holds exactly, but 2^53 + 1 parses to the same
  // double, so the two cannot be told apart. 1e400 parses to Infinity and must fail the same
  // check.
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
    // Had the key been set by plain assignment, the inner map would have become the prototype and
    // this would read "x".
    expect((map as Json).message).toBeUndefined()
    expect(JSON.stringify(encodeValue(map))).toBe('{"__proto__":{"message":"x"}}')
  })
})

describe('parseFrame', () => {
  // The code shows which step refused the call. Numbers and nesting are checked over the whole
  // frame first and give BAD_FRAME, even inside the arguments; the tagged forms are read later and
  // give BAD_ARGUMENTS.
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
    // Bad details in a reply give BAD_FRAME as well, since BAD_ARGUMENTS is kept for calls.
    expect(frameError(`{"type":"reply","id":3,"error":${error}}`)).toMatchObject({
      code: 'BAD_FRAME',
      frame: { kind: 'reply', id: 3 },
    })
  })

  // The header is attached only once both id and type are valid, so the unknown type loses its
  // readable id 7.
  test.each([
    ['not JSON', '{"type":"call","id":7'],
    ['an id that is text', '{"type":"call","id":"7","channel":"c","method":"m"}'],
    ['an id that was rounded', '{"type":"call","id":9007199254740993,"channel":"c","method":"m"}'],
    ['an unknown type', '{"type":"event","id":7}'],
  ])('refuses a line with %s without an id', (_name, line) => {
    expect(frameError(line).frame).toBeUndefined()
  })
})

describe('LineSplitter', () => {
  const chunked = (bytes: Buffer, cuts: number[]) => {
    const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b)
    return [...at, bytes.length].map((end, index) => bytes.subarray(at[index - 1] ?? 0, end))
  }

  test('gives the same lines however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'binary' }).map((line) => line.replace(/[\r\n]/g, ''))),
        fc.constantFrom('\n', '\r\n'),
        fc.array(fc.nat()),
        (lines, feed, cuts) => {
          const got: string[] = []
          const splitter = new LineSplitter(
            1 << 20,
            (line) => got.push(line),
            () => {},
          )
          // Cuts fall between bytes, not characters, so one may split a multi-byte character or
          // part a carriage return from its line feed. The result holds only if a line is joined
          // before it is decoded.
          for (const chunk of chunked(Buffer.from(lines.map((l) => l + feed).join('')), cuts))
            splitter.push(chunk)
          splitter.end()
          expect(got).toEqual(lines)
        },
      ),
    )
  })

  test('reads the kind and id of lines over the bound, whatever they hold', () => {
    // The last choice is a quote followed by a backslash. JSON escapes both, so a scanner that
    // misjudged escapes would end the string too early or run past its end.
    const member = fc.oneof(fc.jsonValue(), fc.string({ unit: 'binary' }), fc.constant('"\\'))
    fc.assert(
      fc.property(
        fc.constantFrom('call', 'reply', 'event'),
        fc.oneof(fc.integer({ min: -2, max: 2 ** 40 }), fc.double(), fc.string()),
        fc.dictionary(
          fc.string().filter((key) => key !== 'type' && key !== 'id'),
          member,
        ),
        fc.array(fc.nat()),
        (type, id, others, cuts) => {
          // Members "type" and "id" inside other members must not be taken for the frame's.
          const entries: [string, unknown][] = Object.entries({
            ...others,
            inner: { type: 'call', id: 5 },
          })
          const at = cuts[0] ?? 0
          entries.splice(at % (entries.length + 1), 0, ['type', type])
          // The list has grown by one, so the id can land on either side of the type or at either
          // end. With only `inner` present, cuts 1 and 4 give the order inner, id, type.
          entries.splice((cuts[1] ?? 0) % (entries.length + 1), 0, ['id', id])
          // An array inside a template literal is joined with commas, which here separate the
          // members.
          const json = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)}}`
          const got: (FrameHeader | undefined)[] = []
          // With a bound of 0 the first byte already puts the line over it, so the line callback
          // is not expected to run.
          const splitter = new LineSplitter(
            0,
            () => {},
            (header) => got.push(header),
          )
          for (const chunk of chunked(Buffer.from(`${json}\n`), cuts)) splitter.push(chunk)
          const valid =
            (type === 'call' || type === 'reply') && Number.isSafeInteger(id) && Number(id) > 0
          // The one-element list also checks that the callback runs exactly once for the line.
          expect(got).toEqual([valid ? { kind: type, id } : undefined])
        },
      ),
    )
  })
})

describe('maxFrameBytes', () => {
  // The empty text counts as unset and gives the default.
  test.each([
    [undefined, 64 * 1024 * 1024],
    ['', 64 * 1024 * 1024],
    ['4096', 4096],
  ])('reads %j as %d', (text, bytes) => {
    expect(maxFrameBytes(text === undefined ? {} : { KIV_MAX_FRAME_BYTES: text })).toBe(bytes)
  })

  // "0" has the right form but is below the minimum, and 2147483648 is 2^31, one above the
  // maximum. "12.0" and "1e2" are whole numbers, yet refused because only digits are accepted.
  test.each(['0', '-1', '1.5', '64MiB', ' 12', '0x10', '1e2', '12.0', '2147483648'])(
    'refuses %j',
    (text) => {
      expect(() => maxFrameBytes({ KIV_MAX_FRAME_BYTES: text })).toThrow(
        'KIV_MAX_FRAME_BYTES must be a whole number of bytes from 1 to 2147483647',
      )
    },
  )
})

describe('StdioMessenger', () => {
  test.each([
    ['a bad $bytes', `"result":{"$bytes":"${secret}"}`],
    ['a bad $int', `"result":{"$int":"${secret}"}`],
    ['an error without a text code', `"error":{"code":null,"message":"${secret}"}`],
    ['a rounded number', `"result":[9007199254740993,"${secret}"]`],
    ['two reply forms', `"result":"${secret}","notImplemented":true`],
  ])('fails the pending call a reply with %s is for', async (_name, members) => {
    const { stdio, input, next, reports } = messenger()
    const first = stdio.send('keys', 'getMnemonic', null)
    const second = stdio.send('keys', 'other', null)
    const { id } = await next()
    // Takes the frame of the second call off the queue; only the id of the first is needed, as ids
    // count up by one.
    await next()
    input.write(`{"type":"reply","id":${id},${members}}\n`)
    const error = await first.catch((caught: unknown) => caught)
    expect(error).toMatchObject({ code: 'BAD_REPLY' })
    expect((error as Error).message).toMatch(/^The reply to getMnemonic cannot be read: /)
    // The second call must still succeed: an unreadable reply fails its own call and leaves the
    // others waiting.
    input.write(`{"type":"reply","id":${Number(id) + 1},"result":1}\n`)
    expect(await second).toEqual({ type: 'success', result: 1 })
    expect(reports).toHaveLength(1)
    expect(`${reports}${(error as Error).message}`).not.toContain(secret)
  })

  // 18446744073709551616 is 2^64, which a double holds exactly; it is refused for its size alone.
  test.each([
    ['bad arguments', call(`"arguments":{"$bytes":"${secret}"}`), 'BAD_ARGUMENTS'],
    ['a rounded number', call(`"arguments":["${secret}",18446744073709551616]`), 'BAD_FRAME'],
    [
      '"__proto__" nested too deep',
      call(`"arguments":${'{"__proto__":'.repeat(300)}1${'}'.repeat(300)}`),
      'BAD_FRAME',
    ],
  ])('answers a call with %s once, with an error reply', async (_name, line, code) => {
    const { stdio, input, next, frames, reports } = messenger()
    const seen: string[] = []
    stdio.setMessageHandler('c', async (method) => {
      seen.push(method)
      return { type: 'success', result: method }
    })
    input.write(`${line}\n`)
    input.write(`${JSON.stringify({ type: 'call', id: 8, channel: 'c', method: 'after' })}\n`)
    const reply = await next()
    expect(reply).toEqual({
      type: 'reply',
      id: 7,
      error: { code, message: expect.any(String), details: null },
    })
    // The call after the refused one is still served, so a bad line does not stop the reading.
    expect(await next()).toEqual({ type: 'reply', id: 8, result: 'after' })
    // The handler saw only the second call; the refused one was answered without it.
    expect(seen).toEqual(['after'])
    expect(frames).toHaveLength(2)
    expect(`${reports}${JSON.stringify(reply)}`).not.toContain(secret)
  })

  test('answers an oversize call and fails an oversize reply without holding the line', async () => {
    const { stdio, input, next, reports } = messenger({ maxLineBytes: 1024 })
    stdio.setMessageHandler('c', async () => ({ type: 'success', result: 'served' }))
    // The first call of a messenger gets id 1, which the oversize reply below names.
    const pending = stdio.send('keys', 'getMnemonic', null)
    await next()
    const long = `"${secret} ${'x'.repeat(200_000)}"`
    // The id comes last, as some JSON writers sort keys; the line arrives in small pieces.
    const oversize = [
      `{"arguments":${long},"channel":"c","id":9,"method":"m","type":"call"}\n`,
      `{"result":${long},"type":"reply","id":1}\n`,
      `{"arguments":${long}}\n`,
      `${JSON.stringify({ type: 'call', id: 10, channel: 'c', method: 'm' })}\n`,
    ].join('')
    // Each piece is shorter than the bound of 1024, so a line goes over it only by adding up
    // pieces. The first 1000 characters are held, and the second piece makes the splitter drop
    // them and go on scanning for the header.
    for (let at = 0; at < oversize.length; at += 1000) input.write(oversize.slice(at, at + 1000))
    expect(await next()).toEqual({
      type: 'reply',
      id: 9,
      error: {
        code: 'FRAME_TOO_LARGE',
        message: 'the line is longer than 1024 bytes',
        details: null,
      },
    })
    await expect(pending).rejects.toMatchObject({ code: 'BAD_REPLY' })
    expect(await next()).toEqual({ type: 'reply', id: 10, result: 'served' })
    // One report each for the refused call, the failed reply and the line without a header; the
    // last call is served without one.
    expect(reports).toHaveLength(3)
    expect(reports[2]).toBe(
      'Ignored a line that is not a valid frame: the line is longer than 1024 bytes',
    )
    expect(reports.join('\n')).not.toContain(secret)
  })

  test('answers with an error reply when a handler throws', async () => {
    const { stdio, input, next } = messenger()
    stdio.setMessageHandler('c', async (): Promise<Reply> => {
      throw new TypeError('handler broke')
    })
    input.write(`${call('')}\n`)
    // Whatever a handler throws is sent with the fixed code "error"; only its text reaches the
    // caller.
    expect(await next()).toEqual({
      type: 'reply',
      id: 7,
      error: { code: 'error', message: 'handler broke', details: null },
    })
  })

  test('fails the calls still waiting when the input ends', async () => {
    const { stdio, input, next } = messenger()
    const pending = stdio.send('keys', 'getMnemonic', null)
    await next()
    input.end()
    // Waiting calls are rejected before `closed` resolves, so the rejection is already settled
    // here.
    await stdio.closed
    await expect(pending).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' })
  })
})
