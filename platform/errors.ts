import { type CodecValue, codecText } from './codec.js'

/**
 * The base of the module's errors: a stable `code` for programs, a short
 * message for people, and the cause it was raised from. No secret ever
 * reaches the message or the cause.
 */
export class KivError extends Error {
  override readonly name: string = 'KivError'
  readonly code: string

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.code = code
  }
}

/** Whether `error` is one of the module's errors, and, with `code`, carries that code. */
export function isKivError(error: unknown, code?: string): error is KivError {
  return error instanceof KivError && (code === undefined || error.code === code)
}

/**
 * An error reply of the other side of a channel: a code, an optional message
 * and optional details, carried unchanged.
 */
export class ChannelError extends KivError {
  override readonly name: string = 'ChannelError'
  readonly details: CodecValue
  /** The message exactly as the peer sent it: null when it sent none. */
  readonly replyMessage: string | null

  constructor(
    code: string,
    message: string | null = null,
    details: CodecValue = null,
    options?: { cause?: unknown },
  ) {
    super(code, message ?? '', options)
    this.replyMessage = message
    this.details = details
  }

  override toString(): string {
    return `ChannelError(${this.code}, ${this.replyMessage}, ${formatDetails(this.details)})`
  }
}

/** No handler is installed for a method on the other side of a channel. */
export class MissingPluginError extends KivError {
  override readonly name: string = 'MissingPluginError'
  readonly channel: string
  readonly method: string

  constructor(channel: string, method: string) {
    super('MISSING_PLUGIN', `No implementation found for method ${method} on channel ${channel}`)
    this.channel = channel
    this.method = method
  }

  override toString(): string {
    return `MissingPluginError(${this.message})`
  }
}

function formatDetails(details: CodecValue): string {
  if (details === null) return 'null'
  if (typeof details === 'string') return details
  if (typeof details === 'bigint') return details.toString()
  if (details instanceof Uint8Array) return `<${details.length} bytes>`
  try {
    return JSON.stringify(details, (_k, v) => (typeof v === 'bigint' ? v.toString() : v))
  } catch {
    return String(details)
  }
}

/**
 * An error whose text is its message alone ("account does not exist").
 * `code` is stable and meant for programs; the message is meant for people.
 */
export class MessageError extends KivError {
  override readonly name: string = 'MessageError'

  override toString(): string {
    return this.message
  }
}

/**
 * A general exception: its text is "Exception: " followed by its message.
 */
export class Exception extends KivError {
  override readonly name: string = 'Exception'

  override toString(): string {
    return `Exception: ${this.message}`
  }
}

/**
 * The text of anything thrown, as it reaches the host in a generic error
 * reply or a console line.
 */
export function errorText(error: unknown): string {
  if (
    error instanceof MessageError ||
    error instanceof Exception ||
    error instanceof ChannelError ||
    error instanceof MissingPluginError
  )
    return error.toString()
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && !(error instanceof Uint8Array))
    return codecText(error as CodecValue)
  return String(error)
}
