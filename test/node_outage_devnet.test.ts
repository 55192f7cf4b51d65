// Many accounts at once through the devnet's one relay, on a chain that
// mines a block a second: the relay's worker soon runs past the nonce window
// of most requests, so most calls post again, reading the worker's count
// each time, until their window opens. Three times the window's width is
// enough for that; the loads of hundreds of accounts are the load bench's
// (bench/load.ts). The module reaches the node through a
// proxy that, once every call has posted, answers HTTP 502 or nothing at all
// for 2 s of the wait. Every call ends executed, and the balances agree.
import { generatePrivateKey } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import type { OutageMode } from '../devnet/node_outage_proxy.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { Wallet } from '../sdk/src/wallet.js'
import { devnetBehindProxy } from './outage_fixture.js'
import { claimedOnce, faucetClaim } from './token_calls.js'

const accounts = 12
const outageMs = 2000

const on = devnetBehindProxy({ instantMining: false, blockTimeSeconds: 1 })

describe(`${accounts} accounts at once through one relay, the node behind a proxy`, () => {
  test.each<[string, OutageMode | undefined]>([
    ['with no outage', undefined],
    [`with ${outageMs / 1000} s of HTTP 502 after every call posted`, 'badGateway'],
    [`with ${outageMs / 1000} s of no answer after every call posted`, 'hang'],
  ])(
    '%s: every claim lands once and the balances agree',
    async (_name, mode) => {
      const network = on.devnet.networks.amoy
      const config = on.config()
      const wallets = Array.from(
        { length: accounts },
        () => new Wallet(hexToBytes(generatePrivateKey())),
      )
      const posted = new Set<string>()
      const posts = new Map<string, number>()
      let outage: Promise<void> | undefined
      const failedBefore = on.proxy.failed()
      const calls = Promise.all(
        wallets.map((wallet) =>
          relayTransaction(wallet, config, faucetClaim(network, wallet), {
            // The receipt wait's bound (30 s) and the call's (60 s) hold far more than the outage.
            pollIntervalMs: 250,
            pollLimit: 120,
            timeoutMs: 1000,
            callTimeoutMs: 60_000,
            maxRelays: 1,
            onProgress: ({ stage }) => {
              if (stage !== 'post') return
              posts.set(wallet.addressHex, (posts.get(wallet.addressHex) ?? 0) + 1)
              posted.add(wallet.addressHex)
              if (mode && posted.size === accounts && !outage) {
                on.proxy.start(mode)
                outage = new Promise((resolve) => setTimeout(resolve, outageMs)).then(() =>
                  on.proxy.end(),
                )
              }
            },
          }),
        ),
      )
      // A case that fails leaves no outage behind for the next.
      const hashes = await calls.finally(async () => {
        await outage
        on.proxy.end()
      })
      if (mode) expect(on.proxy.failed()).toBeGreaterThan(failedBefore)
      expect(new Set(hashes).size).toBe(accounts)
      // Most calls met the nonce window and posted again.
      const postedAgain = [...posts.values()].filter((count) => count > 1)
      expect(postedAgain.length).toBeGreaterThan(accounts / 2)
      expect(await claimedOnce(network, wallets)).toBe(true)
    },
    120_000,
  )
})
