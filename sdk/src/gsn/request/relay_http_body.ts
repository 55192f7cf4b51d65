import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import type { RelayRequest, RelayRequestMap } from '../EIP712/relay_request.js'
import { isRelayErrorAnswer } from '../shared/relay_errors.js'
import type { RelayReadAhead } from '../shared/relay_options.js'
import { answerQuantity } from './node_reads.js'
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

/** The gap between the relay worker's nonce and the highest nonce the request accepts. */
export const relayNonceGap = 3n

/** The worker's nonce window of a relay request's metadata, as JSON numbers. */
export interface NonceWindow {
  relayMaxNonce: number
  relayLastKnownNonce: number
}

/** The window that starts at the worker's nonce `base`. */
export function nonceWindow(base: bigint): NonceWindow {
  return { relayMaxNonce: Number(base + relayNonceGap), relayLastKnownNonce: Number(base) }
}

/** The relay worker's transaction count at the latest block, small enough to send as a JSON number. */
export async function workerCount(client: RpcRequester, worker: string): Promise<bigint> {
  const count = await client.request('eth_getTransactionCount', [worker, 'latest'])
  const nonce = answerQuantity(count, "the relay worker's transaction count")
  if (nonce + relayNonceGap > BigInt(Number.MAX_SAFE_INTEGER))
    throw new MessageError(
      'RPC_BAD_RESPONSE',
      `The relay worker's transaction count ${nonce} is too large to send as a JSON number`,
    )
  return nonce
}

/**
 * Whether a relay's error answer is its refusal of the worker's nonce window
 * ("relayMaxNonce"), which it gives before it signs or sends anything; the
 * worker's nonce it names, when it names one.
 */
export function nonceWindowRefusal(error: unknown): { workerNonce?: bigint } | undefined {
  if (!isRelayErrorAnswer(error)) return undefined
  const text = typeof error.details === 'string' ? error.details : ''
  const named =
    /relayMaxNonce \d+ is below the worker's nonce (\d+)/.exec(text) ??
    /Unacceptable relayMaxNonce: \d+\. current nonce: (\d+)/.exec(text)
  if (!named) return undefined
  return named[1] === undefined ? {} : { workerNonce: BigInt(named[1]) }
}

/**
 * The window to post again with after `refusal`: from the worker's count
 * now, or from the nonce the relay named when that is a few ahead of it. The
 * relay's word may move the window ahead by a few, never backwards.
 */
export async function windowAfterRefusal(
  client: RpcRequester,
  worker: string,
  refusal: { workerNonce?: bigint },
): Promise<NonceWindow> {
  const count = await workerCount(client, worker)
  const named = refusal.workerNonce ?? count
  return nonceWindow(named > count && named <= count + 2n * relayNonceGap ? named : count)
}
