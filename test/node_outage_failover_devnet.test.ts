// A call whose preferred relay took the request and never answered moves on
// to the next relay with the same nonces; the node fails (HTTP 502, or no
// answer) just as that relay's request is built. The earlier request may
// still execute, so the new attempt's reads ride out the fault: the claim
// lands once, through the second relay.
import { generatePrivateKey } from 'viem/accounts'
import { afterEach, describe, expect, test } from 'vitest'
import type { KivRelay } from '../devnet/index.js'
import type { OutageMode } from '../devnet/node_outage_proxy.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { Wallet } from '../sdk/src/wallet.js'
import { devnetBehindProxy } from './outage_fixture.js'
import { claimedOnce, faucetClaim, transactionSender } from './token_calls.js'

const on = devnetBehindProxy({ relays: ['kiv', 'kiv'] })

describe('a failover after a request that may have been posted, the node failing', () => {
  const relays = () => on.devnet.networks.amoy.relays as readonly KivRelay[]
  let outage: Promise<void> | undefined
  // A case that fails leaves no outage behind for the next.
  afterEach(async () => {
    await outage
    on.proxy.end()
    await relays()[0]?.misbehave('none')
  })

  test.each<OutageMode>(['badGateway', 'hang'])(
    "with %s while the next relay's request is built, lands once through that relay",
    async (mode) => {
      const network = on.devnet.networks.amoy
      const config = on.config()
      await relays()[0]?.misbehave('keepAndSubmitLater')
      const wallet = new Wallet(hexToBytes(generatePrivateKey()))
      let attempts = 0
      const failedBefore = on.proxy.failed()
      const hash = await relayTransaction(wallet, config, faucetClaim(network, wallet), {
        pollIntervalMs: 250,
        pollLimit: 40,
        timeoutMs: 1000,
        maxRelays: 2,
        onProgress: ({ stage }) => {
          // The second attempt starts: the node fails for 2 s from its first read on.
          if (stage !== 'config' || ++attempts !== 2) return
          on.proxy.start(mode)
          outage = new Promise((resolve) => setTimeout(resolve, 2000)).then(() => on.proxy.end())
        },
      })
      await outage
      expect(attempts).toBe(2)
      expect(on.proxy.failed()).toBeGreaterThan(failedBefore)
      expect(await transactionSender(network, hash)).toBe(relays()[1]?.workerAddress.toLowerCase())
      expect(await claimedOnce(network, [wallet])).toBe(true)
    },
    60_000,
  )
})
