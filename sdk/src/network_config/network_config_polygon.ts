import { deploymentSettings } from './deployment.js'
import type { NetworkConfig } from './network_config.js'
import { makeNetworkConfig, type NetworkFigures } from './network_config_base.js'

/** Polygon mainnet's fixed figures and its public JSON-RPC endpoint. */
export const polygonFigures: NetworkFigures = {
  chainId: '137',
  rpcUrl: 'https://polygon-rpc.com',
  maxApprovalDataLength: 0,
}

let instance: NetworkConfig | undefined

/** The process-wide Polygon mainnet configuration, created on first use. */
export function polygonNetworkConfig(): NetworkConfig {
  instance ??= makeNetworkConfig(polygonFigures, deploymentSettings().mainnet)
  return instance
}
