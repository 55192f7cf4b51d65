// Measures how long a payment takes where the node and the relay are across a network: a
// permit transfer, a meta-transaction transfer and a claim on a devnet that mines a block every
// 2 s and nothing in between (a transaction waits for the next block, as on a live chain),
// with every node and relay request held DELAY_MS (50) by a proxy on its way. The sides: the
// module with its defaults, the module with `parallelReads`, the module with `parallelReads`
// and receipt polls every 250 ms, and, for the permit transfer, the minimal viem script of
// bench/viem_permit_transfer.ts. Each round runs every side once, the first side rotating from
// round to round; every round counts. Printed per side: the median and the 90th percentile of
// the time to the confirmed hash, and the round trips (waves of requests) before the POST.
// LATENCY_ROUNDS sets the rounds (7).
import type { Address, Hex } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { deploymentOf, startDevnet } from '../devnet/index.js'
import { setConsoleSink } from '../platform/console.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { useSettings } from '../sdk/src/core/settings.js'
import { MetaTxMethod } from '../sdk/src/gsn/meta_tx_method.js'
import { NetworkImpl } from '../sdk/src/network.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { Wallet } from '../sdk/src/wallet.js'
import type { WalletManager } from '../sdk/src/wallet_manager.js'
import { delayProxy, wavesBefore } from './delay_proxy.js'
import { viemPermitTransfer } from './viem_permit_transfer.js'

const rounds = Number(process.env.LATENCY_ROUNDS ?? 7)
const delayMs = Number(process.env.DELAY_MS ?? 50)
const oneToken = 10n ** 18n
setConsoleSink(() => {})

process.stderr.write('starting the devnet (2 s blocks, no instant mining)…\n')
const devnet = await startDevnet({ blockTimeSeconds: 2, instantMining: false })
const network = devnet.networks.amoy
const deployment = deploymentOf(devnet.networks).amoy
const receiver = network.chain.accounts.dev.address as Address
const node = await delayProxy(network.rpcUrl, delayMs)
const relay = await delayProxy(network.relayUrl, delayMs)

/** A facade of the devnet's Amoy network for `key`'s account, through the proxies or not. */
function facade(key: Hex, options: { proxied: boolean; pollIntervalMs?: number }) {
  const config = makeNetworkConfig(amoyFigures, {
    ...deployment,
    ...(options.proxied && { rpcUrl: node.url, relayUrl: relay.url }),
  })
  config.relayerApiKey = devnet.apiKey
  const wallet = new Wallet(hexToBytes(key))
  const walletManager = { getWallet: async () => wallet } as unknown as WalletManager
  return new NetworkImpl(config, {
    walletManager: () => walletManager,
    relay: {
      maxRelays: 1,
      ...(options.pollIntervalMs !== undefined && { pollIntervalMs: options.pollIntervalMs }),
    },
  })
}

/** A fresh account that holds the faucet's allowance, claimed without the proxies. */
async function funded(): Promise<Hex> {
  const key = generatePrivateKey()
  await facade(key, { proxied: false, pollIntervalMs: 100 }).claimKiv()
  return key
}

interface Side {
  readonly name: string
  readonly run: () => Promise<unknown>
}

/** The module's sides of one operation; `operation` gets a facade of a funded (or fresh) account. */
function moduleSides(
  keys: Record<string, Hex>,
  operation: (facade: NetworkImpl) => Promise<unknown>,
): Side[] {
  const variant = (name: string, parallelReads: boolean, pollIntervalMs?: number): Side => ({
    name,
    run: async () => {
      useSettings({ parallelReads })
      try {
        const key = keys[name] ?? generatePrivateKey()
        return await operation(
          facade(key, { proxied: true, ...(pollIntervalMs && { pollIntervalMs }) }),
        )
      } finally {
        useSettings({})
      }
    },
  })
  return [
    variant('module, defaults', false),
    variant('module, parallelReads', true),
    variant('module, parallelReads, 250 ms polls', true, 250),
  ]
}

const viem = viemPermitTransfer({
  rpcUrl: node.url,
  relayUrl: relay.url,
  apiKey: devnet.apiKey,
  chainId: network.chainId,
  kivERC20: deployment.kivERC20,
  paymasterAddress: deployment.paymasterAddress,
  forwarderAddress: deployment.forwarderAddress,
  relayHubAddress: deployment.relayHubAddress,
})

/** The median and the 90th percentile (nearest rank). */
function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (rank: number) => sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? Number.NaN
  const middle = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2
  return { median, p90: at(Math.ceil(0.9 * sorted.length) - 1) }
}

/** Runs `sides` round by round, the first side rotating; prints each side's figures. */
async function measure(title: string, sides: Side[]) {
  process.stderr.write(`${title}: warming every side…\n`)
  for (const side of sides) await side.run()
  const times = new Map<string, number[]>(sides.map((side) => [side.name, []]))
  const waves = new Map<string, number[]>(sides.map((side) => [side.name, []]))
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, index) => sides[(index + round) % sides.length] as Side)
    for (const side of order) {
      node.log.length = 0
      relay.log.length = 0
      const started = performance.now()
      await side.run()
      times.get(side.name)?.push(performance.now() - started)
      waves.get(side.name)?.push(wavesBefore([...node.log, ...relay.log], /^POST \/relay$/))
    }
    process.stderr.write(`${title}: round ${round + 1} of ${rounds}\n`)
  }
  const reference = summary(times.get('viem script') ?? times.get('module, defaults') ?? []).median
  const against = times.has('viem script') ? 'viem script' : 'module, defaults'
  process.stdout.write(`\n${title} (${rounds} rounds, ${delayMs} ms per request, 2 s blocks)\n`)
  for (const side of sides) {
    const { median, p90 } = summary(times.get(side.name) ?? [])
    const sideWaves = summary(waves.get(side.name) ?? [])
    process.stdout.write(
      `  ${side.name.padEnd(36)} median ${median.toFixed(0).padStart(5)} ms  p90 ${p90.toFixed(0).padStart(5)} ms  ` +
        `waves before the POST ${String(sideWaves.median).padStart(2)}  median/${against} ${(median / reference).toFixed(2)}\n`,
    )
  }
}

try {
  process.stderr.write('funding the accounts…\n')
  const names = ['module, defaults', 'module, parallelReads', 'module, parallelReads, 250 ms polls']
  const permitKeys = Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await funded()])),
  )
  const metaKeys = Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await funded()])),
  )
  const viemAccount = privateKeyToAccount(await funded())
  await measure('permit transfer', [
    ...moduleSides(permitKeys, (f) => f.transferExact(receiver, oneToken, MetaTxMethod.Permit)),
    { name: 'viem script', run: () => viem(viemAccount, receiver, oneToken) },
  ])
  await measure(
    'meta-transaction transfer',
    moduleSides(metaKeys, (f) =>
      f.transferExact(receiver, oneToken, MetaTxMethod.ExecuteMetaTransaction),
    ),
  )
  // Every claim is of a fresh account, which holds nothing yet.
  await measure(
    'claim',
    moduleSides({}, (f) => f.claimKiv()),
  )
} finally {
  await node.close()
  await relay.close()
  await devnet.stop()
}
