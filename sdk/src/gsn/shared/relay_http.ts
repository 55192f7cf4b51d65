import type { AbortSignalLike } from '../../../../platform/channel.js'
import { maskUrl, redactValue, type Secrets } from '../../core/redact.js'
import { runtimeGlobal } from '../../core/runtime_global.js'
import { networkTimeoutMs } from '../../core/settings.js'
import { clip } from '../../core/text.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import {
  type HttpExchangeFailure,
  type SystemError,
  systemCode,
} from '../../transport/http_exchange.js'
import { httpExchange } from '../../transport/http_transport.js'
import { RelayClientError, type RelayStage } from './relay_errors.js'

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

/** The body as text, in the charset that the content type names; UTF-8 when none or unknown. */
export function decodeBody(response: RelayHttpResponse): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.contentType ?? '')?.[1]
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(response.body)
  } catch {
    return new TextDecoder('utf-8').decode(response.body)
  }
}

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

/**
 * The headers of every request to the relay service: "Content-Type" and
 * "Authorization" with the bearer API key. With no key set the value is
 * "Bearer " with its trailing blank.
 */
export function authHeader(config: NetworkConfig): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${config.relayerApiKey ?? ''}`,
  }
}

/** What a network's relay answers never repeat: the API key, and the relay's and the node's URLs. */
export function relayRedactions(config: NetworkConfig): Secrets {
  return { keys: [config.relayerApiKey ?? ''], urls: [config.gsn.relayUrl, config.gsn.rpcUrl] }
}
