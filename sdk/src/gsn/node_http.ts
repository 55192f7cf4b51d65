import {
  type Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http'
import { type Agent as HttpsAgent, request as httpsRequest } from 'node:https'

/** One HTTP request over `node:http` or `node:https`. */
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
  /**
   * The pool to take a connection from, for each scheme; `false` opens a
   * connection for this request alone and closes it once the answer is read.
   */
  readonly agents: { readonly http: HttpAgent; readonly https: HttpsAgent } | false
  /**
   * Whether sending the request twice does no harm (a read). Such a request
   * that meets a pooled connection the peer closed before any answer is sent
   * once more on a new connection.
   */
  readonly idempotent?: boolean
}

/** The whole answer to an exchange. */
export interface HttpExchangeAnswer {
  readonly status: number
  readonly headers: IncomingHttpHeaders
  readonly body: Buffer
}

/**
 * Why an exchange failed: no complete answer in time, a URL scheme other
 * than http and https, a header value Node refuses, an answer body above the
 * bound, or the connection's own error. `requestSent` tells whether a connection was open, so that some
 * or all of the request may have reached the peer. The message never repeats
 * the URL; `error` is the runtime's own, for the caller to clean and keep.
 */
export class HttpExchangeFailure extends Error {
  override readonly name: string = 'HttpExchangeFailure'
  readonly kind: 'timeout' | 'scheme' | 'header' | 'too-large' | 'connection'
  readonly requestSent: boolean
  readonly error: NodeJS.ErrnoException | undefined
  /** Whether a reused pooled connection closed before any answer arrived. */
  readonly staleConnection: boolean

  constructor(
    kind: HttpExchangeFailure['kind'],
    requestSent: boolean,
    error?: NodeJS.ErrnoException,
    staleConnection = false,
  ) {
    super(kind)
    this.kind = kind
    this.requestSent = requestSent
    this.error = error
    this.staleConnection = staleConnection
  }
}

/**
 * Sends one request and completes with its whole answer, or fails with an
 * `HttpExchangeFailure`. Header values go out byte for byte (a trailing
 * blank included, which `fetch` would trim), with the body's length added.
 * An idempotent request whose pooled connection turns out closed by the peer
 * (it was idle, and the peer dropped it as the request went out) is sent
 * once more on a connection of its own.
 */
export async function httpExchange(request: HttpExchangeRequest): Promise<HttpExchangeAnswer> {
  try {
    return await exchange(request)
  } catch (error) {
    if (!(request.idempotent && error instanceof HttpExchangeFailure && error.staleConnection))
      throw error
    return exchange({ ...request, agents: false })
  }
}

function exchange(request: HttpExchangeRequest): Promise<HttpExchangeAnswer> {
  return new Promise((resolve, reject) => {
    const { method, url, body, agents } = request
    const https = url.protocol === 'https:'
    if (!https && url.protocol !== 'http:') {
      reject(new HttpExchangeFailure('scheme', false))
      return
    }
    const headers: Record<string, string> = { ...request.headers }
    if (body !== undefined) headers['Content-Length'] = String(body.length)
    let outgoing: ReturnType<typeof httpRequest>
    try {
      // Without a pool, `agent: false`; left out, Node would use its own global pool.
      outgoing = https
        ? httpsRequest(url, { method, headers, agent: agents === false ? false : agents.https })
        : httpRequest(url, { method, headers, agent: agents === false ? false : agents.http })
    } catch {
      // Node refuses a header value with a line break or another control character.
      reject(new HttpExchangeFailure('header', false))
      return
    }
    let connected = false
    let reused = false
    let answered = false
    let settled = false
    const fail = (failure: HttpExchangeFailure) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outgoing.destroy()
      reject(failure)
    }
    const timer = setTimeout(
      () => fail(new HttpExchangeFailure('timeout', connected)),
      request.timeoutMs,
    )
    outgoing.on('socket', (socket) => {
      // A pooled connection that is reused is open already, and gets no second 'connect'.
      if (!socket.connecting) {
        connected = true
        reused = true
      } else
        socket.once('connect', () => {
          connected = true
        })
    })
    outgoing.on('error', (error: NodeJS.ErrnoException) =>
      fail(new HttpExchangeFailure('connection', connected, error, reused && !answered)),
    )
    outgoing.on('response', (answer: IncomingMessage) => {
      answered = true
      // A peer's answer is never buffered beyond the bound, however long it streams.
      const tooLarge = () => fail(new HttpExchangeFailure('too-large', true))
      if (Number(answer.headers['content-length'] ?? 0) > request.maxBodyBytes) {
        tooLarge()
        return
      }
      const chunks: Buffer[] = []
      let length = 0
      answer.on('data', (chunk: Buffer) => {
        length += chunk.length
        if (length > request.maxBodyBytes) tooLarge()
        else chunks.push(chunk)
      })
      answer.on('error', (error: NodeJS.ErrnoException) =>
        fail(new HttpExchangeFailure('connection', true, error)),
      )
      answer.on('end', () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        })
      })
    })
    outgoing.end(body)
  })
}

/** The system's error code (ECONNREFUSED, ENOTFOUND, …), or a plain word; never a URL. */
export function systemCode(error: NodeJS.ErrnoException | undefined): string {
  return typeof error?.code === 'string' && /^[A-Z0-9_]+$/.test(error.code)
    ? error.code
    : 'transport error'
}
