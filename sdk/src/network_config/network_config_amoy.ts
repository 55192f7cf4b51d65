import { deploymentSettings } from './deployment.js'
import type { NetworkConfig } from './network_config.js'
import { makeNetworkConfig, type NetworkFigures } from './network_config_base.js'

/** Polygon Amoy's fixed figures and its public JSON-RPC endpoint. */
export const amoyFigures: NetworkFigures = {
  chainId: '80002',
  rpcUrl: 'https://rpc-amoy.polygon.technology',
  maxApprovalDataLength: 300,
}

let instance: NetworkConfig | undefined

/** The process-wide Polygon Amoy configuration, created on first use. */
export function amoyNetworkConfig(): NetworkConfig {
  instance ??= makeNetworkConfig(amoyFigures, deploymentSettings().amoy)
  return instance
}
