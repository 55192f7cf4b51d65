// The devnet with a node proxy in front of its Amoy chain, for the tests of
// calls that ride out a node outage: started before a file's tests, with the
// console quiet, and stopped after them.
import { afterAll, beforeAll } from 'vitest'
import { type Devnet, type DevnetOptions, deploymentOf, startDevnet } from '../devnet/index.js'
import { type NodeOutageProxy, nodeOutageProxy } from '../devnet/node_outage_proxy.js'
import { setConsoleSink } from '../platform/console.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'

/** The devnet of `options` and its node proxy, once the file's set-up has run. */
export function devnetBehindProxy(options: DevnetOptions) {
  const on: { devnet?: Devnet; proxy?: NodeOutageProxy } = {}
  let restore: ReturnType<typeof setConsoleSink>
  beforeAll(async () => {
    on.devnet = await startDevnet(options)
    on.proxy = await nodeOutageProxy(on.devnet.networks.amoy.rpcUrl)
    restore = setConsoleSink(() => {})
  })
  afterAll(async () => {
    setConsoleSink(restore)
    await on.proxy?.close()
    await on.devnet?.stop()
  })
  const ready = () => {
    if (!on.devnet || !on.proxy) throw new Error('the devnet is not set up')
    return { devnet: on.devnet, proxy: on.proxy }
  }
  return {
    get devnet() {
      return ready().devnet
    },
    get proxy() {
      return ready().proxy
    },
    /** The module's Amoy configuration, its node reached through the proxy. */
    config() {
      const { devnet, proxy } = ready()
      const config = makeNetworkConfig(amoyFigures, {
        ...deploymentOf(devnet.networks).amoy,
        rpcUrl: proxy.url,
      })
      config.relayerApiKey = devnet.apiKey
      return config
    },
  }
}
