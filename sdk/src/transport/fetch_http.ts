import { walk } from '../../../platform/errors.js'
import { runtimeGlobal } from '../core/runtime_global.js'
import { readBoundedBody } from './fetch_body.js'
import {
  type HttpExchange,
  type HttpExchangeAnswer,
  HttpExchangeFailure,
  type HttpExchangeRequest,
  type SystemError,
} from './http_exchange.js'

export { HttpExchangeFailure, systemCode } from './http_exchange.js'

/**
 * The transport over `send` (by default the runtime's `fetch`, looked up at
 * each request): one request, completed with its whole answer, or failed
 * with an `HttpExchangeFailure`. It keeps the `node:http` transport's rules:
 * one time limit for the whole exchange, the answer read up to its bound and
 * never buffered beyond it, and no redirect followed (a redirect answer is
 * the answer; where the runtime hides it, the exchange fails). The runtime
 * sets the body's length and pools connections itself; some runtimes trim a
 * header value's trailing blanks. A runtime global it lacks fails the request
 * with "NO_RUNTIME_GLOBAL", naming it.
 */
export function fetchHttpExchange(send?: typeof globalThis.fetch): HttpExchange {
  return (request) => exchange(send ?? runtimeGlobal<typeof fetch>('fetch'), request)
}

/** The transport over the runtime's own `fetch`. */
export const httpExchange: HttpExchange = fetchHttpExchange()

async function exchange(
  send: typeof globalThis.fetch,
  request: HttpExchangeRequest,
): Promise<HttpExchangeAnswer> {
  const { method, url, headers, body, maxBodyBytes } = request
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpExchangeFailure('scheme', false)
  const RequestClass = runtimeGlobal<typeof Request>('Request')
  const abort = new (runtimeGlobal<typeof AbortController>('AbortController'))()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, request.timeoutMs)
  const onAbort = () => abort.abort()
  if (request.signal?.aborted) abort.abort()
  request.signal?.addEventListener('abort', onAbort, { once: true })
  let answered = false
  try {
    let outgoing: Request
    try {
      outgoing = new RequestClass(url.href, {
        method,
        headers,
        ...(body !== undefined && { body: body as Uint8Array<ArrayBuffer> }),
        redirect: 'manual',
        signal: abort.signal,
      })
    } catch {
      // A header value with a line break or another control character is refused here.
      throw new HttpExchangeFailure('header', false)
    }
    const response = await send(outgoing)
    answered = true
    // A browser answers a redirect it will not follow with an empty, opaque answer.
    if (response.type === 'opaqueredirect')
      throw new HttpExchangeFailure('connection', true, refusedRedirect())
    const answer = await readBoundedBody(response, maxBodyBytes)
    if (answer === undefined) throw new HttpExchangeFailure('too-large', true)
    return { status: response.status, headers: headersOf(response.headers), body: answer }
  } catch (error) {
    if (error instanceof HttpExchangeFailure) throw error
    if (timedOut) throw new HttpExchangeFailure('timeout', true)
    const cause = systemErrorOf(error)
    // Only a connection that was never opened surely carried nothing of the request.
    const sent = answered || !neverConnected.has(cause?.code ?? '')
    throw new HttpExchangeFailure('connection', sent, cause)
  } finally {
    clearTimeout(timer)
    request.signal?.removeEventListener('abort', onAbort)
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

/** The system codes of a connection that was never opened. */
const neverConnected = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
])

/** The runtime's own error, with its code where it gives one (Node's fetch puts it on the cause). */
function systemErrorOf(error: unknown): SystemError | undefined {
  const coded = walk(
    error,
    (at): at is SystemError => at instanceof Error && typeof (at as SystemError).code === 'string',
  )
  return coded ?? (error instanceof Error ? error : undefined)
}

function refusedRedirect(): SystemError {
  return Object.assign(new Error('the answer is a redirect, which is not followed'), {
    code: 'REDIRECT_REFUSED',
  })
}
