import type { NetworkName } from '../../app/client.js'
import { useEnvironment } from '../../node/environment.js'
import { MessageError } from '../../platform/errors.js'
import { readContract } from '../../sdk/src/contracts/contract.js'
import { erc20 } from '../../sdk/src/contracts/erc20.js'
import { parseAddress } from '../../sdk/src/core/address.js'
import { type Deployment, deploymentSettings } from '../../sdk/src/network_config/deployment.js'
import type { NetworkConfig } from '../../sdk/src/network_config/network_config.js'
import { amoyFigures, amoyNetworkConfig } from '../../sdk/src/network_config/network_config_amoy.js'
import {
  polygonFigures,
  polygonNetworkConfig,
} from '../../sdk/src/network_config/network_config_polygon.js'
import { requireDeploymentValue } from '../../sdk/src/network_config/required.js'
import { getEthClient } from '../../sdk/src/rpc/json_rpc_client.js'

/** The module's network names, as `--network` takes them. */
export const networkNames: readonly NetworkName[] = ['mainnet', 'amoy']

/** The chain id of each network, as the module's figures give it. */
export const chainIds: Readonly<Record<NetworkName, string>> = {
  mainnet: polygonFigures.chainId,
  amoy: amoyFigures.chainId,
}

/** The network whose chain id is `chainId`, if it is one of the module's. */
export function networkOfChain(chainId: string): NetworkName | undefined {
  return networkNames.find((network) => chainIds[network] === chainId)
}

/** Whether `text` names one of the module's networks. */
export function isNetworkName(text: string): text is NetworkName {
  return (networkNames as readonly string[]).includes(text)
}

let environmentInUse = false

/** The deployment values the command line works with: the environment's, put in use on first call. */
export function deploymentValues(): Deployment {
  if (!environmentInUse) {
    useEnvironment()
    environmentInUse = true
  }
  return deploymentSettings()
}

/** The configuration the module works with on `network`: its figures and the deployment file's values. */
export function networkConfig(network: NetworkName): NetworkConfig {
  deploymentValues()
  return network === 'mainnet' ? polygonNetworkConfig() : amoyNetworkConfig()
}

/** The token's `decimals()` on `network`; the network's own token when `token` is absent. */
export async function tokenDecimals(network: NetworkName, token?: string): Promise<number> {
  const config = networkConfig(network)
  const address = parseAddress(token ?? requireDeploymentValue(config, 'kivERC20'))
  const client = getEthClient(config.gsn.rpcUrl)
  // A uint8 decodes as a number.
  const [decimals] = await readContract(client, erc20(address), 'decimals')
  if (typeof decimals !== 'number' && typeof decimals !== 'bigint')
    throw new MessageError('ABI_DECODING', 'The answer of decimals holds no integer')
  return Number(decimals)
}

/**
 * The hash of `network`'s genesis block, as its node answers it (lower case):
 * it tells two chains of the same id apart, such as a devnet started afresh.
 * Undefined when the node cannot tell it.
 */
export async function genesisHash(network: NetworkName): Promise<string | undefined> {
  const client = getEthClient(networkConfig(network).gsn.rpcUrl)
  const block = await client.request('eth_getBlockByNumber', ['0x0', false]).catch(() => undefined)
  const hash = (block as { hash?: unknown } | null | undefined)?.hash
  return typeof hash === 'string' && /^0x[0-9a-fA-F]{64}$/.test(hash)
    ? hash.toLowerCase()
    : undefined
}
