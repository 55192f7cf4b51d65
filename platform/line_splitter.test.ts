/*
 * Property tests that feed LineSplitter random text cut at random byte positions. One keeps the
 * bound high and expects each line back whole; the other sets the bound to zero, so that only the
 * header of a line is read. Both share a helper that turns random numbers into chunk borders.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { LineSplitter } from './line_splitter.js'
import type { FrameHeader } from './stdio_frame_codec.js'

describe('LineSplitter', () => {
  const chunked = (bytes: Buffer, cuts: number[]) => {
    // The modulo maps any number to a border from 0 to the length, both included. For 5 bytes the
    // cuts 7, 3 and 9 become 1, 3 and 3, which gives the chunks 0-1, 1-3 and 3-5.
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
          for (const chunk of chunked(Buffer.from(lines.map((l) => l + feed).join('')), cuts))
            splitter.push(chunk)
          // Each line already ended with a feed, so this must not add an empty last line.
          splitter.end()
          expect(got).toEqual(lines)
        },
      ),
    )
  })

  test('reads the kind and id of lines over the bound, whatever they hold', () => {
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
          entries.splice((cuts[1] ?? 0) % (entries.length + 1), 0, ['id', id])
          const json = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)}}`
          const got: (FrameHeader | undefined)[] = []
          const splitter = new LineSplitter(
            0,
            () => {},
            (header) => got.push(header),
          )
          for (const chunk of chunked(Buffer.from(`${json}\n`), cuts)) splitter.push(chunk)
          // An id that is text, fractional, zero or negative must give no header, and so must NaN,
          // which JSON writes as null.
          const valid =
            (type === 'call' || type === 'reply') && Number.isSafeInteger(id) && Number(id) > 0
          expect(got).toEqual([valid ? { kind: type, id } : undefined])
        },
      ),
    )
  })
})
