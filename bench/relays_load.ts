// Measures the relay client on the devnet in two ways.
//
// Many users on one relay: the wall time of 1, 5 and 20 accounts sending a
// permit transfer at once through the module's relay client, beside the viem
// script of bench/viem_permit_transfer.ts doing the same transfers at once
// through the same relay (both post again when the relay refuses the worker's
// nonce window). Both sides are warmed by one transfer first; each count runs
// LOAD_ROUNDS rounds (3), the side that goes first alternating, and every
// round is printed with the medians and their ratio.
//
// The cost of failover: with the preferred relay healthy, the first call and
// the later calls of one configuration (their time and requests); with the
// preferred relay down, the first call (which makes the relay selection: the
// registrar, a ping of every relay, a worker check of each) and the later ones
// (the selection kept).
//
// Three relays of ours per chain; ROUNDS sets the rounds of the second part (5).
import type { Address, Hex } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { deploymentOf, type KivRelay, startDevnet } from '../devnet/index.js'
import { useNodeTransport } from '../node/node_transport.js'
import { setConsoleSink } from '../platform/console.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { getPermitTx } from '../sdk/src/gsn/EIP712/permit_transaction.js'
import { type RelayOptions, relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { getClaimTx } from '../sdk/src/gsn/gsn_tx_helpers.js'
import { nodeHttpTransport, type RelayHttpTransport } from '../sdk/src/gsn/relay_call/relay_http.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { Wallet } from '../sdk/src/wallet.js'
import { viemPermitTransfer } from './viem_permit_transfer.js'

useNodeTransport()

const rounds = Number(process.env.ROUNDS ?? 5)
const loadRounds = Number(process.env.LOAD_ROUNDS ?? 3)
const oneToken = 10n ** 18n
setConsoleSink(() => {})
const devnet = await startDevnet({ relays: ['kiv', 'kiv', 'kiv'] })
const network = devnet.networks.amoy
const deployment = deploymentOf(devnet.networks).amoy
const receiver = network.chain.accounts.dev.address as Address
const client = getEthClient(network.rpcUrl, { timeoutMs: 30_000 })

/** A configuration of the module for the devnet's Amoy chain, as one network object holds it. */
function moduleConfig() {
  const config = makeNetworkConfig(amoyFigures, deployment)
  config.relayerApiKey = devnet.apiKey
  return config
}

/** `count` fresh accounts that each hold the faucet's allowance, claimed through the module. */
async function users(count: number) {
  const config = moduleConfig()
  const keys = Array.from({ length: count }, () => generatePrivateKey())
  await Promise.all(
    keys.map(async (key) => {
      const wallet = new Wallet(hexToBytes(key))
      await relayTransaction(wallet, config, await getClaimTx(wallet, config, client), {
        pollIntervalMs: 50,
      })
    }),
  )
  return keys
}

/** Runs every transfer at once; the wall time and how many landed. */
async function atOnce(transfers: Array<() => Promise<unknown>>) {
  const started = performance.now()
  const outcomes = await Promise.allSettled(transfers.map((transfer) => transfer()))
  return {
    ms: performance.now() - started,
    landed: outcomes.filter((outcome) => outcome.status === 'fulfilled').length,
  }
}

try {
  process.stdout.write('Many users on one relay: permit transfers at once, wall time\n')
  const viem = viemPermitTransfer({
    rpcUrl: network.rpcUrl,
    relayUrl: network.relayUrl,
    apiKey: devnet.apiKey,
    chainId: network.chainId,
    kivERC20: deployment.kivERC20,
    paymasterAddress: deployment.paymasterAddress,
    forwarderAddress: deployment.forwarderAddress,
    relayHubAddress: deployment.relayHubAddress,
  })
  const config = moduleConfig()
  const ours = (key: Hex) => async () => {
    const wallet = new Wallet(hexToBytes(key))
    const transaction = await getPermitTx(
      wallet,
      receiver,
      oneToken,
      config,
      deployment.kivERC20,
      client,
    )
    // One relay, as the script has.
    return relayTransaction(wallet, config, transaction, { maxRelays: 1 })
  }
  const theirs = (key: Hex) => () => viem(privateKeyToAccount(key), receiver, oneToken)
  // Warm both sides: the first transfer of each pays for loading code and opening connections.
  const [warmOurs, warmTheirs] = await users(2)
  await ours(warmOurs as Hex)()
  await theirs(warmTheirs as Hex)()
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
  for (const count of [1, 5, 20]) {
    const times = { module: [] as number[], viem: [] as number[] }
    for (let round = 0; round < loadRounds; round++) {
      const [mine, peer] = [await users(count), await users(count)]
      const sides = [
        ['module', () => atOnce(mine.map((key) => ours(key as Hex)))],
        ['viem', () => atOnce(peer.map((key) => theirs(key as Hex)))],
      ] as const
      const order = round % 2 === 0 ? sides : ([sides[1], sides[0]] as const)
      const results: Record<string, { ms: number; landed: number }> = {}
      for (const [name, side] of order) results[name] = await side()
      const module = results.module as { ms: number; landed: number }
      const script = results.viem as { ms: number; landed: number }
      times.module.push(module.ms)
      times.viem.push(script.ms)
      process.stdout.write(
        `${String(count).padStart(2)} accounts, round ${round + 1} (${order[0][0]} first): module ${module.ms.toFixed(0).padStart(6)} ms (${module.landed}/${count} landed), ` +
          `viem ${script.ms.toFixed(0).padStart(6)} ms (${script.landed}/${count} landed), module/viem ${(module.ms / script.ms).toFixed(2)}\n`,
      )
    }
    process.stdout.write(
      `${String(count).padStart(2)} accounts: median module ${median(times.module).toFixed(0)} ms, viem ${median(times.viem).toFixed(0)} ms, module/viem ${(median(times.module) / median(times.viem)).toFixed(2)} (${loadRounds} rounds)\n`,
    )
  }

  process.stdout.write(`\nThe cost of failover: claims of fresh accounts, ${rounds} later calls\n`)
  const counts = { rpc: 0, relay: 0 }
  const transport: RelayHttpTransport = (request) => {
    counts.relay++
    return nodeHttpTransport(request)
  }
  const counted: typeof globalThis.fetch = (input, init) => {
    counts.rpc++
    return globalThis.fetch(input, init)
  }
  const options: RelayOptions = { transport, fetch: counted, pollIntervalMs: 50, timeoutMs: 3_000 }
  const claim = async (config: ReturnType<typeof moduleConfig>) => {
    const wallet = new Wallet(hexToBytes(generatePrivateKey()))
    const transaction = await getClaimTx(wallet, config, client)
    counts.rpc = 0
    counts.relay = 0
    const started = performance.now()
    await relayTransaction(wallet, config, transaction, options)
    return {
      ms: performance.now() - started,
      requests: `${counts.rpc} JSON-RPC, ${counts.relay} relay HTTP`,
    }
  }
  for (const [name, preferred] of [
    ['preferred healthy', 'none'],
    ['preferred down', 'down'],
  ] as const) {
    await (network.relays[0] as KivRelay).misbehave(preferred)
    const config = moduleConfig()
    const first = await claim(config)
    const later: Array<Awaited<ReturnType<typeof claim>>> = []
    for (let round = 0; round < rounds; round++) later.push(await claim(config))
    process.stdout.write(
      `${name.padEnd(17)} first call ${first.ms.toFixed(1).padStart(7)} ms (${first.requests}); ` +
        `later calls ${median(later.map((run) => run.ms))
          .toFixed(1)
          .padStart(7)} ms median (${later.at(-1)?.requests})\n`,
    )
  }
  await (network.relays[0] as KivRelay).misbehave('none')
} finally {
  await devnet.stop()
}
