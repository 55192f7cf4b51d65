import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import {
  type HttpExchangeAnswer,
  HttpExchangeFailure,
  type HttpExchangeRequest,
} from './http_exchange.js'

export { HttpExchangeFailure, systemCode } from './http_exchange.js'

/**
 * Sends one request and completes with its whole answer, or fails with an
 * `HttpExchangeFailure`. Header values go out byte for byte (a trailing
 * blank included, which `fetch` would trim), with the body's length added.
 * An idempotent request whose pooled connection turns out closed by the peer
 * (it was idle, and the peer dropped it as the request went out) is sent
 * once more on a connection of its own, within the same time limit.
 */
export async function httpExchange(request: HttpExchangeRequest): Promise<HttpExchangeAnswer> {
  const deadline = performance.now() + request.timeoutMs
  try {
    return await exchange(request)
  } catch (error) {
    if (!(request.idempotent && error instanceof HttpExchangeFailure && error.staleConnection))
      throw error
    // Sent again within what is left of the one time limit, not with a new one.
    const timeoutMs = Math.max(1, Math.ceil(deadline - performance.now()))
    return exchange({ ...request, pooled: false, timeoutMs })
  }
}

/** One request on one connection, pooled or not, within its time limit and its signal. */
function exchange(request: HttpExchangeRequest): Promise<HttpExchangeAnswer> {
  return new Promise((resolve, reject) => {
    // Given up already: nothing is opened, so nothing is sent.
    if (request.signal?.aborted) {
      reject(new HttpExchangeFailure('connection', false))
      return
    }
    const outgoing = openRequest(request)
    if (outgoing instanceof HttpExchangeFailure) {
      reject(outgoing)
      return
    }
    let connected = false
    let reused = false
    let answered = false
    let settled = false
    // Listened to before anything can destroy the request: a destroyed request
    // emits 'error', and an 'error' nobody listens to ends the process.
    outgoing.on('error', (error: NodeJS.ErrnoException) =>
      fail(new HttpExchangeFailure('connection', connected, error, reused && !answered)),
    )
    const onAbort = () => fail(new HttpExchangeFailure('connection', connected))
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      request.signal?.removeEventListener('abort', onAbort)
      outcome()
    }
    const fail = (failure: HttpExchangeFailure) =>
      finish(() => {
        outgoing.destroy()
        reject(failure)
      })
    const timer = setTimeout(
      () => fail(new HttpExchangeFailure('timeout', connected)),
      request.timeoutMs,
    )
    request.signal?.addEventListener('abort', onAbort, { once: true })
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
    outgoing.on('response', (answer: IncomingMessage) => {
      answered = true
      readBody(answer, request.maxBodyBytes, fail, (body) =>
        finish(() => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body })),
      )
    })
    outgoing.end(request.body)
  })
}

/**
 * The request, not sent yet, with the body's length added to its headers; or
 * the failure of a URL scheme other than HTTP(S), or of a header value that
 * Node refuses.
 */
function openRequest(request: HttpExchangeRequest): ClientRequest | HttpExchangeFailure {
  const { method, url, body, pooled } = request
  const https = url.protocol === 'https:'
  if (!https && url.protocol !== 'http:') return new HttpExchangeFailure('scheme', false)
  const headers: Record<string, string> = { ...request.headers }
  if (body !== undefined) headers['Content-Length'] = String(body.length)
  try {
    // Without a pool, `agent: false`; left out, Node would use its own global pool.
    return https
      ? httpsRequest(url, { method, headers, agent: pooled ? pools().https : false })
      : httpRequest(url, { method, headers, agent: pooled ? pools().http : false })
  } catch {
    // Node refuses a header value with a line break or another control character.
    return new HttpExchangeFailure('header', false)
  }
}

/**
 * Reads an answer's body whole, or fails once it is longer than `maxBytes`:
 * a peer's answer is never buffered beyond the bound, however long it streams.
 */
function readBody(
  answer: IncomingMessage,
  maxBytes: number,
  fail: (failure: HttpExchangeFailure) => void,
  done: (body: Buffer) => void,
): void {
  // Listened to first, as the request's own: failing the exchange destroys the answer too.
  answer.on('error', (error: NodeJS.ErrnoException) =>
    fail(new HttpExchangeFailure('connection', true, error)),
  )
  const tooLarge = () => fail(new HttpExchangeFailure('too-large', true))
  if (Number(answer.headers['content-length'] ?? 0) > maxBytes) {
    tooLarge()
    return
  }
  const chunks: Buffer[] = []
  let length = 0
  answer.on('data', (chunk: Buffer) => {
    length += chunk.length
    if (length > maxBytes) tooLarge()
    else chunks.push(chunk)
  })
  answer.on('end', () => done(Buffer.concat(chunks)))
}

/** How long an idle pooled connection is kept before it is closed. */
const idleConnectionMs = 4_000

let httpPools: { http: HttpAgent; https: HttpsAgent } | undefined

/**
 * The process-wide keep-alive pools, shared by every client. An idle pooled
 * connection is unref'd by its pool, so it never keeps the process alive, and
 * is closed after a few seconds (sooner if the node announces a shorter
 * keep-alive), before most servers drop it themselves.
 */
function pools(): { http: HttpAgent; https: HttpsAgent } {
  httpPools ??= {
    http: new HttpAgent({ keepAlive: true, timeout: idleConnectionMs }),
    https: new HttpsAgent({ keepAlive: true, timeout: idleConnectionMs }),
  }
  return httpPools
}
