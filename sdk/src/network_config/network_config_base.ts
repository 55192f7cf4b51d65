import type { NetworkDeployment } from './deployment.js'
import { Contracts, GSNConfig, NetworkConfig } from './network_config.js'

/** The fixed figures and compiled-in endpoint of one network. */
export interface NetworkFigures {
  chainId: string
  rpcUrl: string
  maxApprovalDataLength: number
}

/**
 * Builds a network's configuration from its fixed figures and its deployment
 * values. Unset deployment values stay empty texts: creating a configuration
 * never fails, and whatever needs a missing value says so when it runs.
 */
export function makeNetworkConfig(
  figures: NetworkFigures,
  deployment: NetworkDeployment = {},
): NetworkConfig {
  return new NetworkConfig({
    contracts: new Contracts({
      tokenFaucet: deployment.tokenFaucet ?? '',
      kivERC20: deployment.kivERC20 ?? '',
      ...(deployment.startBlock !== undefined && { startBlock: deployment.startBlock }),
    }),
    gsn: new GSNConfig({
      paymasterAddress: deployment.paymasterAddress ?? '',
      forwarderAddress: deployment.forwarderAddress ?? '',
      relayHubAddress: deployment.relayHubAddress ?? '',
      relayWorkerAddress: deployment.relayWorkerAddress ?? '',
      relayUrl: deployment.relayUrl ?? '',
      relayUrls: deployment.relayUrls ?? [],
      relayDiscovery: deployment.relayDiscovery ?? false,
      rpcUrl: deployment.rpcUrl ?? figures.rpcUrl,
      chainId: figures.chainId,
      maxAcceptanceBudget: '285252',
      domainSeparatorName: 'GSN Relayed Transaction',
      gtxDataZero: 4,
      gtxDataNonZero: 16,
      requestValidSeconds: 172800,
      maxPaymasterDataLength: 300,
      maxApprovalDataLength: figures.maxApprovalDataLength,
      maxRelayNonceGap: 3,
    }),
  })
}
