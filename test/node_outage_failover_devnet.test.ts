// A call whose preferred relay took the request and never answered moves on
// to the next relay with the same nonces; the node fails (HTTP 502, or no
// answer) just as that relay's request is built. The earlier request may
// still execute, so the new attempt's reads ride out the fault: the claim
// lands once, through the second relay.
import { generatePrivateKey } from 'viem/accounts'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, deploymentOf, type KivRelay, startDevnet } from '../devnet/index.js'
import {
  type NodeOutageProxy,
  nodeOutageProxy,
  type OutageMode,
} from '../devnet/node_outage_proxy.js'
import { setConsoleSink } from '../platform/console.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { Wallet } from '../sdk/src/wallet.js'
import { claimedOnce, faucetClaim, transactionSender } from './token_calls.js'

let devnet: Devnet
let proxy: NodeOutageProxy
let restore: ReturnType<typeof setConsoleSink>
beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'kiv'] })
  proxy = await nodeOutageProxy(devnet.networks.amoy.rpcUrl)
  restore = setConsoleSink(() => {})
})
afterAll(async () => {
  setConsoleSink(restore)
  await proxy?.close()
  await devnet?.stop()
})

describe('a failover after a request that may have been posted, the node failing', () => {
  const relays = () => devnet.networks.amoy.relays as readonly KivRelay[]
  let outage: Promise<void> | undefined
  // A case that fails leaves no outage behind for the next.
  afterEach(async () => {
    await outage
    proxy.end()
    await relays()[0]?.misbehave('none')
  })

  test.each<OutageMode>(['badGateway', 'hang'])(
    "with %s while the next relay's request is built, lands once through that relay",
    async (mode) => {
      const network = devnet.networks.amoy
      const config = makeNetworkConfig(amoyFigures, {
        ...deploymentOf(devnet.networks).amoy,
        rpcUrl: proxy.url,
      })
      config.relayerApiKey = devnet.apiKey
      await relays()[0]?.misbehave('keepAndSubmitLater')
      const wallet = new Wallet(hexToBytes(generatePrivateKey()))
      let attempts = 0
      const failedBefore = proxy.failed()
      const hash = await relayTransaction(wallet, config, faucetClaim(network, wallet), {
        pollIntervalMs: 250,
        pollLimit: 40,
        timeoutMs: 1000,
        maxRelays: 2,
        onProgress: ({ stage }) => {
          // The second attempt starts: the node fails for 2 s from its first read on.
          if (stage !== 'config' || ++attempts !== 2) return
          proxy.start(mode)
          outage = new Promise((resolve) => setTimeout(resolve, 2000)).then(() => proxy.end())
        },
      })
      await outage
      expect(attempts).toBe(2)
      expect(proxy.failed()).toBeGreaterThan(failedBefore)
      expect(await transactionSender(network, hash)).toBe(relays()[1]?.workerAddress.toLowerCase())
      expect(await claimedOnce(network, [wallet])).toBe(true)
    },
    60_000,
  )
})
