/**
 * One HTTP exchange as both transports see it: `node_http.ts` (Node's
 * `node:http` and `node:https`) and `fetch_http.ts` (a `fetch`: the
 * runtime's, or the host's own); `http_transport.ts` holds the one chosen.
 */

import type { AbortSignalLike } from '../../../platform/channel.js'

/** One HTTP request. */
export interface HttpExchangeRequest {
  readonly method: 'GET' | 'POST'
  readonly url: URL
  /** Header names and values, sent in this order and exactly as given. */
  readonly headers: Readonly<Record<string, string>>
  readonly body?: Uint8Array
  /** The time limit of the whole exchange, from sending to the last byte of the answer. */
  readonly timeoutMs: number
  /** The largest answer body read; a longer one fails the exchange as it arrives. */
  readonly maxBodyBytes: number
  /** Ends the exchange early, as a failed connection, when it is aborted. */
  readonly signal?: AbortSignalLike
  /**
   * Whether the connection comes from the process-wide keep-alive pool;
   * otherwise one is opened for this request alone and closed once the answer
   * is read. A runtime whose `fetch` pools connections itself ignores it.
   */
  readonly pooled: boolean
  /**
   * Whether sending the request twice does no harm (a read). On `node:http`,
   * such a request that meets a pooled connection the peer closed before any
   * answer is sent once more on a new connection; `fetch` retries as its
   * runtime does.
   */
  readonly idempotent?: boolean
}

/** Sends one request and completes with its whole answer, or fails with an `HttpExchangeFailure`. */
export type HttpExchange = (request: HttpExchangeRequest) => Promise<HttpExchangeAnswer>

/** The whole answer to an exchange; header names in lower case. */
export interface HttpExchangeAnswer {
  readonly status: number
  readonly headers: Readonly<Record<string, string | string[] | undefined>>
  readonly body: Uint8Array
}

/** What a failed exchange knows of the runtime's own error: its code and system call. */
export interface SystemError extends Error {
  readonly code?: string | undefined
  readonly syscall?: string | undefined
}

/**
 * Why an exchange failed: no complete answer in time, a URL scheme other
 * than http and https, a header value the runtime refuses, an answer body
 * above the bound, or the connection's own error. `requestSent` tells whether
 * some or all of the request may have reached the peer. The message never
 * repeats the URL; `error` is the runtime's own, for the caller to clean and keep.
 */
export class HttpExchangeFailure extends Error {
  override readonly name: string = 'HttpExchangeFailure'
  readonly kind: 'timeout' | 'scheme' | 'header' | 'too-large' | 'connection'
  readonly requestSent: boolean
  readonly error: SystemError | undefined
  /** Whether a reused pooled connection closed before any answer arrived. */
  readonly staleConnection: boolean

  constructor(
    kind: HttpExchangeFailure['kind'],
    requestSent: boolean,
    error?: SystemError,
    staleConnection = false,
  ) {
    super(kind)
    this.kind = kind
    this.requestSent = requestSent
    this.error = error
    this.staleConnection = staleConnection
  }
}

/** The system's error code (ECONNREFUSED, ENOTFOUND, …), or a plain word; never a URL. */
export function systemCode(error: SystemError | undefined): string {
  return typeof error?.code === 'string' && /^[A-Z0-9_]+$/.test(error.code)
    ? error.code
    : 'transport error'
}
