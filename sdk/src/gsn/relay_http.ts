import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { KivError } from '../../../platform/errors.js'

/** One HTTP request to the relay service. */
export interface RelayHttpRequest {
  readonly method: 'GET' | 'POST'
  readonly url: URL
  /** Header names and values, sent in this order and exactly as given. */
  readonly headers: Readonly<Record<string, string>>
  readonly body?: Uint8Array
  /** The time limit of the whole exchange, from sending to the last byte of the answer. */
  readonly timeoutMs: number
}

/** The relay service's answer: its status, its content type and its body bytes. */
export interface RelayHttpResponse {
  readonly status: number
  readonly contentType: string | undefined
  readonly body: Uint8Array
}

/** Sends one request to the relay service and completes with its whole answer. */
export type RelayHttpTransport = (request: RelayHttpRequest) => Promise<RelayHttpResponse>

/**
 * A transport failure. `requestSent` tells whether the connection was open,
 * so that some or all of the request may have reached the peer. The message
 * never repeats the URL.
 */
export class RelayHttpError extends KivError {
  override readonly name: string = 'RelayHttpError'
  readonly requestSent: boolean

  constructor(
    code: 'HTTP_TIMEOUT' | 'HTTP_TRANSPORT',
    message: string,
    requestSent: boolean,
    options?: { cause?: unknown },
  ) {
    super(code, message, options)
    this.requestSent = requestSent
  }
}

/**
 * The default transport, on `node:http` and `node:https`: a new connection
 * for every request, closed once the answer has been read. Header values go
 * out byte for byte (a trailing blank included, which `fetch` would trim).
 */
export const nodeHttpTransport: RelayHttpTransport = (request) =>
  new Promise((resolve, reject) => {
    const { url, body } = request
    const send =
      url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined
    if (send === undefined) {
      reject(new RelayHttpError('HTTP_TRANSPORT', `unsupported URL scheme ${url.protocol}`, false))
      return
    }
    const headers: Record<string, string> = { ...request.headers }
    if (body !== undefined) headers['Content-Length'] = String(body.length)
    let outgoing: ReturnType<typeof send>
    try {
      outgoing = send(url, { method: request.method, headers, agent: false })
    } catch {
      // Node refuses a header value with a line break or another control character.
      reject(new RelayHttpError('HTTP_TRANSPORT', 'a header value is not valid HTTP', false))
      return
    }
    let connected = false
    let settled = false
    const fail = (error: RelayHttpError) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outgoing.destroy()
      reject(error)
    }
    const timer = setTimeout(
      () =>
        fail(
          new RelayHttpError(
            'HTTP_TIMEOUT',
            `no complete answer within ${request.timeoutMs} ms`,
            connected,
          ),
        ),
      request.timeoutMs,
    )
    outgoing.on('socket', (socket) => {
      if (!socket.connecting) connected = true
      socket.once('connect', () => {
        connected = true
      })
    })
    outgoing.on('error', (error: NodeJS.ErrnoException) =>
      fail(
        new RelayHttpError('HTTP_TRANSPORT', transportReason(error), connected, {
          cause: systemCause(error),
        }),
      ),
    )
    outgoing.on('response', (answer: IncomingMessage) => {
      const chunks: Buffer[] = []
      answer.on('data', (chunk: Buffer) => chunks.push(chunk))
      answer.on('error', (error: NodeJS.ErrnoException) =>
        fail(new RelayHttpError('HTTP_TRANSPORT', transportReason(error), true)),
      )
      answer.on('end', () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({
          status: answer.statusCode ?? 0,
          contentType: answer.headers['content-type'],
          body: new Uint8Array(Buffer.concat(chunks)),
        })
      })
    })
    outgoing.end(body)
  })

/** The system's error code (ECONNREFUSED, ENOTFOUND, …), or a plain word; never a URL. */
function transportReason(error: NodeJS.ErrnoException): string {
  return typeof error.code === 'string' && /^[A-Z0-9_]+$/.test(error.code)
    ? error.code
    : 'transport error'
}

/** A cause that keeps the system's code and call, and nothing that could repeat the URL. */
function systemCause(error: NodeJS.ErrnoException): Error | undefined {
  if (typeof error.code !== 'string') return undefined
  const cause = new Error(error.syscall ? `${error.syscall} ${error.code}` : error.code)
  return Object.assign(cause, { code: error.code })
}
