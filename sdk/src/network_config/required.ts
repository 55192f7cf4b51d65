import { MessageError } from '../../../platform/errors.js'
import { deploymentFileVariable, type NetworkDeployment } from './deployment.js'
import type { NetworkConfig } from './network_config.js'

/** The network names by chain id, as hosts and deployment files name them. */
const networkNames: Readonly<Record<string, string>> = { '137': 'mainnet', '80002': 'amoy' }

/**
 * The deployment value `field` of a network's configuration. A value that
 * nobody set (no compiled-in value, no deployment file entry) is an error
 * naming the network, the field and the deployment file setting, instead of
 * an address or URL error about an empty text.
 */
export function requireDeploymentValue(
  config: NetworkConfig,
  field: Exclude<keyof NetworkDeployment, 'relayUrls' | 'relayDiscovery' | 'startBlock'>,
): string {
  const value =
    field === 'kivERC20' || field === 'tokenFaucet' ? config.contracts[field] : config.gsn[field]
  if (value !== '') return value
  const network = networkNames[config.gsn.chainId] ?? `chain ${config.gsn.chainId}`
  throw new MessageError(
    'NOT_CONFIGURED',
    `The ${network} network has no ${field}: set "${network}.${field}" in the embedding's deployment option or in the deployment file named by ${deploymentFileVariable}`,
  )
}
