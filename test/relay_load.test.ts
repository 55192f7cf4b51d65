// Many users on one relay: twenty accounts relaying at once through the
// devnet's one relay, whose worker moves past the nonce window that most of
// their requests allow. The relay refuses those before it sends anything, and
// the module posts them again with the worker's count of now.
import { type Address, encodeFunctionData, erc20Abi } from 'viem'
import { generatePrivateKey } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { setConsoleSink } from '../platform/console.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { GsnTransactionDetails } from '../sdk/src/gsn/gsn_types.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { Wallet } from '../sdk/src/wallet.js'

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
    const data = encodeFunctionData({
      abi: network.chain.artifacts.TokenFaucet.abi,
      functionName: 'claim',
    })
    const wallets = Array.from({ length: 20 }, () => new Wallet(hexToBytes(generatePrivateKey())))
    const hashes = await Promise.all(
      wallets.map((wallet) =>
        relayTransaction(
          wallet,
          config,
          new GsnTransactionDetails({
            from: wallet.addressHex,
            data,
            to: network.contracts.faucet,
            value: '0',
            gas: '0x30d40',
            maxFeePerGas: '1',
            maxPriorityFeePerGas: '1',
          }),
          { pollIntervalMs: 50, pollLimit: 100, maxRelays: 1 },
        ),
      ),
    )
    expect(new Set(hashes).size).toBe(20)
    for (const wallet of wallets)
      expect(
        await network.chain.publicClient.readContract({
          abi: erc20Abi,
          address: network.contracts.token,
          functionName: 'balanceOf',
          args: [wallet.addressHex as Address],
        }),
      ).toBe(100n * 10n ** 18n)
  })
})
