import type { AbortSignalLike } from '../../../platform/channel.js'
import { maskUrl } from '../core/redact.js'
import { runtimeGlobal } from '../core/runtime_global.js'
import { networkTimeoutMs } from '../core/settings.js'
import { RelayClientError, type RelayStage } from './relay_errors.js'
import {
  nodeHttpTransport,
  RelayHttpError,
  type RelayHttpResponse,
  type RelayHttpTransport,
} from './relay_http.js'

/** The URL of a relay endpoint; a malformed base URL is refused without repeating it. */
export function relayEndpoint(relayUrl: string, path: string, stage: RelayStage): URL {
  const URLClass = runtimeGlobal<typeof URL>('URL')
  try {
    return new URLClass(`${relayUrl}${path}`)
  } catch {
    throw new RelayClientError(
      'INVALID_URL',
      `The relay URL ${maskUrl(relayUrl)} is not a valid URL; nothing was sent`,
      { stage, mayHaveReachedRelay: false },
    )
  }
}

/** Sends one request to the relay service; a transport failure or timeout names the request. */
export async function sendToRelay(
  options: {
    /** The HTTP transport; `nodeHttpTransport` by default. */
    readonly transport?: RelayHttpTransport
    /** The time limit of the request; `networkTimeoutMs()` by default. */
    readonly timeoutMs?: number
    /** Ends the request under way when the host gives the call up. */
    readonly signal?: AbortSignalLike
  },
  request: {
    method: 'GET' | 'POST'
    url: URL
    headers: Record<string, string>
    body?: Uint8Array
    what: string
    stage: RelayStage
  },
): Promise<RelayHttpResponse> {
  const transport = options.transport ?? nodeHttpTransport
  const timeoutMs = options.timeoutMs ?? networkTimeoutMs()
  try {
    return await transport({
      method: request.method,
      url: request.url,
      headers: request.headers,
      timeoutMs,
      ...(request.body && { body: request.body }),
      ...(options.signal && { signal: options.signal }),
    })
  } catch (error) {
    const sent = !(error instanceof RelayHttpError) || error.requestSent
    const reached = request.method === 'POST' && sent
    const consequence = reached
      ? 'the relay service may have received the request and may still send the transaction'
      : request.method === 'POST'
        ? 'the request did not reach the relay service'
        : 'nothing was posted'
    const timedOut = error instanceof RelayHttpError && error.code === 'HTTP_TIMEOUT'
    const reason = timedOut
      ? `got no answer within ${timeoutMs} ms`
      : `failed (${error instanceof RelayHttpError ? error.message : 'transport error'})`
    throw new RelayClientError(
      timedOut ? 'RELAY_TIMEOUT' : 'RELAY_TRANSPORT',
      `${request.what} ${reason}; ${consequence}`,
      { stage: request.stage, mayHaveReachedRelay: reached },
      { cause: error },
    )
  }
}

/**
 * HTTP statuses by which a server refuses a request without acting on it:
 * no access, too many requests, or no service at all. A gateway's 502 or 504
 * is not among them (the relay behind it may have the request), nor is any
 * other answer, whose body is read and whose outcome the chain decides.
 */
const refusalStatuses = new Set([401, 403, 429, 503])

/** The relay's refusal of the POST by its HTTP status, which leaves the request unsent; undefined otherwise. */
export function refusedByStatus(
  response: RelayHttpResponse,
  relayUrl: string,
): RelayClientError | undefined {
  if (!refusalStatuses.has(response.status)) return undefined
  return new RelayClientError(
    'RELAY_REFUSED',
    `POST /relay to the relay service at ${maskUrl(relayUrl)} was refused with HTTP ${response.status}; the relay did not take the request`,
    { stage: 'post', mayHaveReachedRelay: false },
  )
}
