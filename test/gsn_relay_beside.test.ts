// The GSN v3 relay server beside our relay service: with ours down, the module
// finds the real server in the hub's registrar and relays a claim, a permit
// transfer and a meta-transaction transfer through it. Known only from the
// registrar, where anyone can register, it never gets the API key.
import type { Address, Hex } from 'viem'
import { generatePrivateKey } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, type DevnetNetworkName, deploymentOf, startDevnet } from '../devnet/index.js'
import { setConsoleSink } from '../platform/console.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { getExecuteMetatransactionTx } from '../sdk/src/gsn/EIP712/meta_transactions.js'
import { getPermitTx } from '../sdk/src/gsn/EIP712/permit_transaction.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { getClaimTx } from '../sdk/src/gsn/gsn_tx_helpers.js'
import type { GsnTransactionDetails } from '../sdk/src/gsn/gsn_types.js'
import { nodeHttpTransport, type RelayHttpRequest } from '../sdk/src/gsn/shared/relay_http.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { polygonFigures } from '../sdk/src/network_config/network_config_polygon.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { Wallet } from '../sdk/src/wallet.js'
import { testToolsSkipReason } from './test_tools.js'
import { tokenBalance, transactionSender } from './token_calls.js'

/** The GSN relay server comes from test-tools in the checkout. */
const skip = testToolsSkipReason('the GSN relay server tests', ['@opengsn/relay'])

/**
 * Token amounts are bigints in the token's smallest unit, so `3n * oneToken` is 3 followed by
 * eighteen zeros.
 */
const oneToken = 10n ** 18n
const receiver = '0x000000000000000000000000000000000000c0c0' as Address

let devnet: Devnet
const lines: string[] = []
let restore: ReturnType<typeof setConsoleSink>
beforeAll(async () => {
  // The hook stands outside the skipped describe, so it checks for itself: without the package the
  // GSN server could not start.
  if (skip) return
  // The order counts: the test takes `[ours, gsn]` from each network's `relays` by position.
  devnet = await startDevnet({ relays: ['kiv', 'gsn'] })
  // Console lines are collected while the tests run; the value returned here goes back to
  // `setConsoleSink` in afterAll.
  restore = setConsoleSink((line) => lines.push(line))
})
afterAll(async () => {
  setConsoleSink(restore)
  await devnet?.stop()
})

describe.skipIf(skip).each(['amoy', 'mainnet'] as const)(
  'the GSN relay server beside ours on %s',
  (name: DevnetNetworkName) => {
    // A function, since the describe body runs while tests are collected, before beforeAll has
    // assigned `devnet`.
    const network = () => devnet.networks[name]
    const balanceOf = (owner: Address) => tokenBalance(network(), owner)
    const senderOf = (hash: Hex) => transactionSender(network(), hash)

    test('with ours down: a claim, a permit and a meta-transaction transfer land through it, without the API key', async () => {
      const [ours, gsn] = network().relays
      // Only the preferred relay is the deployment's: the GSN server is known from the registrar alone.
      const { relayUrls: _, ...deployment } = deploymentOf(devnet.networks)[name]
      // The devnet network called `mainnet` goes with the polygon figures.
      const config = makeNetworkConfig(name === 'amoy' ? amoyFigures : polygonFigures, deployment)
      // The key is set, so its absence from the requests to the GSN server is the client's choice
      // and not a missing setting.
      config.relayerApiKey = devnet.apiKey
      const client = getEthClient(network().rpcUrl, { timeoutMs: 5_000 })
      // A new random key for each network: the account starts with no tokens, which lets the
      // balances below be exact figures.
      const wallet = new Wallet(hexToBytes(generatePrivateKey()))
      const sent: RelayHttpRequest[] = []
      const relay = (transaction: GsnTransactionDetails) =>
        relayTransaction(wallet, config, transaction, {
          timeoutMs: 5_000,
          pollIntervalMs: 100,
          pollLimit: 100,
          transport: (request) => {
            // Recorded before it is sent, so a request that fails because our relay is down is in
            // the list too.
            sent.push(request)
            return nodeHttpTransport(request)
          },
        })
      await (ours?.kind === 'kiv' ? ours.misbehave('down') : undefined)
      try {
        // The claim is awaited first because both transfers spend its 100 tokens. The array below
        // is also evaluated in order, so the meta-transaction is built after the permit transfer
        // has returned.
        const hashes = [await relay(await getClaimTx(wallet, config, client))]
        expect(await balanceOf(wallet.addressHex as Address)).toBe(100n * oneToken)
        const token = network().contracts.token
        hashes.push(
          await relay(await getPermitTx(wallet, receiver, 3n * oneToken, config, token, client)),
          await relay(
            await getExecuteMetatransactionTx(
              wallet,
              receiver,
              2n * oneToken,
              config,
              token,
              client,
            ),
          ),
        )
        // The sender of each transaction is the GSN server's worker, which shows who submitted it;
        // a balance alone would not.
        for (const hash of hashes)
          expect(await senderOf(hash)).toBe(gsn?.workerAddress.toLowerCase())
        // 100 claimed, less 3 by permit and 2 by meta-transaction: each transfer moved once and no
        // fee was taken in tokens.
        expect(await balanceOf(wallet.addressHex as Address)).toBe(95n * oneToken)
      } finally {
        // In `finally`, so that a failed expectation does not leave our relay down on the shared
        // devnet.
        await (ours?.kind === 'kiv' ? ours.misbehave('none') : undefined)
      }
      const toGsn = sent.filter((request) => request.url.origin === new URL(gsn?.url ?? '').origin)
      // Without this the header loop below would also pass on an empty list.
      expect(toGsn.map((request) => `${request.method} ${request.url.pathname}`)).toContain(
        'POST /relay',
      )
      for (const request of toGsn) expect(request.headers).not.toHaveProperty('Authorization')
      const toOurs = sent.filter(
        (request) => request.url.origin === new URL(ours?.url ?? '').origin,
      )
      // Our relay is the deployment's own, so what is sent to it does carry the key. The loop asks
      // nothing about how many requests there were.
      for (const request of toOurs)
        expect(request.headers.Authorization).toBe(`Bearer ${devnet.apiKey}`)
    })
  },
)
