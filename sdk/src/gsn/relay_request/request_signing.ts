import { MessageError } from '../../../../platform/errors.js'
import type { Hex } from '../../core/hex.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import type { RelayRequest } from '../EIP712/relay_request.js'

/** The name of the EIP-712 domain under which relay requests are signed. */
export const relayDomainName = 'GSN Relayed Transaction'

/** The EIP-712 types of a relay request. */
export const relayRequestTypes = {
  EIP712Domain: [
    { name: 'name', type: 'string' },
    { name: 'version', type: 'string' },
    { name: 'chainId', type: 'uint256' },
    { name: 'verifyingContract', type: 'address' },
  ],
  RelayRequest: [
    { name: 'from', type: 'address' },
    { name: 'to', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'gas', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'data', type: 'bytes' },
    { name: 'validUntilTime', type: 'uint256' },
    { name: 'relayData', type: 'RelayData' },
  ],
  RelayData: [
    { name: 'maxFeePerGas', type: 'uint256' },
    { name: 'maxPriorityFeePerGas', type: 'uint256' },
    { name: 'transactionCalldataGasUsed', type: 'uint256' },
    { name: 'relayWorker', type: 'address' },
    { name: 'paymaster', type: 'address' },
    { name: 'forwarder', type: 'address' },
    { name: 'paymasterData', type: 'bytes' },
    { name: 'clientId', type: 'uint256' },
  ],
}

/** The EIP-712 document of a relay request, under the forwarder's domain on chain `chainId`. */
export function relayRequestTypedData(
  relayRequest: RelayRequest,
  chainId: string,
  config: NetworkConfig,
) {
  return relayTypedData(
    { ...relayRequest.request.toMap(), relayData: relayRequest.relayData.toMap() },
    chainId,
    requireDeploymentValue(config, 'forwarderAddress'),
  )
}

/**
 * The EIP-712 document of a relay request's fields (`relayData` among them),
 * under the domain of the forwarder `forwarder` on chain `chainId`.
 */
export function relayTypedData(
  message: Readonly<Record<string, unknown>>,
  chainId: string,
  forwarder: string,
) {
  return {
    types: relayRequestTypes,
    primaryType: 'RelayRequest',
    domain: { name: relayDomainName, version: '3', chainId, verifyingContract: forwarder },
    message,
  }
}

/** Signs the relay request as EIP-712 typed data; completes with the 132-character signature. */
export async function signRequest(
  relayRequest: RelayRequest,
  chainId: string,
  wallet: Wallet,
  config: NetworkConfig,
): Promise<Hex> {
  return wallet.signTypedData(relayRequestTypedData(relayRequest, chainId, config))
}

/** The configured chain id as an integer; it must be decimal digits. */
export function configuredChainId(config: NetworkConfig): bigint {
  const text = config.gsn.chainId
  if (!/^[0-9]+$/.test(text))
    throw new MessageError('BAD_CHAIN_ID', `The configured chain id "${text}" is not decimal`)
  return BigInt(text)
}
