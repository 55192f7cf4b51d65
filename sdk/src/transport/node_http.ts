import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http'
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

function exchange(request: HttpExchangeRequest): Promise<HttpExchangeAnswer> {
  return new Promise((resolve, reject) => {
    const { method, url, body, pooled } = request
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
        ? httpsRequest(url, { method, headers, agent: pooled ? pools().https : false })
        : httpRequest(url, { method, headers, agent: pooled ? pools().http : false })
    } catch {
      // Node refuses a header value with a line break or another control character.
      reject(new HttpExchangeFailure('header', false))
      return
    }
    let connected = false
    let reused = false
    let answered = false
    let settled = false
    const onAbort = () => fail(new HttpExchangeFailure('connection', connected))
    const fail = (failure: HttpExchangeFailure) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      request.signal?.removeEventListener('abort', onAbort)
      outgoing.destroy()
      reject(failure)
    }
    const timer = setTimeout(
      () => fail(new HttpExchangeFailure('timeout', connected)),
      request.timeoutMs,
    )
    if (request.signal?.aborted) {
      onAbort()
      return
    }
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
        request.signal?.removeEventListener('abort', onAbort)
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
