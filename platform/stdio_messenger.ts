import type { BinaryMessenger, CallContext, MessageHandler, Reply } from './channel.js'
import type { CodecValue } from './codec.js'
import { errorText, KivError } from './errors.js'
import { parseIntegerSetting } from './integer_setting.js'
import { LineSplitter } from './line_splitter.js'
import { Backpressure, type BufferedOutput, type PausableInput } from './stdio_backpressure.js'
import {
  type Frame,
  FrameError,
  type FrameHeader,
  formatFrame,
  parseFrame,
} from './stdio_frame_codec.js'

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

/** Settings of a `StdioMessenger`. */
export interface StdioOptions {
  /** The bound on one line in bytes: a longer line is refused unread. 64 MiB by default. */
  readonly maxLineBytes?: number
  /**
   * The bytes written and not yet read by the other side above which the
   * input is held until they drain. 1 MiB by default.
   */
  readonly highWaterMarkBytes?: number
}

/** The input a `StdioMessenger` reads: a byte stream such as Node's `process.stdin`, which can be paused. */
export interface ByteInput extends PausableInput {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown
  once(event: 'end' | 'close' | 'error', listener: () => void): unknown
}

/** The output a `StdioMessenger` writes lines to, such as Node's `process.stdout`, which reports backpressure. */
export interface TextOutput extends BufferedOutput {
  write(text: string): unknown
}

/** Made on first use, so that importing the module needs no TextEncoder. */
let utf8Encoder: { encode(text: string): Uint8Array } | undefined

/** `text` as UTF-8 bytes; the encoder is made at first use, not at import. */
function utf8(text: string): Uint8Array {
  utf8Encoder ??= new TextEncoder()
  return utf8Encoder.encode(text)
}

/**
 * The other side's call while it runs, and what travels beside it: its progress sink, which
 * writes frames only while the call runs, and its signal, made only when the handler first
 * reads it (a cheap call never does) and aborted by the caller's cancel, before or after that.
 */
class RunningCall implements CallContext {
  readonly progress: (event: CodecValue) => void
  #controller: AbortController | undefined
  #cancelled = false
  #running = true

  constructor(id: number, write: (line: string) => void) {
    this.progress = (event) => {
      if (this.#running) write(formatFrame({ kind: 'progress', id, event }))
    }
  }

  get signal(): AbortSignal {
    if (!this.#controller) {
      this.#controller = new AbortController()
      if (this.#cancelled) this.#controller.abort()
    }
    return this.#controller.signal
  }

  cancel(): void {
    this.#cancelled = true
    this.#controller?.abort()
  }

  /** The call has its reply: no progress frame follows it. */
  end(): void {
    this.#running = false
  }
}

interface PendingCall {
  readonly method: string
  readonly resolve: (reply: Reply) => void
  readonly reject: (error: Error) => void
  readonly progress?: (event: CodecValue) => void
}

/**
 * A messenger over a pair of byte streams carrying one JSON frame per line.
 * Calls interleave: replies are matched to calls by id, in completion order.
 * A call whose id can be read gets exactly one reply; a reply that matches a
 * pending call but cannot be read fails that call. What travels beside a
 * call does so as frames of its id: the called side's progress events before
 * the reply, and the caller's cancel when its signal aborts.
 */
export class StdioMessenger implements BinaryMessenger {
  readonly #output: TextOutput
  readonly #backpressure: Backpressure
  readonly #report: (line: string) => void
  readonly #maxLineBytes: number
  readonly #handlers = new Map<string, MessageHandler>()
  readonly #pending = new Map<number, PendingCall>()
  /** The other side's calls still being answered, each with the signal its cancel aborts. */
  readonly #running = new Map<number, RunningCall>()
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
    this.#backpressure = new Backpressure(input, output, options.highWaterMarkBytes)
    this.#report = report
    this.#maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes
    const lines = new LineSplitter(
      this.#maxLineBytes,
      (line) => this.#receive(line),
      (header) => this.#tooLarge(header),
    )
    input.on('data', (chunk) => lines.push(typeof chunk === 'string' ? utf8(chunk) : chunk))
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

  send(channel: string, method: string, args: CodecValue, context?: CallContext): Promise<Reply> {
    const id = this.#nextId++
    const signal = context?.signal
    const cancel = () => {
      if (this.#pending.has(id)) this.#write(formatFrame({ kind: 'cancel', id }))
    }
    const reply = new Promise<Reply>((resolve, reject) => {
      let line: string
      try {
        line = formatFrame({ kind: 'call', id, channel, method, arguments: args })
      } catch (error) {
        reject(error)
        return
      }
      const progress = context?.progress
      this.#pending.set(id, { method, resolve, reject, ...(progress && { progress }) })
      this.#write(line)
      if (signal?.aborted) cancel()
      else signal?.addEventListener('abort', cancel, { once: true })
    })
    if (!signal) return reply
    const done = () => signal.removeEventListener('abort', cancel)
    reply.then(done, done)
    return reply
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.#handlers.set(channel, handler)
    else this.#handlers.delete(channel)
  }

  #write(line: string): void {
    this.#output.write(`${line}\n`)
    this.#backpressure.check()
  }

  readonly #writeLine = (line: string): void => this.#write(line)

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
    if (frame.kind === 'progress') {
      this.#progress(frame.id, frame.event)
      return
    }
    if (frame.kind === 'cancel') {
      const running = this.#running.get(frame.id)
      if (running) running.cancel()
      else this.#report(`Ignored a cancel of unknown call ${frame.id}`)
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

  /** Hands a progress event to the pending call it is of; one of no pending call is reported. */
  #progress(id: number, event: CodecValue): void {
    const pending = this.#pending.get(id)
    if (!pending) {
      this.#report(`Ignored a progress event of unknown call ${id}`)
      return
    }
    try {
      pending.progress?.(event)
    } catch {
      // The caller's display never changes the course of its call.
    }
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
    const running = new RunningCall(id, this.#writeLine)
    this.#running.set(id, running)
    let reply: Reply
    try {
      reply = handler ? await handler(method, args, running) : { type: 'notImplemented' }
    } catch (error) {
      reply = { type: 'error', code: 'error', message: errorText(error), details: null }
    } finally {
      running.end()
      if (this.#running.get(id) === running) this.#running.delete(id)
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
