import { MessageError } from '../../../platform/errors.js'
import { maskUrl, redactError, redactedJsonError, redactUrl, redactValue } from '../core/redact.js'
import { runtimeGlobal, utf8Bytes } from '../core/runtime_global.js'
import { networkTimeoutMs } from '../core/settings.js'
import { clip } from '../core/text.js'
import { fetchHttpExchange } from '../transport/fetch_http.js'
import type { HttpExchangeFailure } from '../transport/http_exchange.js'
import { httpExchange } from '../transport/http_transport.js'

/**
 * How a JSON-RPC client reaches its node. Without `fetch`, requests go over
 * `node:http`/`node:https` on the process-wide connection pools (in the
 * portable build: over the runtime's `fetch`); with it, through that `fetch`.
 * The time limit can be replaced too.
 */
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
  /** The HTTP status of the answer that carried the error. */
  readonly httpStatus: number | undefined

  constructor(
    method: string,
    rpcCode: number,
    rpcMessage: string,
    data: unknown,
    answer?: { status: number; kind: string },
  ) {
    // An error that came with an HTTP failure says so: a gateway's, not the node's own word.
    const http = answer && (answer.status < 200 || answer.status > 299) ? ` (${answer.kind})` : ''
    super('RPC_ERROR', `JSON-RPC ${method} failed with error ${rpcCode}: ${rpcMessage}${http}`)
    this.rpcCode = rpcCode
    this.rpcMessage = rpcMessage
    this.data = data
    this.httpStatus = answer?.status
  }
}

/** How much of a node's error message is read for its words, and how much of them is kept. */
const nodeMessageRead = 16 * 1024
const nodeMessageKept = 2000

/**
 * A node's error message as the module shows it: its start, cleaned of the
 * URL's secrets, then clipped well inside what was read, so that a secret
 * cut where the reading stopped is never shown.
 */
function nodeMessage(message: string, url: string): string {
  return clip(redactUrl(message.slice(0, nodeMessageRead), url), nodeMessageKept)
}

/**
 * A JSON-RPC 2.0 client bound to one node URL, with its own request id
 * counter starting at 1. Every request has a time limit.
 */
export class JsonRpcClient {
  readonly #url: string
  readonly #fetch: typeof globalThis.fetch | undefined
  readonly #timeoutMs: number
  #nextId = 1
  /** The parsed URL and its masked form, worked out once, at the first request. */
  #target: URL | undefined
  #displayUrl: string | undefined

  constructor(url: string, options: EthClientOptions = {}) {
    this.#url = url
    this.#fetch = options.fetch
    this.#timeoutMs = options.timeoutMs ?? networkTimeoutMs()
  }

  /** The node's URL with any access key masked. */
  get displayUrl(): string {
    this.#displayUrl ??= maskUrl(this.#url)
    return this.#displayUrl
  }

  /** Sends one request and completes with its "result", or fails with the node's error. */
  async request(method: string, params: readonly unknown[]): Promise<unknown> {
    const id = this.#nextId++
    // Named in an error only: the masked URL is worked out when one is raised.
    const where = () => `JSON-RPC ${method} to ${this.displayUrl}`
    const url = this.#url
    let target: URL
    const URLClass = runtimeGlobal<typeof URL>('URL')
    try {
      this.#target ??= new URLClass(url)
      target = this.#target
    } catch (error) {
      throw new MessageError('INVALID_URL', `${where()}: the node URL is not a valid URL`, {
        cause: redactError(error, url),
      })
    }
    const body = JSON.stringify({ jsonrpc: '2.0', method, params, id })
    const maxBytes = answerBound(method)
    const { text, status, contentType } = await this.#send(target, body, maxBytes, where)
    const kind = answerKind(status, contentType)
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      throw new MessageError(
        'RPC_BAD_RESPONSE',
        `${where()} answered ${kind} with a body that is not JSON`,
        {
          cause: redactError(redactedJsonError(text, { urls: [url] }), url),
        },
      )
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new MessageError(
        'RPC_BAD_RESPONSE',
        `${where()} answered ${kind} with JSON that is not an object`,
      )
    const record = answer as Record<string, unknown>
    // An "error" of null beside the result is no error: some nodes and proxies send it.
    if (record.error !== undefined && record.error !== null) {
      const error = record.error as Record<string, unknown> | null
      const code = typeof error?.code === 'number' ? error.code : 0
      // A node or a proxy in front of it may repeat the URL, key and all, in its message.
      const message =
        typeof error?.message === 'string' ? nodeMessage(error.message, url) : 'unknown error'
      // Its data may repeat the URL as well.
      const data = redactValue(error?.data, { urls: [url] })
      throw new JsonRpcError(method, code, message, data, { status, kind })
    }
    return record.result
  }

  /**
   * One exchange, over the process-wide pools or through the injected `fetch`;
   * completes with the answer's text, read up to `maxBytes`.
   */
  async #send(
    target: URL,
    body: string,
    maxBytes: number,
    where: () => string,
  ): Promise<RpcAnswer> {
    const url = this.#url
    // A user name or password in the URL is refused rather than sent as credentials.
    if (target.username !== '' || target.password !== '') {
      const cause = redactError(
        new TypeError(
          `Request cannot be constructed from a URL that includes credentials: ${target.href}`,
        ),
        url,
      )
      throw new MessageError('RPC_TRANSPORT', `${where()} failed: ${cause.message}`, { cause })
    }
    // An injected `fetch` goes through the same exchange as the runtime's, under the same rules.
    const exchange = this.#fetch ? fetchHttpExchange(this.#fetch) : httpExchange
    try {
      const answer = await exchange({
        method: 'POST',
        url: target,
        headers: { 'Content-Type': 'application/json' },
        body: utf8Bytes(body),
        timeoutMs: this.#timeoutMs,
        maxBodyBytes: maxBytes,
        pooled: true,
        // The module only reads from the node: a request sent twice does no harm.
        idempotent: true,
      })
      const type = answer.headers['content-type']
      return {
        text: decodeAnswer(answer.body),
        status: answer.status,
        contentType: Array.isArray(type) ? type[0] : type,
      }
    } catch (error) {
      const { kind, error: system } = error as HttpExchangeFailure
      if (kind === 'timeout')
        throw new MessageError('RPC_TIMEOUT', `${where()} timed out after ${this.#timeoutMs} ms`)
      if (kind === 'scheme')
        throw new MessageError('RPC_TRANSPORT', `${where()} failed: unknown scheme`)
      if (kind === 'too-large') throw tooLarge(where, maxBytes)
      const cause = redactError(system ?? error, url)
      throw new MessageError('RPC_TRANSPORT', `${where()} failed: ${transportReason(cause)}`, {
        cause,
      })
    }
  }
}

/** A node's whole answer: its text, HTTP status and content type. */
interface RpcAnswer {
  readonly text: string
  readonly status: number
  readonly contentType: string | undefined
}

/** The HTTP status and content type of an answer, as an error names them ("HTTP 502, text/html"). */
function answerKind(status: number, contentType: string | undefined): string {
  // A node's own words reach an error only as printable text, clipped.
  const type = contentType
    ?.split(';')[0]
    ?.replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 60)
  return `HTTP ${status}${type ? `, ${type}` : ''}`
}

/** The longest node answer read: room for a full block of transactions, not for a flood. */
export const maxRpcAnswerBytes = 64 * 1024 * 1024

/**
 * The longest answer read for a log search (`eth_getLogs`). The relay client
 * searches the hub's events of one relay request id, which match a few logs
 * of about a kilobyte each; this leaves room for a thousand.
 */
export const maxLogSearchAnswerBytes = 1024 * 1024

/** The longest answer read for `method`. */
function answerBound(method: string): number {
  return method === 'eth_getLogs' ? maxLogSearchAnswerBytes : maxRpcAnswerBytes
}

function tooLarge(where: () => string, maxBytes: number): MessageError {
  return new MessageError(
    'RPC_BAD_RESPONSE',
    `${where()} answered with more than ${maxBytes} bytes`,
  )
}

/** Decodes as `Response.text()` does: UTF-8, a leading byte order mark dropped. */
function decodeAnswer(bytes: Uint8Array): string {
  return new (runtimeGlobal<typeof TextDecoder>('TextDecoder'))().decode(bytes)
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
