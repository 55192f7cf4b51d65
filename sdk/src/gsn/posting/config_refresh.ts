import { MessageError } from '../../../../platform/errors.js'
import { maskUrl } from '../../core/redact.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import { type GsnTransactionDetails, readServerAnswer, type ServerAnswer } from '../gsn_types.js'
import { setGasFeesForTransaction } from '../selection/fee_policy.js'
import {
  answerKind,
  authHeader,
  decodeBody,
  type RelayHttpResponse,
  relayEndpoint,
  relayRedactions,
  sendToRelay,
} from '../shared/relay_http.js'
import type { RelayOptions } from '../shared/relay_options.js'
import { metadataHubAddress } from './relay_hub.js'

/** The refreshed configuration and transaction: the very objects that were passed in. */
export interface RelayRefresh {
  readonly config: NetworkConfig
  readonly transaction: GsnTransactionDetails
}

/**
 * Asks the relay service for its configuration (GET "/getaddr"), stores the
 * worker it reports into the network's configuration, as received, and sets
 * the transaction's fees by the server's figures. A relay of another hub is
 * refused before its worker is stored.
 */
export async function updateConfig(
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RefreshOptions = {},
): Promise<RelayRefresh> {
  return (await refreshConfig(config, transaction, options)).refresh
}

/** What a refresh can be given instead of its defaults. */
export type RefreshOptions = Pick<RelayOptions, 'transport' | 'timeoutMs'> & {
  /** The headers in place of `authHeader(config)`. */
  headers?: Record<string, string>
  /** The answer of a GET /getaddr sent already, in place of sending one. */
  answer?: Promise<RelayHttpResponse>
  /** That answer's body read already with the network's redactions, in place of reading it. */
  server?: Promise<ServerAnswer>
}

/** `updateConfig`, also answering the hub's address as the metadata names it for this relay. */
export async function refreshConfig(
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RefreshOptions,
): Promise<{ refresh: RelayRefresh; relayHubAddress: string }> {
  const relayUrl = requireDeploymentValue(config, 'relayUrl')
  const response = await (options.answer ??
    sendToRelay(options, {
      method: 'GET',
      url: relayEndpoint(relayUrl, '/getaddr', 'config'),
      headers: options.headers ?? authHeader(config),
      what: `GET /getaddr of the relay service at ${maskUrl(relayUrl)}`,
      stage: 'config',
    }))
  let answer: ServerAnswer
  const body = decodeBody(response)
  try {
    answer = await (options.server ?? readServerAnswer(body, relayRedactions(config)))
  } catch (error) {
    if (!(error instanceof MessageError)) throw error
    throw new MessageError(
      error.code,
      `${error.message} ${unusableAnswerText(relayUrl, response)}`,
      {
        cause: error,
      },
    )
  }
  const relayHubAddress = metadataHubAddress(
    requireDeploymentValue(config, 'relayHubAddress'),
    answer.relayHubAddress,
    relayUrl,
  )
  config.gsn.relayWorkerAddress = answer.payload.relayWorkerAddress
  setGasFeesForTransaction(transaction, answer.payload)
  return { refresh: { config, transaction }, relayHubAddress }
}

/**
 * What the answer of an unusable configuration was: its status and type; for
 * HTTP 404, also the request and the masked URL, since a wrong path in the
 * relay URL (such as "/api") answers so.
 */
function unusableAnswerText(relayUrl: string, response: RelayHttpResponse): string {
  const kind = `(${answerKind(response)})`
  return response.status === 404
    ? `${kind}, from GET ${maskUrl(relayUrl)}/getaddr: the relay service has no such path; check the relay URL`
    : kind
}
