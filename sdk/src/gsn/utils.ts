import { MessageError } from '../../../platform/errors.js'
import { maskUrl, redactError, redactUrl } from '../redact.js'
import { networkTimeoutMs } from '../settings.js'

/** How a JSON-RPC client reaches its node; `fetch` and the time limit can be replaced. */
export interface EthClientOptions {
  readonly fetch?: typeof globalThis.fetch
  readonly timeoutMs?: number
}

/** The node answered a request with a JSON-RPC error. */
export class JsonRpcError extends MessageError {
  /** The node's error code. */
  readonly rpcCode: number
  /** The node's error message. */
  readonly rpcMessage: string
  /** The node's error data, if any. */
  readonly data: unknown

  constructor(method: string, rpcCode: number, rpcMessage: string, data: unknown) {
    super('RPC_ERROR', `JSON-RPC ${method} failed with error ${rpcCode}: ${rpcMessage}`)
    this.rpcCode = rpcCode
    this.rpcMessage = rpcMessage
    this.data = data
  }
}

/**
 * A JSON-RPC 2.0 client bound to one node URL, with its own request id
 * counter starting at 1. Every request has a time limit.
 */
export class JsonRpcClient {
  readonly #url: string
  readonly #fetch: typeof globalThis.fetch
  readonly #timeoutMs: number
  #nextId = 1

  constructor(url: string, options: EthClientOptions = {}) {
    this.#url = url
    this.#fetch = options.fetch ?? globalThis.fetch
    this.#timeoutMs = options.timeoutMs ?? networkTimeoutMs()
  }

  /** The node's URL with any access key masked. */
  get displayUrl(): string {
    return maskUrl(this.#url)
  }

  /** Sends one request and completes with its "result", or fails with the node's error. */
  async request(method: string, params: readonly unknown[]): Promise<unknown> {
    const id = this.#nextId++
    const where = `JSON-RPC ${method} to ${this.displayUrl}`
    const url = this.#url
    let target: URL
    try {
      target = new URL(url)
    } catch (error) {
      throw new MessageError('INVALID_URL', `${where}: the node URL is not a valid URL`, {
        cause: redactError(error, url),
      })
    }
    const body = JSON.stringify({ jsonrpc: '2.0', method, params, id })
    let text: string
    try {
      const response = await this.#fetch(target, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(this.#timeoutMs),
      })
      text = await response.text()
    } catch (error) {
      const cause = redactError(error, url)
      if (isTimeout(error))
        throw new MessageError('RPC_TIMEOUT', `${where} timed out after ${this.#timeoutMs} ms`, {
          cause,
        })
      throw new MessageError('RPC_TRANSPORT', `${where} failed: ${transportReason(cause)}`, {
        cause,
      })
    }
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      throw new MessageError('RPC_BAD_RESPONSE', `${where} answered with a body that is not JSON`, {
        cause: redactError(jsonFailure(redactUrl(text, url)), url),
      })
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new MessageError(
        'RPC_BAD_RESPONSE',
        `${where} answered with JSON that is not an object`,
      )
    const record = answer as Record<string, unknown>
    if ('error' in record && record.error !== undefined) {
      const error = record.error as Record<string, unknown> | null
      const code = typeof error?.code === 'number' ? error.code : 0
      // A node or a proxy in front of it may repeat the URL, key and all, in its message.
      const message =
        typeof error?.message === 'string' ? redactUrl(error.message, url) : 'unknown error'
      throw new JsonRpcError(method, code, message, error?.data)
    }
    return record.result
  }
}

/**
 * The parser's error for a body that is not JSON. The parser quotes the start
 * of the body, which a gateway may have filled with the request's path, so it
 * is given the body with the URL already taken out.
 */
function jsonFailure(body: string): unknown {
  try {
    JSON.parse(body)
  } catch (error) {
    return error
  }
  return new SyntaxError('the body is not JSON')
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
}

/**
 * A short reason for a transport failure, from its cleaned form: the code of
 * the underlying error ("ECONNREFUSED") where there is one, else its message.
 */
function transportReason(cleaned: Error): string {
  const inner = cleaned.cause instanceof Error ? cleaned.cause : cleaned
  const code = (inner as { code?: unknown }).code
  if (typeof code === 'string' && code !== '') return code
  return inner.message || cleaned.message || 'transport error'
}

/** A new JSON-RPC client for `rpcUrl`; it contacts nothing until its first request. */
export function getEthClient(rpcUrl: string, options?: EthClientOptions): JsonRpcClient {
  return new JsonRpcClient(rpcUrl, options)
}
