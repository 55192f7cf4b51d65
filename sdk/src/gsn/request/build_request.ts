import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { parseAddress } from '../../core/address.js'
import { clip } from '../../core/text.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import { ForwardRequest } from '../EIP712/forward_request.js'
import { RelayData } from '../EIP712/relay_data.js'
import { RelayRequest } from '../EIP712/relay_request.js'
import {
  fixedTexts,
  forwardRequestFields,
  relayDataFields,
} from '../EIP712/relay_request_fields.js'
import type { GsnTransactionDetails } from '../gsn_types.js'
import { type RelayOptions, systemClock } from '../shared/relay_options.js'
import { estimateCalldataCostForRequest, estimateGasWithoutCallData } from './calldata_gas.js'
import { getSenderNonce } from './node_reads.js'

/** The validity window of a relay request: two days. */
const requestValidSeconds = 172_800

const int64Max = (1n << 63n) - 1n

/**
 * Builds the relay request of a transaction: its gas without the calldata
 * cost, a deadline two days ahead, the sender's forwarder nonce, the relay
 * data of the configuration (addresses as configured) and the calldata gas
 * of the hub's `relayCall`. The transaction is read, never changed: building
 * twice from it gives the same gas.
 */
export async function buildRelayRequest(
  transaction: GsnTransactionDetails,
  config: NetworkConfig,
  wallet: Wallet,
  client: RpcRequester,
  options: Pick<RelayOptions, 'clock'> & {
    /** The forwarder nonce to use in place of the sender's current one. */
    nonce?: bigint
    /** The deadline to use in place of two days from now, in seconds since the Unix epoch. */
    validUntilTime?: bigint
    /**
     * The chain's time, when read: a new deadline is two days past the later
     * of it and the clock, so that it is ahead of a chain whose time runs
     * ahead of the host's.
     */
    chainTime?: bigint
    /** The sender's forwarder nonce read already, in place of reading it. */
    senderNonce?: Promise<string>
  } = {},
): Promise<RelayRequest> {
  const sender = wallet.addressHex
  if (parseAddress(transaction.from) !== sender)
    throw new MessageError(
      'SENDER_MISMATCH',
      `The transaction's sender ${clip(transaction.from, 50)} is not the wallet's account ${sender}`,
    )
  const gas = BigInt(estimateGasWithoutCallData(transaction))
  const now = BigInt(Math.floor((options.clock ?? systemClock).now() / 1000))
  const from = options.chainTime !== undefined && options.chainTime > now ? options.chainTime : now
  const validUntilTime =
    options.validUntilTime?.toString() ?? String(from + BigInt(requestValidSeconds))
  const forwarder = parseAddress(requireDeploymentValue(config, 'forwarderAddress'))
  const nonce =
    options.nonce === undefined
      ? await (options.senderNonce ?? getSenderNonce(sender, forwarder, client))
      : options.nonce.toString()
  if (gas > int64Max)
    throw new MessageError('INVALID_GAS', `The transaction's gas ${gas} is beyond the 64-bit range`)
  const request = new ForwardRequest({
    ...fixedTexts(forwardRequestFields),
    from: transaction.from,
    to: transaction.to,
    gas: gas.toString(),
    nonce,
    data: transaction.data,
    validUntilTime,
  })
  const relayData = {
    ...fixedTexts(relayDataFields),
    maxFeePerGas: transaction.maxFeePerGas,
    maxPriorityFeePerGas: transaction.maxPriorityFeePerGas,
    transactionCalldataGasUsed: '',
    relayWorker: requireDeploymentValue(config, 'relayWorkerAddress'),
    paymaster: requireDeploymentValue(config, 'paymasterAddress'),
    forwarder: requireDeploymentValue(config, 'forwarderAddress'),
    paymasterData: transaction.paymasterData ?? '0x',
  }
  requireDeploymentValue(config, 'relayHubAddress')
  // The calldata gas is priced on fillers in place of the figure itself.
  const unpriced = new RelayRequest({ request, relayData: new RelayData(relayData) })
  const calldataGas = await estimateCalldataCostForRequest(unpriced, config.gsn)
  return new RelayRequest({
    request,
    relayData: new RelayData({
      ...relayData,
      transactionCalldataGasUsed: BigInt(`0x${calldataGas}`).toString(),
    }),
  })
}
