import type { CodecValue } from './codec.js'
import { ChannelError, errorText, MissingPluginError, peerCode } from './errors.js'

/** One reply to a channel call. */
export type Reply =
  | { readonly type: 'success'; readonly result: CodecValue }
  | {
      readonly type: 'error'
      readonly code: string
      readonly message: string | null
      readonly details: CodecValue
    }
  | { readonly type: 'notImplemented' }

/**
 * The part of an `AbortSignal` that the module reads: every runtime's
 * signal has it, and the module's declarations need no DOM or Node types.
 */
export interface AbortSignalLike {
  readonly aborted: boolean
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void
  removeEventListener(type: 'abort', listener: () => void): void
}

/**
 * What travels beside one call, outside its arguments: where the called side
 * reports the call's progress, and the caller's signal to give the call up.
 * A messenger carries both to the other side (in process as they are, over
 * stdio as progress and cancel frames).
 */
export interface CallContext {
  /** Takes one progress event of the call; the called side decides whether to send any. */
  readonly progress?: (event: CodecValue) => void
  /** Aborted when the caller gives the call up. */
  readonly signal?: AbortSignalLike
}

/** Answers the calls that arrive on one channel. */
export type MessageHandler = (
  method: string,
  args: CodecValue,
  context?: CallContext,
) => Promise<Reply>

/** Carries calls between the module and its host, in both directions. */
export interface BinaryMessenger {
  /** Calls `method` on the other side's `channel` and waits for its one reply. */
  send(channel: string, method: string, args: CodecValue, context?: CallContext): Promise<Reply>
  /** Installs (or, with null, removes) the handler of calls arriving on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void
}

/** A call received on a channel: the method name, its argument value and what travels beside it. */
export interface MethodCall {
  readonly method: string
  readonly arguments: CodecValue
  readonly context?: CallContext
}

/** What a method-call handler does: completes with a value or fails. */
export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue | undefined>

let defaultMessengerSlot: BinaryMessenger | undefined

/** Sets the messenger that channels made without one use (the embedding does this). */
export function setDefaultMessenger(messenger: BinaryMessenger): void {
  defaultMessengerSlot = messenger
}

/** The embedding's messenger. */
export function defaultMessenger(): BinaryMessenger {
  if (!defaultMessengerSlot) throw new Error('No messenger is set: embed the module first')
  return defaultMessengerSlot
}

/**
 * Turns a handler's outcome into the reply the other side receives: a value is
 * a success; a channel error is forwarded unchanged; a missing handler further
 * down is the not-implemented reply; anything else is the generic error reply
 * with code "error" and the error's text as message.
 */
export async function replyFor(run: () => Promise<CodecValue | undefined>): Promise<Reply> {
  try {
    const result = await run()
    return { type: 'success', result: result ?? null }
  } catch (error) {
    if (error instanceof ChannelError)
      return {
        type: 'error',
        code: String(error.code),
        message: error.replyMessage,
        details: error.details,
      }
    if (error instanceof MissingPluginError) return { type: 'notImplemented' }
    return { type: 'error', code: 'error', message: errorText(error), details: null }
  }
}

/** A named channel on a messenger. */
export class MethodChannel {
  readonly name: string
  readonly messenger: BinaryMessenger

  constructor(name: string, messenger: BinaryMessenger = defaultMessenger()) {
    this.name = name
    this.messenger = messenger
  }

  /** Installs the handler of calls arriving on this channel, replacing any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMessageHandler(
      this.name,
      handler &&
        ((method, args, context) =>
          replyFor(() => handler({ method, arguments: args, ...(context && { context }) }))),
    )
  }

  /**
   * Calls `method` on the other side, with `context` beside it. An error reply fails with a
   * `ChannelError`; no handler there fails with a `MissingPluginError`.
   */
  async invokeMethod(
    method: string,
    args: CodecValue = null,
    context?: CallContext,
  ): Promise<CodecValue> {
    const reply = await (context
      ? this.messenger.send(this.name, method, args, context)
      : this.messenger.send(this.name, method, args))
    switch (reply.type) {
      case 'success':
        return reply.result
      case 'error':
        throw new ChannelError(peerCode(reply.code), reply.message, reply.details)
      case 'notImplemented':
        throw new MissingPluginError(this.name, method)
    }
  }
}
