import { concatBytes } from '@noble/hashes/utils.js'
import { base64ToBytes, bytesToBase64 } from './base64.js'
import type { BinaryMessenger, MessageHandler, Reply } from './channel.js'
import { type CodecValue, isCodecMap } from './codec.js'
import { errorText, KivError } from './errors.js'
import { parseIntegerSetting } from './integer_setting.js'

/** A frame of the line protocol: a call, or the reply to one. */
export type Frame =
  | {
      readonly kind: 'call'
      readonly id: number
      readonly channel: string
      readonly method: string
      readonly arguments: CodecValue
    }
  | { readonly kind: 'reply'; readonly id: number; readonly reply: Reply }

/** The deepest nesting of lists and maps that a value on the line protocol may hold. */
export const maxValueDepth = 256

/** The default bound on one protocol line: 64 MiB. */
export const defaultMaxLineBytes = 64 * 1024 * 1024

/** The environment variable that sets the bound on one protocol line, in bytes. */
export const maxFrameBytesVariable = 'KIV_MAX_FRAME_BYTES'

/** The line bound set by `KIV_MAX_FRAME_BYTES` in `env`, or the default; fails on a value that is no byte count. */
export function maxFrameBytes(env: Readonly<Record<string, string | undefined>>): number {
  const bytes = parseIntegerSetting(maxFrameBytesVariable, env[maxFrameBytesVariable], {
    min: 1,
    max: 2 ** 31 - 1,
    unit: 'bytes',
  })
  return bytes ?? defaultMaxLineBytes
}

/** The kind and id of a frame, as far as they could be read. */
export interface FrameHeader {
  readonly kind: 'call' | 'reply'
  readonly id: number
}

/**
 * A line that is not a valid frame. Its code is "BAD_FRAME", "BAD_ARGUMENTS"
 * (a call whose arguments cannot be decoded) or "FRAME_TOO_LARGE"; `frame`
 * holds the kind and id when they could be read, so that the frame can
 * still be answered.
 */
export class FrameError extends KivError {
  override readonly name: string = 'FrameError'
  readonly frame: FrameHeader | undefined

  constructor(
    code: string,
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
  if (type !== 'call' && type !== 'reply')
    throw new FrameError('BAD_FRAME', '"type" must be "call" or "reply"')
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

const quote = 0x22
const backslash = 0x5c
/** Bytes kept of a top-level "type" or "id" member of an oversize line: more is no valid value. */
const headTextBytes = 64

/**
 * Reads the top-level "type" and "id" members of a JSON object as its bytes
 * pass, keeping nothing else, so that a line too large to hold can still be
 * answered. The line may hold anything: what is read is only a guess at the
 * frame's kind and id.
 */
class FrameHead {
  #depth = 0
  #inString = false
  #escaped = false
  #topIsObject = false
  #expectKey = false
  /** Whether `#text` holds a key or the value of `#member`. */
  #reading: 'key' | 'value' | undefined
  #text: number[] = []
  #overflow = false
  #member: 'type' | 'id' | undefined
  /** Quote found ahead in the current chunk while skipping a string (-1: none in the chunk). */
  #nextQuote = -1
  readonly #members = new Map<string, string>()

  scan(bytes: Uint8Array): void {
    this.#nextQuote = -1
    let index = 0
    while (index < bytes.length) {
      if (this.#inString && !this.#escaped && this.#reading === undefined)
        index = this.#skipString(bytes, index)
      if (index < bytes.length) this.#byte(bytes[index] as number)
      index++
    }
  }

  /** The frame's kind and id, when the line read as a call or reply with a positive integer id. */
  header(): FrameHeader | undefined {
    const read = (name: string): unknown => {
      try {
        return JSON.parse(this.#members.get(name) ?? '')
      } catch {
        return undefined
      }
    }
    const kind = read('type')
    const id = read('id')
    if ((kind !== 'call' && kind !== 'reply') || typeof id !== 'number') return undefined
    return Number.isSafeInteger(id) && id > 0 ? { kind, id } : undefined
  }

  /** Skips string content that is not kept: to the next quote or backslash, or the chunk's end. */
  #skipString(bytes: Uint8Array, from: number): number {
    if (this.#nextQuote !== bytes.length && this.#nextQuote < from) {
      const found = bytes.indexOf(quote, from)
      this.#nextQuote = found === -1 ? bytes.length : found
    }
    const slash = bytes.subarray(from, this.#nextQuote).indexOf(backslash)
    return slash === -1 ? this.#nextQuote : from + slash
  }

  #byte(byte: number): void {
    if (this.#inString) {
      this.#keep(byte)
      if (this.#escaped) this.#escaped = false
      else if (byte === backslash) this.#escaped = true
      else if (byte === quote) {
        this.#inString = false
        if (this.#reading === 'key') this.#endKey()
      }
      return
    }
    const top = this.#depth === 1 && this.#topIsObject
    switch (byte) {
      case quote:
        this.#inString = true
        if (top && this.#expectKey) {
          this.#expectKey = false
          this.#start('key')
        }
        this.#keep(byte)
        return
      case 0x7b: // {
      case 0x5b: // [
        this.#keep(byte)
        this.#depth++
        if (this.#depth === 1) {
          this.#topIsObject = byte === 0x7b
          this.#expectKey = true
        }
        return
      case 0x7d: // }
      case 0x5d: // ]
        if (top) this.#endValue()
        else this.#keep(byte)
        this.#depth--
        return
      case 0x2c: // ,
        if (top) {
          this.#endValue()
          this.#expectKey = true
        } else this.#keep(byte)
        return
      case 0x3a: // :
        if (top && this.#member) this.#start('value')
        else this.#keep(byte)
        return
      default:
        this.#keep(byte)
    }
  }

  #start(reading: 'key' | 'value'): void {
    this.#reading = reading
    this.#text = []
    this.#overflow = false
  }

  #keep(byte: number): void {
    if (this.#reading === undefined) return
    if (this.#text.length < headTextBytes) this.#text.push(byte)
    else this.#overflow = true
  }

  #endKey(): void {
    const key = this.#overflow ? '' : utf8.decode(new Uint8Array(this.#text))
    this.#member =
      key === '"type"' || key === '"id"' ? (JSON.parse(key) as 'type' | 'id') : undefined
    this.#reading = undefined
  }

  #endValue(): void {
    if (this.#reading === 'value' && this.#member && !this.#overflow)
      this.#members.set(this.#member, utf8.decode(new Uint8Array(this.#text)))
    this.#reading = undefined
    this.#member = undefined
  }
}

/**
 * Splits a byte stream into lines at line feeds (a carriage return before one
 * is dropped). A line longer than `maxBytes` is never held: its bytes are
 * dropped as they arrive, and at its end `onOversize` gets what could be read
 * of its header.
 */
export class LineSplitter {
  readonly #maxBytes: number
  readonly #onLine: (line: string) => void
  readonly #onOversize: (header: FrameHeader | undefined) => void
  #parts: Uint8Array[] = []
  #size = 0
  /** Set while the current line is over the bound. */
  #head: FrameHead | undefined

  constructor(
    maxBytes: number,
    onLine: (line: string) => void,
    onOversize: (header: FrameHeader | undefined) => void,
  ) {
    this.#maxBytes = maxBytes
    this.#onLine = onLine
    this.#onOversize = onOversize
  }

  /** Takes the next bytes of the stream. */
  push(chunk: Uint8Array): void {
    let start = 0
    while (start < chunk.length) {
      const feed = chunk.indexOf(0x0a, start)
      this.#take(chunk.subarray(start, feed === -1 ? chunk.length : feed))
      if (feed === -1) return
      this.#endLine()
      start = feed + 1
    }
  }

  /** Ends the stream: a last line without a line feed still counts. */
  end(): void {
    if (this.#size > 0 || this.#head) this.#endLine()
  }

  #take(part: Uint8Array): void {
    if (part.length === 0) return
    if (!this.#head && this.#size + part.length > this.#maxBytes) {
      this.#head = new FrameHead()
      for (const held of this.#parts) this.#head.scan(held)
      this.#parts = []
      this.#size = 0
    }
    if (this.#head) this.#head.scan(part)
    else {
      this.#parts.push(part)
      this.#size += part.length
    }
  }

  #endLine(): void {
    const head = this.#head
    if (head) {
      this.#head = undefined
      this.#onOversize(head.header())
      return
    }
    let bytes =
      this.#parts.length === 1 && this.#parts[0] ? this.#parts[0] : concatBytes(...this.#parts)
    this.#parts = []
    this.#size = 0
    if (bytes.at(-1) === 0x0d) bytes = bytes.subarray(0, -1)
    this.#onLine(utf8.decode(bytes))
  }
}

/** Settings of a `StdioMessenger`. */
export interface StdioOptions {
  /** The bound on one line in bytes: a longer line is refused unread. 64 MiB by default. */
  readonly maxLineBytes?: number
}

/** The input a `StdioMessenger` reads: a byte stream such as Node's `process.stdin`. */
export interface ByteInput {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown
  once(event: 'end' | 'close' | 'error', listener: () => void): unknown
}

/** The output a `StdioMessenger` writes lines to, such as Node's `process.stdout`. */
export interface TextOutput {
  write(text: string): unknown
}

const utf8Encoder = new TextEncoder()
/** Decodes as Node's buffers do: UTF-8, a bad sequence read as U+FFFD, a byte order mark kept. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

interface PendingCall {
  readonly method: string
  readonly resolve: (reply: Reply) => void
  readonly reject: (error: Error) => void
}

/**
 * A messenger over a pair of byte streams carrying one JSON frame per line.
 * Calls interleave: replies are matched to calls by id, in completion order.
 * A call whose id can be read gets exactly one reply; a reply that matches a
 * pending call but cannot be read fails that call.
 */
export class StdioMessenger implements BinaryMessenger {
  readonly #output: TextOutput
  readonly #report: (line: string) => void
  readonly #maxLineBytes: number
  readonly #handlers = new Map<string, MessageHandler>()
  readonly #pending = new Map<number, PendingCall>()
  #nextId = 1
  /** Resolves when the input ends; calls still waiting for a reply then fail. */
  readonly closed: Promise<void>

  constructor(
    input: ByteInput,
    output: TextOutput,
    report: (line: string) => void,
    options: StdioOptions = {},
  ) {
    this.#output = output
    this.#report = report
    this.#maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes
    const lines = new LineSplitter(
      this.#maxLineBytes,
      (line) => this.#receive(line),
      (header) => this.#tooLarge(header),
    )
    input.on('data', (chunk) =>
      lines.push(typeof chunk === 'string' ? utf8Encoder.encode(chunk) : chunk),
    )
    this.closed = new Promise((resolve) => {
      let done = false
      const close = () => {
        if (done) return
        done = true
        lines.end()
        this.#failPending()
        resolve()
      }
      input.once('end', close)
      input.once('close', close)
      input.once('error', close)
    })
  }

  send(channel: string, method: string, args: CodecValue): Promise<Reply> {
    const id = this.#nextId++
    return new Promise((resolve, reject) => {
      let line: string
      try {
        line = formatFrame({ kind: 'call', id, channel, method, arguments: args })
      } catch (error) {
        reject(error)
        return
      }
      this.#pending.set(id, { method, resolve, reject })
      this.#write(line)
    })
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.#handlers.set(channel, handler)
    else this.#handlers.delete(channel)
  }

  #write(line: string): void {
    this.#output.write(`${line}\n`)
  }

  #receive(line: string): void {
    if (line.trim() === '') return
    let frame: Frame
    try {
      frame = parseFrame(line)
    } catch (error) {
      if (error instanceof FrameError && error.frame) this.#refuse(error.frame, error)
      else {
        const why = error instanceof FrameError ? error.message : 'unreadable'
        this.#report(`Ignored a line that is not a valid frame: ${why}`)
      }
      return
    }
    if (frame.kind === 'reply') {
      const pending = this.#pending.get(frame.id)
      if (!pending) {
        this.#report(`Ignored a reply to unknown call ${frame.id}`)
        return
      }
      this.#pending.delete(frame.id)
      pending.resolve(frame.reply)
      return
    }
    void this.#answer(frame.id, frame.channel, frame.method, frame.arguments)
  }

  #tooLarge(header: FrameHeader | undefined): void {
    const error = new FrameError(
      'FRAME_TOO_LARGE',
      `the line is longer than ${this.#maxLineBytes} bytes`,
    )
    if (header) this.#refuse(header, error)
    else this.#report(`Ignored a line that is not a valid frame: ${error.message}`)
  }

  /** Answers a call that cannot be read with an error reply, or fails the pending call a bad reply is for. */
  #refuse(frame: FrameHeader, error: FrameError): void {
    if (frame.kind === 'call') {
      this.#report(`Refused call ${frame.id}: ${error.message}`)
      this.#write(
        formatFrame({
          kind: 'reply',
          id: frame.id,
          reply: { type: 'error', code: error.code, message: error.message, details: null },
        }),
      )
      return
    }
    const pending = this.#pending.get(frame.id)
    if (!pending) {
      this.#report(`Ignored a reply to unknown call ${frame.id}: ${error.message}`)
      return
    }
    this.#pending.delete(frame.id)
    this.#report(`Failed call ${frame.id}: its reply cannot be read: ${error.message}`)
    pending.reject(
      new FrameError(
        'BAD_REPLY',
        `The reply to ${pending.method} cannot be read: ${error.message}`,
        { cause: error },
      ),
    )
  }

  #failPending(): void {
    for (const pending of this.#pending.values())
      pending.reject(
        new KivError('CHANNEL_CLOSED', `The input closed before the reply to ${pending.method}`),
      )
    this.#pending.clear()
  }

  async #answer(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    const handler = this.#handlers.get(channel)
    let reply: Reply
    try {
      reply = handler ? await handler(method, args) : { type: 'notImplemented' }
    } catch (error) {
      reply = { type: 'error', code: 'error', message: errorText(error), details: null }
    }
    let line: string
    try {
      line = formatFrame({ kind: 'reply', id, reply })
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error)
      line = formatFrame({
        kind: 'reply',
        id,
        reply: {
          type: 'error',
          code: 'error',
          message: `Reply has no JSON form: ${text}`,
          details: null,
        },
      })
    }
    this.#write(line)
  }
}
