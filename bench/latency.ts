// Measures how long a payment takes where the node and the relay are across a network: a
// permit transfer, a meta-transaction transfer and a claim on a devnet that mines a block every
// 2 s and nothing in between (a transaction waits for the next block, as on a live chain),
// with every node and relay request held by a proxy on its way, at each delay of
// LATENCY_DELAYS_MS (50, 100 and 200 ms per request). The sides: the module with its defaults,
// the module with `parallelReads`, the module with `parallelReads` and quick receipt polls
// (`receiptQuickPolls`, the 2 s poll after them), and, for the permit transfer, two viem scripts
// of bench/viem_permit_transfer.ts: the minimal one (one read at a time, a pause of 2 s after
// each poll, as the module's defaults) and a quicker peer (its reads together, a poll starting
// every 250 ms, as the module's quick polls start: neither side polls more often). Each round runs every side once,
// the first side rotating from round to round, and every side of a round starting at the same
// point of the block interval, a later one each round; every round counts. Printed per side: the
// median and the 90th percentile of the time to the confirmed hash, the median time to the
// POST, the round trips (waves of requests) before the POST, the ratio of the median to
// confirmation against the quicker peer (or, without one, the module's defaults), and the
// median and spread of the ratios of each round's runs (the same point of the block interval
// on both sides), since the median of a side's runs is the run of one round's point.
// LATENCY_ROUNDS sets the rounds (15); LATENCY_OPERATIONS the operations (permit,meta,claim);
// LATENCY_TRACE=1 writes every run's requests to stderr.
import type { Address, Hex } from 'viem'
import { generatePrivateKey, type LocalAccount, privateKeyToAccount } from 'viem/accounts'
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
import { delayProxy, type ProxiedRequest, wavesBefore } from './delay_proxy.js'
import { median, p90, spread } from './statistics.js'
import { type PeerPace, viemPermitTransfer } from './viem_permit_transfer.js'

const rounds = Number(process.env.LATENCY_ROUNDS ?? 15)
const delays = (process.env.LATENCY_DELAYS_MS ?? '50,100,200').split(',').map(Number)
const operations = (process.env.LATENCY_OPERATIONS ?? 'permit,meta,claim').split(',')
/** With LATENCY_TRACE=1, every run's requests go to stderr, timed from the run's start. */
const trace = process.env.LATENCY_TRACE === '1'
/** Quick polls enough to cover a block and a half: a transaction waits at most one block. */
const quickPolls = 12
const oneToken = 10n ** 18n
const blockMs = 2_000
setConsoleSink(() => {})

process.stderr.write('starting the devnet (2 s blocks, no instant mining)…\n')
const devnet = await startDevnet({ blockTimeSeconds: blockMs / 1000, instantMining: false })
const network = devnet.networks.amoy
const deployment = deploymentOf(devnet.networks).amoy
const receiver = network.chain.accounts.dev.address as Address

/** The proxies of one delay. */
type Proxies = {
  node: Awaited<ReturnType<typeof delayProxy>>
  relay: Awaited<ReturnType<typeof delayProxy>>
}

/** A facade of the devnet's Amoy network for `key`'s account, through `proxies` or not. */
function facade(key: Hex, proxies?: Proxies, pollIntervalMs?: number) {
  const config = makeNetworkConfig(amoyFigures, {
    ...deployment,
    ...(proxies && { rpcUrl: proxies.node.url, relayUrl: proxies.relay.url }),
  })
  config.relayerApiKey = devnet.apiKey
  const wallet = new Wallet(hexToBytes(key))
  const walletManager = { getWallet: async () => wallet } as unknown as WalletManager
  return new NetworkImpl(config, {
    walletManager: () => walletManager,
    relay: { maxRelays: 1, ...(pollIntervalMs !== undefined && { pollIntervalMs }) },
  })
}

/** A fresh account that holds the faucet's allowance, claimed without the proxies. */
async function funded(): Promise<Hex> {
  const key = generatePrivateKey()
  await facade(key, undefined, 100).claimKiv()
  return key
}

interface Side {
  readonly name: string
  readonly run: (proxies: Proxies) => Promise<unknown>
}

const moduleVariants = [
  { name: 'module, defaults', settings: {} },
  { name: 'module, parallelReads', settings: { parallelReads: true } },
  {
    name: `module, parallelReads, ${quickPolls} quick polls`,
    settings: { parallelReads: true, receiptQuickPolls: quickPolls },
  },
] as const

/** The module's sides of one operation; `operation` gets a facade of a funded (or fresh) account. */
function moduleSides(
  keys: Record<string, Hex>,
  operation: (facade: NetworkImpl) => Promise<unknown>,
): Side[] {
  return moduleVariants.map(({ name, settings }) => ({
    name,
    run: async (proxies) => {
      useSettings(settings)
      try {
        return await operation(facade(keys[name] ?? generatePrivateKey(), proxies))
      } finally {
        useSettings({})
      }
    },
  }))
}

const quickPeer = 'viem, parallel reads, 250 ms polls'

/** The two viem scripts of the permit transfer, for `account`, through the proxies of the run. */
function viemSides(accounts: Record<string, LocalAccount>): Side[] {
  const peer = (proxies: Proxies, pace?: PeerPace) =>
    viemPermitTransfer(
      {
        ...deployment,
        rpcUrl: proxies.node.url,
        relayUrl: proxies.relay.url,
        apiKey: devnet.apiKey,
        chainId: network.chainId,
      },
      pace,
    )
  const account = (name: string) => accounts[name] as LocalAccount
  return [
    {
      name: 'viem script',
      run: (proxies) => peer(proxies)(account('viem script'), receiver, oneToken),
    },
    {
      name: quickPeer,
      run: (proxies) =>
        peer(proxies, { parallelReads: true, pollIntervalMs: 250, pollsApart: true })(
          account(quickPeer),
          receiver,
          oneToken,
        ),
    },
  ]
}

/**
 * Waits for the devnet's next block, then `offsetMs`: every side of a round starts at the same
 * point of the block interval, and the rounds step through the interval, so that no side is
 * held to one phase of the 2 s blocks (back to back, each run would start just after the
 * block that confirmed the run before it).
 */
async function startAt(offsetMs: number): Promise<void> {
  const client = network.chain.publicClient
  const first = await client.getBlockNumber({ cacheTime: 0 })
  while ((await client.getBlockNumber({ cacheTime: 0 })) === first)
    await new Promise((resolve) => setTimeout(resolve, 10))
  await new Promise((resolve) => setTimeout(resolve, offsetMs))
}

/** Writes one run's requests to stderr: when each left and was answered, from the run's start. */
function traceRun(name: string, started: number, log: readonly ProxiedRequest[]): void {
  const at = (ms: number) => (ms - started).toFixed(0).padStart(5)
  const lines = [...log]
    .sort((a, b) => a.startMs - b.startMs)
    .map((entry) => `    ${at(entry.startMs)} → ${at(entry.endMs)}  ${entry.what}`)
  process.stderr.write(`  ${name}:\n${lines.join('\n')}\n`)
}

/** One side's runs: the times to the confirmed hash and to the POST, and the waves before it. */
interface Runs {
  readonly done: number[]
  readonly posted: number[]
  readonly waves: number[]
}

/** Runs `sides` round by round through `proxies`, the first side rotating; prints each side's figures. */
async function measure(title: string, sides: Side[], proxies: Proxies, delayMs: number) {
  process.stderr.write(`${title}, ${delayMs} ms: warming every side…\n`)
  for (const side of sides) await side.run(proxies)
  const runs = new Map<string, Runs>(
    sides.map((side) => [side.name, { done: [], posted: [], waves: [] }]),
  )
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, index) => sides[(index + round) % sides.length] as Side)
    for (const side of order) {
      await startAt(((round + 0.5) / rounds) * blockMs)
      proxies.node.log.length = 0
      proxies.relay.log.length = 0
      const started = performance.now()
      await side.run(proxies)
      const figures = runs.get(side.name) as Runs
      figures.done.push(performance.now() - started)
      const post = proxies.relay.log.find((entry) => /^POST \/relay$/.test(entry.what))
      figures.posted.push((post?.startMs ?? Number.NaN) - started)
      const log = [...proxies.node.log, ...proxies.relay.log]
      figures.waves.push(wavesBefore(log, /^POST \/relay$/))
      if (trace) traceRun(side.name, started, log)
    }
    process.stderr.write(`${title}, ${delayMs} ms: round ${round + 1} of ${rounds}\n`)
  }
  const against = runs.has(quickPeer) ? quickPeer : 'module, defaults'
  const reference = median(runs.get(against)?.done ?? [])
  const paired = (done: number[]) =>
    done.map((ms, round) => ms / (runs.get(against)?.done[round] ?? Number.NaN))
  process.stdout.write(`\n${title} (${rounds} rounds, ${delayMs} ms per request, 2 s blocks)\n`)
  for (const side of sides) {
    const { done, posted, waves } = runs.get(side.name) as Runs
    const ms = (value: number) => value.toFixed(0).padStart(5)
    const ratios = paired(done)
    const [least, most] = spread(ratios)
    process.stdout.write(
      `  ${side.name.padEnd(38)} confirmed: median ${ms(median(done))} ms, p90 ${ms(p90(done))} ms;` +
        ` POST: median ${ms(median(posted))} ms after ${median(waves)} waves;` +
        ` confirmed/${against} ${(median(done) / reference).toFixed(2)},` +
        ` per round ${median(ratios).toFixed(2)} (${least.toFixed(2)}–${most.toFixed(2)})\n`,
    )
  }
}

try {
  process.stderr.write('funding the accounts…\n')
  const names = moduleVariants.map((variant) => variant.name)
  const keysOf = async (list: readonly string[]): Promise<Record<string, Hex>> =>
    Object.fromEntries(await Promise.all(list.map(async (name) => [name, await funded()])))
  const permitKeys = await keysOf(names)
  const metaKeys = await keysOf(names)
  const viemAccounts = Object.fromEntries(
    Object.entries(await keysOf(['viem script', quickPeer])).map(([name, key]) => [
      name,
      privateKeyToAccount(key),
    ]),
  )
  for (const delayMs of delays) {
    const proxies: Proxies = {
      node: await delayProxy(network.rpcUrl, delayMs),
      relay: await delayProxy(network.relayUrl, delayMs),
    }
    try {
      if (operations.includes('permit'))
        await measure(
          'permit transfer',
          [
            ...moduleSides(permitKeys, (f) =>
              f.transferExact(receiver, oneToken, MetaTxMethod.Permit),
            ),
            ...viemSides(viemAccounts),
          ],
          proxies,
          delayMs,
        )
      if (operations.includes('meta'))
        await measure(
          'meta-transaction transfer',
          moduleSides(metaKeys, (f) =>
            f.transferExact(receiver, oneToken, MetaTxMethod.ExecuteMetaTransaction),
          ),
          proxies,
          delayMs,
        )
      // Every claim is of a fresh account, which holds nothing yet.
      if (operations.includes('claim'))
        await measure(
          'claim',
          moduleSides({}, (f) => f.claimKiv()),
          proxies,
          delayMs,
        )
    } finally {
      await proxies.node.close()
      await proxies.relay.close()
    }
  }
} finally {
  await devnet.stop()
}
