import type { AbortSignalLike } from '../../../../platform/channel.js'
import { clip } from '../../core/text.js'
import {
  type HttpExchangeFailure,
  type SystemError,
  systemCode,
} from '../../transport/http_exchange.js'
import { httpExchange } from '../../transport/http_transport.js'

/** One HTTP request to the relay service. */
export interface RelayHttpRequest {
  readonly method: 'GET' | 'POST'
  readonly url: URL
  /** Header names and values, sent in this order and exactly as given. */
  readonly headers: Readonly<Record<string, string>>
  readonly body?: Uint8Array
  /** The time limit of the whole exchange, from sending to the last byte of the answer. */
  readonly timeoutMs: number
  /** Ends the exchange early, as a failed connection, when it is aborted. */
  readonly signal?: AbortSignalLike
}

/** The relay service's answer: its status, its content type and its body bytes. */
export interface RelayHttpResponse {
  readonly status: number
  readonly contentType: string | undefined
  readonly body: Uint8Array
}

/** What an answer was, for a message: "HTTP 502", or "HTTP 200, text/html" with its content type. */
export function answerKind(response: RelayHttpResponse): string {
  return `HTTP ${response.status}${response.contentType ? `, ${clip(response.contentType)}` : ''}`
}

/** Sends one request to the relay service and completes with its whole answer. */
export type RelayHttpTransport = (request: RelayHttpRequest) => Promise<RelayHttpResponse>

/**
 * A transport failure. `requestSent` tells whether the connection was open,
 * so that some or all of the request may have reached the peer. The message
 * never repeats the URL. It never reaches a host: the relay client turns it
 * into its own "RELAY_TIMEOUT" or "RELAY_TRANSPORT", so its code is the
 * transport's, outside the module's set.
 */
export class RelayHttpError extends Error {
  override readonly name: string = 'RelayHttpError'
  readonly code: 'HTTP_TIMEOUT' | 'HTTP_TRANSPORT'
  readonly requestSent: boolean

  constructor(
    code: 'HTTP_TIMEOUT' | 'HTTP_TRANSPORT',
    message: string,
    requestSent: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.code = code
    this.requestSent = requestSent
  }
}

/** The longest answer read from the relay service; its answers are a few hundred bytes. */
export const maxRelayAnswerBytes = 1024 * 1024

/**
 * The default transport, on `node:http` and `node:https` (in the portable
 * build, where there is no `node:http`, the same on the runtime's `fetch`):
 * a new connection for every request,
 * closed once the answer has been read. On Node, header values go out byte
 * for byte (a trailing blank included, which some runtimes' `fetch` trims).
 */
export const nodeHttpTransport: RelayHttpTransport = async (request) => {
  try {
    const answer = await httpExchange({
      ...request,
      maxBodyBytes: maxRelayAnswerBytes,
      pooled: false,
    })
    const contentType = answer.headers['content-type']
    return {
      status: answer.status,
      contentType: typeof contentType === 'string' ? contentType : undefined,
      body: new Uint8Array(answer.body),
    }
  } catch (error) {
    throw httpFailure(error as HttpExchangeFailure, request)
  }
}

/** The relay HTTP error that a failed exchange of `request` stands for. */
function httpFailure(failure: HttpExchangeFailure, request: RelayHttpRequest): RelayHttpError {
  const { kind, requestSent, error } = failure
  switch (kind) {
    case 'timeout':
      return new RelayHttpError(
        'HTTP_TIMEOUT',
        `no complete answer within ${request.timeoutMs} ms`,
        requestSent,
      )
    case 'scheme':
      return new RelayHttpError(
        'HTTP_TRANSPORT',
        `unsupported URL scheme ${request.url.protocol}`,
        false,
      )
    case 'header':
      return new RelayHttpError('HTTP_TRANSPORT', 'a header value is not valid HTTP', false)
    case 'too-large':
      return new RelayHttpError(
        'HTTP_TRANSPORT',
        `the answer is longer than ${maxRelayAnswerBytes} bytes`,
        true,
      )
    case 'connection':
      return new RelayHttpError('HTTP_TRANSPORT', systemCode(error), requestSent, {
        cause: systemCause(error),
      })
  }
}

/** A cause that keeps the system's code and call, and nothing that could repeat the URL. */
function systemCause(error: SystemError | undefined): Error | undefined {
  if (typeof error?.code !== 'string') return undefined
  const cause = new Error(error.syscall ? `${error.syscall} ${error.code}` : error.code)
  return Object.assign(cause, { code: error.code })
}
