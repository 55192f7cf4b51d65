import type { AbortSignalLike } from '../../../../platform/channel.js'
import { maskUrl, redactValue, type Secrets } from '../../core/redact.js'
import { runtimeGlobal } from '../../core/runtime_global.js'
import { networkTimeoutMs } from '../../core/settings.js'
import { clip } from '../../core/text.js'
import { RelayClientError, type RelayStage } from '../shared/relay_errors.js'
import {
  nodeHttpTransport,
  RelayHttpError,
  type RelayHttpResponse,
  type RelayHttpTransport,
} from '../shared/relay_http.js'
import { decodeBody } from '../verdict/relay_answer.js'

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
 * HTTP statuses by which a server refuses a request: no access, too many
 * requests, or no service. A relay may answer so after it has read the
 * request, and even after it has sent the transaction, so a refusal is a
 * failure after the POST like any other: the chain decides.
 */
const refusalStatuses = new Set([401, 403, 429, 503])

/** How much of a refusal's body is read for the relay's reason. */
const refusalBodyBytes = 16 * 1024

/**
 * The relay's refusal of the POST by its HTTP status, with the relay's own
 * reason from its answer, `secrets` taken out; undefined for any other answer.
 */
export function refusedByStatus(
  response: RelayHttpResponse,
  relayUrl: string,
  secrets: Secrets = {},
): RelayClientError | undefined {
  if (!refusalStatuses.has(response.status)) return undefined
  const reason = refusalReason(response, secrets)
  return new RelayClientError(
    'RELAY_REFUSED',
    `POST /relay to the relay service at ${maskUrl(relayUrl, secrets.keys)} was refused with HTTP ${response.status}${reason === undefined ? '' : ` (${reason})`}`,
    { stage: 'post', mayHaveReachedRelay: true },
  )
}

/**
 * The relay's reason in a refusal's body: its JSON "error" (a text as it is,
 * anything else as JSON), or the body's text when it is not JSON; cleaned
 * of `secrets` and clipped. Undefined for an empty body.
 */
export function refusalReason(response: RelayHttpResponse, secrets: Secrets): string | undefined {
  const text = decodeBody({ ...response, body: response.body.subarray(0, refusalBodyBytes) }).trim()
  if (text === '') return undefined
  let reason: unknown = text
  try {
    const json: unknown = JSON.parse(text)
    const error = (json as { error?: unknown } | null)?.error
    reason = error === undefined || error === null ? json : error
  } catch {
    // A body that is not JSON is the relay's words as they are.
  }
  const words = typeof reason === 'string' ? reason : JSON.stringify(redactValue(reason, secrets))
  return clip(String(redactValue(words, secrets)), 300)
}
