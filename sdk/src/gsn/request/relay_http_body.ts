import type { RpcRequester } from '../../contracts/contract.js'
import { parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import type { RelayRequest, RelayRequestMap } from '../EIP712/relay_request.js'
import type { RelayReadAhead } from '../shared/relay_options.js'
import { nonceWindow, workerCount } from './nonce_window.js'
import { getRelayRequestID } from './request_id.js'
import { signRequest } from './request_signing.js'

/** The metadata of a request to the relay service, members in their wire order. */
export interface RelayMetadata {
  maxAcceptanceBudget: string
  relayHubAddress: string
  signature: Hex
  approvalData: '0x'
  relayMaxNonce: number
  relayLastKnownNonce: number
  domainSeparatorName: string
  relayRequestId: Hex
}

/** The body posted to the relay service's "/relay". */
export interface RelayHttpBody {
  readonly relayRequest: RelayRequestMap
  readonly metadata: RelayMetadata
}

/**
 * The body of the request to the relay service: the relay request's map
 * form and its metadata, with the signature, the worker's nonce window and
 * the relay request id of the map and the signature.
 */
export async function buildRelayHttpRequest(
  relayRequest: RelayRequest,
  config: NetworkConfig,
  wallet: Wallet,
  client: RpcRequester,
  options: {
    /** The hub's address as the relay reported it; the configured text by default. */
    relayHubAddress?: string
    /** The worker's transaction count read already, in place of reading it. */
    ahead?: Pick<RelayReadAhead, 'workerCount'>
  } = {},
): Promise<RelayHttpBody> {
  const signature = await signRequest(relayRequest, config.gsn.chainId, wallet, config)
  const worker = parseAddress(relayRequest.relayData.relayWorker)
  const nonce = (await options.ahead?.workerCount(worker)) ?? (await workerCount(client, worker))
  const map = relayRequest.toMap()
  return {
    relayRequest: map,
    metadata: {
      maxAcceptanceBudget: config.gsn.maxAcceptanceBudget,
      // The relay's own text: relay servers compare it as text with their own address.
      relayHubAddress: options.relayHubAddress ?? requireDeploymentValue(config, 'relayHubAddress'),
      signature,
      approvalData: '0x',
      ...nonceWindow(nonce),
      domainSeparatorName: config.gsn.domainSeparatorName,
      relayRequestId: getRelayRequestID(map, signature),
    },
  }
}
