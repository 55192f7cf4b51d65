import type { NetworkConfig } from './network_config/network_config.js'
import { amoyNetworkConfig } from './network_config/network_config_amoy.js'
import { polygonNetworkConfig } from './network_config/network_config_polygon.js'

/** A network facade: holds a reference to its network's configuration. */
export abstract class Network {
  readonly config: NetworkConfig

  constructor(config: NetworkConfig) {
    this.config = config
  }
}

/** The network facade through which the host's token methods reach the chain. */
export class NetworkImpl extends Network {
  /** Stores the host's relay API key into this network's configuration. */
  setApiKey(apiKey: string): void {
    this.config.relayerApiKey = apiKey
  }
}

let polygon: NetworkImpl | undefined
let amoy: NetworkImpl | undefined

/** The process-wide Polygon mainnet facade (chain id 137), created on first use. */
export function kivPolygonNetwork(): NetworkImpl {
  polygon ??= new NetworkImpl(polygonNetworkConfig())
  return polygon
}

/** The process-wide Polygon Amoy facade (chain id 80002), created on first use. */
export function kivAmoyNetwork(): NetworkImpl {
  amoy ??= new NetworkImpl(amoyNetworkConfig())
  return amoy
}
