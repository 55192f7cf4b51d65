// The devnet with a node proxy in front of its Amoy chain, for the tests of
// calls that ride out a node outage: started before a file's tests (or for
// each test), with the console quiet, and stopped after them.
import { afterAll, beforeAll, type TestContext } from 'vitest'
import { type Devnet, type DevnetOptions, deploymentOf, startDevnet } from '../devnet/index.js'
import { type NodeOutageProxy, nodeOutageProxy } from '../devnet/node_outage_proxy.js'
import { setConsoleSink } from '../platform/console.js'
import type { NetworkConfig } from '../sdk/src/network_config/network_config.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'

/** A running devnet and the proxy in front of its Amoy node. */
export interface BehindProxy {
  readonly devnet: Devnet
  readonly proxy: NodeOutageProxy
  /** The module's Amoy configuration, its node reached through the proxy. */
  config(): NetworkConfig
}

/** The devnet of `options` and its node proxy, once the file's set-up has run. */
export function devnetBehindProxy(options: DevnetOptions): BehindProxy {
  let on: (BehindProxy & { stop(): Promise<void> }) | undefined
  quietConsole()
  beforeAll(async () => {
    on = await startBehindProxy(options)
  })
  afterAll(async () => {
    await on?.stop()
  })
  const ready = () => {
    if (!on) throw new Error('the devnet is not set up')
    return on
  }
  return {
    get devnet() {
      return ready().devnet
    },
    get proxy() {
      return ready().proxy
    },
    config: () => ready().config(),
  }
}

/**
 * For the tests of a file that each need an outage of their own, so that
 * they run at once: each call starts the devnet of `options` and its node
 * proxy for one test, stopped when that test has finished (`onTestFinished`
 * is the test context's).
 */
export function devnetBehindProxyEach(
  options: DevnetOptions,
): (onTestFinished: TestContext['onTestFinished']) => Promise<BehindProxy> {
  quietConsole()
  return async (onTestFinished) => {
    const on = await startBehindProxy(options)
    onTestFinished(() => on.stop())
    return on
  }
}

/** Keeps the console quiet while the file's tests run. */
function quietConsole(): void {
  let restore: ReturnType<typeof setConsoleSink>
  beforeAll(() => {
    restore = setConsoleSink(() => {})
  })
  afterAll(() => {
    setConsoleSink(restore)
  })
}

async function startBehindProxy(
  options: DevnetOptions,
): Promise<BehindProxy & { stop(): Promise<void> }> {
  const devnet = await startDevnet(options)
  let proxy: NodeOutageProxy
  try {
    proxy = await nodeOutageProxy(devnet.networks.amoy.rpcUrl)
  } catch (error) {
    await devnet.stop()
    throw error
  }
  return {
    devnet,
    proxy,
    config() {
      const config = makeNetworkConfig(amoyFigures, {
        ...deploymentOf(devnet.networks).amoy,
        rpcUrl: proxy.url,
      })
      config.relayerApiKey = devnet.apiKey
      return config
    },
    async stop() {
      await proxy.close()
      await devnet.stop()
    },
  }
}
