import type { BinaryMessenger, CallContext, MessageHandler, Reply } from './channel.js'
import type { CodecValue } from './codec.js'

/**
 * One end of an in-process link: host and module in one JavaScript runtime.
 * A call sent on one end runs the handler installed on the other end.
 */
class InProcessEnd implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>()
  peer: InProcessEnd | undefined

  async send(
    channel: string,
    method: string,
    args: CodecValue,
    context?: CallContext,
  ): Promise<Reply> {
    // Let the caller reach its first wait before the other side runs, as a
    // real channel between two runtimes would.
    await Promise.resolve()
    const handler = this.peer?.handlers.get(channel)
    if (!handler) return { type: 'notImplemented' }
    return context ? handler(method, args, context) : handler(method, args)
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler)
    else this.handlers.delete(channel)
  }
}

/** Two linked messengers: give `module` to the module and keep `host` for the host. */
export function createInProcessLink(): { host: BinaryMessenger; module: BinaryMessenger } {
  const host = new InProcessEnd()
  const module = new InProcessEnd()
  host.peer = module
  module.peer = host
  return { host, module }
}
