import { createInterface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import type { BinaryMessenger, MessageHandler, Reply } from './channel.js'
import { type CodecValue, isCodecMap } from './codec.js'
import { KivError } from './errors.js'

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

/** A line that is not a valid frame. */
export class FrameError extends KivError {
  override readonly name: string = 'FrameError'

  constructor(message: string, options?: { cause?: unknown }) {
    super('BAD_FRAME', message, options)
  }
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
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') }
  if (Array.isArray(value)) return value.map(encodeValue)
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item)
  return out
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const intPattern = /^-?(?:0|[1-9][0-9]*)$/

/** Reads a codec value from parsed JSON, undoing the tagged forms. */
export function decodeValue(json: unknown): CodecValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json
  if (typeof json === 'number') return json
  if (Array.isArray(json)) return json.map(decodeValue)
  if (typeof json === 'object') {
    const entries = Object.entries(json as Record<string, unknown>)
    const [only] = entries
    if (entries.length === 1 && only) {
      const [key, tagged] = only
      if (key === '$bytes') {
        if (typeof tagged !== 'string' || !base64Pattern.test(tagged))
          throw new FrameError('"$bytes" must hold base64 text')
        return new Uint8Array(Buffer.from(tagged, 'base64'))
      }
      if (key === '$int') {
        if (typeof tagged !== 'string' || !intPattern.test(tagged))
          throw new FrameError('"$int" must hold decimal digits')
        const big = BigInt(tagged)
        return Number.isSafeInteger(Number(big)) ? Number(big) : big
      }
    }
    const out: { [key: string]: CodecValue } = {}
    for (const [key, item] of entries) out[key] = decodeValue(item)
    return out
  }
  throw new FrameError('unsupported JSON value')
}

/** Parses one protocol line into a frame, or fails with a `FrameError` saying why. */
export function parseFrame(line: string): Frame {
  let json: unknown
  try {
    json = JSON.parse(line)
  } catch {
    throw new FrameError('not JSON')
  }
  if (!isCodecMap(json)) throw new FrameError('not a JSON object')
  const { type, id } = json as Record<string, unknown>
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
    throw new FrameError('"id" must be a positive integer')
  if (type === 'call') {
    const { channel, method } = json as Record<string, unknown>
    if (typeof channel !== 'string') throw new FrameError('"channel" must be text')
    if (typeof method !== 'string') throw new FrameError('"method" must be text')
    return { kind: 'call', id, channel, method, arguments: decodeValue(json.arguments ?? null) }
  }
  if (type === 'reply') return { kind: 'reply', id, reply: parseReply(json) }
  throw new FrameError('"type" must be "call" or "reply"')
}

function parseReply(json: Record<string, unknown>): Reply {
  const forms = ['result', 'error', 'notImplemented'].filter((key) => Object.hasOwn(json, key))
  if (forms.length !== 1)
    throw new FrameError('a reply holds exactly one of "result", "error" and "notImplemented"')
  if (forms[0] === 'result') return { type: 'success', result: decodeValue(json.result) }
  if (forms[0] === 'notImplemented') {
    if (json.notImplemented !== true) throw new FrameError('"notImplemented" must be true')
    return { type: 'notImplemented' }
  }
  const error = json.error
  if (!isCodecMap(error)) throw new FrameError('"error" must be an object')
  const { code, message } = error
  if (typeof code !== 'string') throw new FrameError('"error.code" must be text')
  if (message !== null && message !== undefined && typeof message !== 'string')
    throw new FrameError('"error.message" must be text or null')
  return {
    type: 'error',
    code,
    message: message ?? null,
    details: decodeValue(error.details ?? null),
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

/**
 * A messenger over a pair of byte streams carrying one JSON frame per line.
 * Calls interleave: replies are matched to calls by id, in completion order.
 */
export class StdioMessenger implements BinaryMessenger {
  readonly #output: Writable
  readonly #report: (line: string) => void
  readonly #handlers = new Map<string, MessageHandler>()
  readonly #pending = new Map<number, (reply: Reply) => void>()
  #nextId = 1
  /** Resolves when the input ends. */
  readonly closed: Promise<void>

  constructor(input: Readable, output: Writable, report: (line: string) => void) {
    this.#output = output
    this.#report = report
    const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY })
    lines.on('line', (line) => this.#receive(line))
    this.closed = new Promise((resolve) => lines.once('close', () => resolve()))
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
      this.#pending.set(id, resolve)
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
      const why = error instanceof FrameError ? error.message : 'unreadable'
      this.#report(`Ignored a line that is not a valid frame: ${why}`)
      return
    }
    if (frame.kind === 'reply') {
      const resolve = this.#pending.get(frame.id)
      if (!resolve) {
        this.#report(`Ignored a reply to unknown call ${frame.id}`)
        return
      }
      this.#pending.delete(frame.id)
      resolve(frame.reply)
      return
    }
    void this.#answer(frame.id, frame.channel, frame.method, frame.arguments)
  }

  async #answer(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    const handler = this.#handlers.get(channel)
    const reply: Reply = handler ? await handler(method, args) : { type: 'notImplemented' }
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
