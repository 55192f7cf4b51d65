import { MessageError } from '../../../../platform/errors.js'
import type { Hex } from '../../core/hex.js'
import { typedFields } from '../../core/typed_data.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import type { RelayRequest } from '../EIP712/relay_request.js'

/** The name of the EIP-712 domain under which relay requests are signed. */
export const relayDomainName = 'GSN Relayed Transaction'

/** The EIP-712 types of a relay request. */
export const relayRequestTypes = {
  EIP712Domain: typedFields(
    'string name, string version, uint256 chainId, address verifyingContract',
  ),
  RelayRequest: typedFields(
    'address from, address to, uint256 value, uint256 gas, uint256 nonce, bytes data, uint256 validUntilTime, RelayData relayData',
  ),
  RelayData: typedFields(
    'uint256 maxFeePerGas, uint256 maxPriorityFeePerGas, uint256 transactionCalldataGasUsed, address relayWorker, address paymaster, address forwarder, bytes paymasterData, uint256 clientId',
  ),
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
