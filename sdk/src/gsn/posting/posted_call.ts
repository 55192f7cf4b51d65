import { parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { RelayRequest } from '../EIP712/relay_request.js'
import type { RelayMetadata } from '../request/relay_http_body.js'
import type { RelayedCall, RelayedCallAttempt } from '../verdict/relayed_call_outcome.js'

/**
 * The record of the request about to be posted, by which the chain is asked
 * about it: its id, sender, nonce and deadline, where it goes, the worker's
 * nonce before the POST, and the call's earlier requests that may have
 * reached a relay.
 */
export function postedCall(
  config: NetworkConfig,
  { request, relayData }: RelayRequest,
  relayRequestId: Hex,
  metadata: RelayMetadata,
  posted: readonly RelayedCallAttempt[],
): RelayedCall {
  return {
    chainId: config.gsn.chainId,
    relayRequestId,
    from: parseAddress(request.from),
    nonce: BigInt(request.nonce),
    validUntilTime: BigInt(request.validUntilTime),
    forwarderAddress: parseAddress(relayData.forwarder),
    relayHubAddress: parseAddress(requireDeploymentValue(config, 'relayHubAddress')),
    relayWorker: parseAddress(relayData.relayWorker),
    relayWorkerNonce: BigInt(metadata.relayLastKnownNonce),
    ...(posted.length > 0 && { earlier: [...posted] }),
  }
}

/** The request of `call` as one of a call's attempts. */
export function attemptOf(call: RelayedCall): RelayedCallAttempt {
  return {
    relayRequestId: call.relayRequestId,
    relayWorker: call.relayWorker,
    relayWorkerNonce: call.relayWorkerNonce,
  }
}
