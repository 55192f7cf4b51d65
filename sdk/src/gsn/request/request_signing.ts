import { MessageError } from '../../../../platform/errors.js'
import type { Hex } from '../../core/hex.js'
import { type TypedDataField, typedFields } from '../../core/typed_data.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import type { RelayRequest, RelayRequestMap } from '../EIP712/relay_request.js'
import {
  forwardRequestFields,
  type RelayRequestField,
  relayDataFields,
} from '../EIP712/relay_request_fields.js'

/** The name of the EIP-712 domain under which relay requests are signed. */
export const relayDomainName = 'GSN Relayed Transaction'

/** The EIP-712 types of a relay request: its fields in table order, the relay data last. */
export const relayRequestTypes = {
  EIP712Domain: typedFields(
    'string name, string version, uint256 chainId, address verifyingContract',
  ),
  RelayRequest: [...forwardRequestFields.map(typedField), { name: 'relayData', type: 'RelayData' }],
  RelayData: relayDataFields.map(typedField),
}

function typedField(field: RelayRequestField): TypedDataField {
  return { name: field.name, type: field.type }
}

/** The EIP-712 document of a relay request, under the forwarder's domain on chain `chainId`. */
export function relayRequestTypedData(
  relayRequest: RelayRequest,
  chainId: string,
  config: NetworkConfig,
) {
  return relayTypedData(
    relayRequest.toMap(),
    chainId,
    requireDeploymentValue(config, 'forwarderAddress'),
  )
}

/**
 * The EIP-712 document of a relay request's map form, under the domain of
 * the forwarder `forwarder` on chain `chainId`: the texts under their field
 * names, `relayData` among them.
 */
export function relayTypedData(map: RelayRequestMap, chainId: string, forwarder: string) {
  return {
    types: relayRequestTypes,
    primaryType: 'RelayRequest',
    domain: { name: relayDomainName, version: '3', chainId, verifyingContract: forwarder },
    message: {
      ...typedTexts(forwardRequestFields, map.request),
      relayData: typedTexts(relayDataFields, map.relayData),
    },
  }
}

/** The texts of a part's map form under their field names. */
function typedTexts(
  fields: readonly RelayRequestField[],
  map: Readonly<Record<string, string>>,
): Record<string, string> {
  return Object.fromEntries(fields.map((field) => [field.name, map[field.wire] as string]))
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
