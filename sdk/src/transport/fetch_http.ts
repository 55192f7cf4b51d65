import { walk } from '../../../platform/errors.js'
import { runtimeGlobal } from '../core/runtime_global.js'
import { answerHeaders, readBoundedBody } from './fetch_body.js'
import type { HostFetch, HostFetchAnswer } from './host_fetch.js'
import {
  type HttpExchange,
  type HttpExchangeAnswer,
  HttpExchangeFailure,
  type HttpExchangeRequest,
  type SystemError,
} from './http_exchange.js'

export { HttpExchangeFailure, systemCode } from './http_exchange.js'

/**
 * The transport over `send`, called as every `fetch` is, `send(url, init)`
 * (by default the runtime's `fetch`, looked up at each request): one
 * request, completed with its whole answer, or failed with an
 * `HttpExchangeFailure`. It keeps the `node:http` transport's rules: one
 * time limit for the whole exchange, the answer read up to its bound and
 * never buffered beyond it, and no redirect followed. The runtime's `fetch`
 * answers a redirect it did not follow as it came, as `node:http` does; a
 * host's `fetch` (`host`) may follow one unseen, so from it a redirect
 * status is refused too. No `Request` or `Headers` class is needed. The
 * runtime sets the body's length and pools connections itself; some
 * runtimes trim a header value's trailing blanks. A runtime global it lacks
 * fails the request with "NO_RUNTIME_GLOBAL", naming it.
 */
export function fetchHttpExchange(send?: HostFetch, host = send !== undefined): HttpExchange {
  return (request) => exchange(send ?? runtimeGlobal<HostFetch>('fetch'), request, host)
}

/** The transport over the runtime's own `fetch`. */
export const httpExchange: HttpExchange = fetchHttpExchange()

async function exchange(
  send: HostFetch,
  request: HttpExchangeRequest,
  host: boolean,
): Promise<HttpExchangeAnswer> {
  const { method, url, headers, body, maxBodyBytes } = request
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpExchangeFailure('scheme', false)
  // A header the runtime would refuse, or send otherwise than given, is refused here.
  if (
    Object.entries(headers).some(
      ([name, value]) => !headerName.test(name) || !headerValue.test(value),
    )
  )
    throw new HttpExchangeFailure('header', false)
  // Given up already: nothing is sent.
  if (request.signal?.aborted) throw new HttpExchangeFailure('connection', false)
  const abort = new (runtimeGlobal<typeof AbortController>('AbortController'))()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, request.timeoutMs)
  const onAbort = () => abort.abort()
  request.signal?.addEventListener('abort', onAbort, { once: true })
  // A host's `fetch` may ignore its signal: the exchange ends at the abort all the same.
  const stopped = new Promise<never>((_, reject) => {
    abort.signal.addEventListener('abort', () => reject(givenUp()), { once: true })
  })
  stopped.catch(() => undefined)
  let answered = false
  try {
    const response = await Promise.race([
      send(url.href, {
        method,
        headers: { ...headers },
        ...(body !== undefined && { body: utf8Text(body) }),
        signal: abort.signal,
        redirect: 'manual',
      }),
      stopped,
    ])
    answered = true
    if (isRedirect(response, url.href, host))
      throw new HttpExchangeFailure('connection', true, refusedRedirect())
    const answerHeadersRead = answerHeaders(response)
    const answer = await Promise.race([
      readBoundedBody(response, maxBodyBytes, answerHeadersRead),
      stopped,
    ])
    if (answer === undefined) throw new HttpExchangeFailure('too-large', true)
    return { status: response.status, headers: answerHeadersRead, body: answer }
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

/** A header name as HTTP has them: a token. */
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/
/** A header value without a line break or another control character (a tab is allowed). */
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/

/**
 * Whether `response` is a redirect: one the runtime hid (an opaque answer),
 * one followed (`redirected`, or an answer from another `url`), or, from a
 * host's `fetch`, a status of 0 or 3xx.
 */
function isRedirect(response: HostFetchAnswer, asked: string, host: boolean): boolean {
  // A browser answers a redirect it will not follow with an empty, opaque answer.
  if (response.type === 'opaqueredirect' || response.redirected === true) return true
  if (typeof response.url === 'string' && response.url !== '' && response.url !== asked) return true
  return host && (response.status === 0 || (response.status >= 300 && response.status < 400))
}

/** A request body, which is always a JSON text, as the text it encodes. */
function utf8Text(body: Uint8Array): string {
  return new (runtimeGlobal<typeof TextDecoder>('TextDecoder'))().decode(body)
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

function givenUp(): SystemError {
  return Object.assign(new Error('the exchange was given up'), { code: 'ABORTED' })
}
