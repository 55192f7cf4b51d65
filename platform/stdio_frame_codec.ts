import { base64ToBytes, bytesToBase64 } from './base64.js'
import type { Reply } from './channel.js'
import { type CodecValue, isCodecMap } from './codec.js'
import { KivError } from './errors.js'

/**
 * A frame of the line protocol: a call, the reply to one, a progress event of
 * a call still running (sent by the called side, before the reply), or the
 * caller's cancel of a call it gave up.
 */
export type Frame =
  | {
      readonly kind: 'call'
      readonly id: number
      readonly channel: string
      readonly method: string
      readonly arguments: CodecValue
    }
  | { readonly kind: 'reply'; readonly id: number; readonly reply: Reply }
  | { readonly kind: 'progress'; readonly id: number; readonly event: CodecValue }
  | { readonly kind: 'cancel'; readonly id: number }

/** The deepest nesting of lists and maps that a value on the line protocol may hold. */
export const maxValueDepth = 256

/** The kind and id of a frame, as far as they could be read. */
export interface FrameHeader {
  readonly kind: 'call' | 'reply'
  readonly id: number
}

/**
 * The codes of the line protocol's failures: a line that is no frame, a call
 * whose arguments cannot be decoded, a line over the bound, and a reply that
 * cannot be read.
 */
export type FrameCode = 'BAD_FRAME' | 'BAD_ARGUMENTS' | 'FRAME_TOO_LARGE' | 'BAD_REPLY'

/**
 * A line that is not a valid frame. Its code is "BAD_FRAME", "BAD_ARGUMENTS"
 * (a call whose arguments cannot be decoded) or "FRAME_TOO_LARGE"; `frame`
 * holds the kind and id when they could be read, so that the frame can
 * still be answered. A reply that cannot be read fails its call with "BAD_REPLY".
 */
export class FrameError extends KivError<FrameCode> {
  override readonly name: string = 'FrameError'
  readonly frame: FrameHeader | undefined

  constructor(
    code: FrameCode,
    message: string,
    options: { frame?: FrameHeader | undefined; cause?: unknown } = {},
  ) {
    super(code, message, { cause: options.cause })
    this.frame = options.frame
  }
}

/** Adds an own entry to a map; "__proto__" stays an ordinary key, never the map's prototype. */
function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true })
}

/** Writes a codec value as JSON, with the tagged forms for bytes and large integers. */
export function encodeValue(value: CodecValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`)
    if (Number.isInteger(value) && !Number.isSafeInteger(value))
      return { $int: BigInt(value).toString() }
    return value
  }
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(value)
    return { $int: value.toString() }
  }
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) }
  if (Array.isArray(value)) return value.map(encodeValue)
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) setEntry(out, key, encodeValue(item))
  return out
}

const intPattern = /^-?(?:0|[1-9][0-9]*)$/

function isBase64Digit(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  )
}

/** Padded base64 text, checked in one pass (a text of any length, no regular expression). */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false
  const digits = text.endsWith('==')
    ? text.length - 2
    : text.endsWith('=')
      ? text.length - 1
      : text.length
  for (let index = 0; index < digits; index++)
    if (!isBase64Digit(text.charCodeAt(index))) return false
  return true
}

/**
 * Checks parsed JSON before it is read: nesting at most `maxDepth` levels of
 * lists and maps, and no number beyond 2^53 - 1 in magnitude. Such a number
 * was rounded by the parser (every integer up to 2^53 - 1 parses exactly,
 * every one beyond it parses to a value beyond it), so it is refused rather
 * than read as some other integer; larger integers travel as `{"$int": ...}`.
 * Returns why the JSON is refused, or undefined.
 */
function checkJson(json: unknown, maxDepth: number): string | undefined {
  const stack: [unknown, number][] = [[json, 0]]
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, depth] = next
    if (typeof item === 'number') {
      if (!(Math.abs(item) <= Number.MAX_SAFE_INTEGER))
        return 'a number beyond 2^53 - 1 must be written as {"$int": "<digits>"}'
    } else if (typeof item === 'object' && item !== null) {
      if (depth >= maxDepth) return `lists and maps nest deeper than ${maxDepth} levels`
      for (const child of Object.values(item)) stack.push([child, depth + 1])
    }
  }
  return undefined
}

/** Reads checked JSON as a codec value. */
function readValue(json: unknown): CodecValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json
  if (typeof json === 'number') return json
  if (Array.isArray(json)) return json.map(readValue)
  if (typeof json === 'object') {
    const entries = Object.entries(json as Record<string, unknown>)
    const [only] = entries
    if (entries.length === 1 && only) {
      const [key, tagged] = only
      if (key === '$bytes') {
        if (typeof tagged !== 'string' || !isBase64(tagged))
          throw new FrameError('BAD_FRAME', '"$bytes" must hold base64 text')
        return base64ToBytes(tagged)
      }
      if (key === '$int') {
        if (typeof tagged !== 'string' || !intPattern.test(tagged))
          throw new FrameError('BAD_FRAME', '"$int" must hold decimal digits')
        const big = BigInt(tagged)
        return Number.isSafeInteger(Number(big)) ? Number(big) : big
      }
    }
    const out: { [key: string]: CodecValue } = {}
    for (const [key, item] of entries) setEntry(out, key, readValue(item))
    return out
  }
  throw new FrameError('BAD_FRAME', 'unsupported JSON value')
}

/**
 * Reads a codec value from parsed JSON, undoing the tagged forms. Fails with
 * a `FrameError` on a bad tagged form, a number beyond 2^53 - 1 or nesting
 * deeper than `maxValueDepth`.
 */
export function decodeValue(json: unknown): CodecValue {
  const problem = checkJson(json, maxValueDepth)
  if (problem) throw new FrameError('BAD_FRAME', problem)
  return readValue(json)
}

/**
 * Parses one protocol line into a frame, or fails with a `FrameError` saying
 * why; once the kind and id are read, the error carries them.
 */
export function parseFrame(line: string): Frame {
  let json: unknown
  try {
    json = JSON.parse(line)
  } catch {
    throw new FrameError('BAD_FRAME', 'not JSON')
  }
  if (!isCodecMap(json)) throw new FrameError('BAD_FRAME', 'not a JSON object')
  const { type, id } = json as Record<string, unknown>
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
    throw new FrameError('BAD_FRAME', '"id" must be a positive integer')
  if (type === 'cancel') return { kind: 'cancel', id }
  if (type === 'progress') {
    const problem = checkJson(json, maxValueDepth + 1)
    if (problem) throw new FrameError('BAD_FRAME', problem)
    return { kind: 'progress', id, event: readValue(json.event ?? null) }
  }
  if (type !== 'call' && type !== 'reply')
    throw new FrameError('BAD_FRAME', '"type" must be "call", "reply", "progress" or "cancel"')
  const frame: FrameHeader = { kind: type, id }
  try {
    // The frame and an error map hold the values: two levels above the values' own bound.
    const problem = checkJson(json, maxValueDepth + 2)
    if (problem) throw new FrameError('BAD_FRAME', problem)
    if (type === 'reply') return { kind: 'reply', id, reply: parseReply(json) }
    const { channel, method } = json as Record<string, unknown>
    if (typeof channel !== 'string') throw new FrameError('BAD_FRAME', '"channel" must be text')
    if (typeof method !== 'string') throw new FrameError('BAD_FRAME', '"method" must be text')
    let args: CodecValue
    try {
      args = readValue(json.arguments ?? null)
    } catch (error) {
      const why = error instanceof FrameError ? error.message : 'unreadable'
      throw new FrameError('BAD_ARGUMENTS', `"arguments" cannot be decoded: ${why}`)
    }
    return { kind: 'call', id, channel, method, arguments: args }
  } catch (error) {
    if (!(error instanceof FrameError)) throw error
    throw new FrameError(error.code, error.message, { frame })
  }
}

function parseReply(json: Record<string, unknown>): Reply {
  const forms = ['result', 'error', 'notImplemented'].filter((key) => Object.hasOwn(json, key))
  if (forms.length !== 1)
    throw new FrameError(
      'BAD_FRAME',
      'a reply holds exactly one of "result", "error" and "notImplemented"',
    )
  if (forms[0] === 'result') return { type: 'success', result: readValue(json.result) }
  if (forms[0] === 'notImplemented') {
    if (json.notImplemented !== true)
      throw new FrameError('BAD_FRAME', '"notImplemented" must be true')
    return { type: 'notImplemented' }
  }
  const error = json.error
  if (!isCodecMap(error)) throw new FrameError('BAD_FRAME', '"error" must be an object')
  const { code, message } = error
  if (typeof code !== 'string') throw new FrameError('BAD_FRAME', '"error.code" must be text')
  if (message !== null && message !== undefined && typeof message !== 'string')
    throw new FrameError('BAD_FRAME', '"error.message" must be text or null')
  return {
    type: 'error',
    code,
    message: message ?? null,
    details: readValue(error.details ?? null),
  }
}

/** Writes a frame as one protocol line (without the line feed). */
export function formatFrame(frame: Frame): string {
  if (frame.kind === 'cancel') return JSON.stringify({ type: 'cancel', id: frame.id })
  if (frame.kind === 'progress')
    return JSON.stringify({ type: 'progress', id: frame.id, event: encodeValue(frame.event) })
  if (frame.kind === 'call')
    return JSON.stringify({
      type: 'call',
      id: frame.id,
      channel: frame.channel,
      method: frame.method,
      arguments: encodeValue(frame.arguments),
    })
  const { reply } = frame
  switch (reply.type) {
    case 'success':
      return JSON.stringify({ type: 'reply', id: frame.id, result: encodeValue(reply.result) })
    case 'error':
      return JSON.stringify({
        type: 'reply',
        id: frame.id,
        error: { code: reply.code, message: reply.message, details: encodeValue(reply.details) },
      })
    case 'notImplemented':
      return JSON.stringify({ type: 'reply', id: frame.id, notImplemented: true })
  }
}
