// Many users on one relay: twenty accounts relaying at once through the
// devnet's one relay, whose worker moves past the nonce window that most of
// their requests allow. The relay refuses those before it sends anything, and
// the module posts them again with the worker's count of now.
import { generatePrivateKey } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { setConsoleSink } from '../platform/console.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { Wallet } from '../sdk/src/wallet.js'
import { claimedOnce, faucetClaim } from './token_calls.js'

let devnet: Devnet
const lines: string[] = []
let restore: ReturnType<typeof setConsoleSink>
beforeAll(async () => {
  devnet = await startDevnet()
  restore = setConsoleSink((line) => lines.push(line))
})
afterAll(async () => {
  setConsoleSink(restore)
  await devnet?.stop()
})

describe('twenty accounts at once through one relay', () => {
  test('all land, each claim once, with no relay but the one configured', async () => {
    const network = devnet.networks.amoy
    // One configuration for all, as the module's one network object is.
    const config = makeNetworkConfig(amoyFigures, deploymentOf(devnet.networks).amoy)
    config.relayerApiKey = devnet.apiKey
    const wallets = Array.from({ length: 20 }, () => new Wallet(hexToBytes(generatePrivateKey())))
    const hashes = await Promise.all(
      wallets.map((wallet) =>
        relayTransaction(wallet, config, faucetClaim(network, wallet), {
          pollIntervalMs: 50,
          pollLimit: 100,
          maxRelays: 1,
        }),
      ),
    )
    expect(new Set(hashes).size).toBe(20)
    expect(await claimedOnce(network, wallets)).toBe(true)
  })
})
