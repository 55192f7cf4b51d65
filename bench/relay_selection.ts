// Measures relay selection on the devnet: the first selection of a fresh
// selector (the hub's registrar address, the registrar's list, a ping of every
// relay and a worker check of each), a selection made again on the same
// selector (the registrar's address known), and a kept selection. Prints the
// median time of each and the requests it sent. RELAYS sets the relays per
// chain as `kiv-wallet devnet --relays` does (3 by default; "kiv,gsn,kiv" adds
// the GSN relay server); ROUNDS the number of rounds (21 by default).
//
// Then the cost of failover, on claims of fresh accounts through the module's
// relay client: with the preferred relay healthy, the first call of one
// configuration and the later ones (their time and requests); with the
// preferred relay down, the first call (which makes the relay selection) and
// the later ones (the selection kept). FAILOVER_ROUNDS sets the later calls (5).
import { generatePrivateKey } from 'viem/accounts'
import { deploymentOf, type KivRelay, startDevnet } from '../devnet/index.js'
import { parseRelayKinds } from '../devnet/relay_kinds.js'
import { useNodeTransport } from '../node/node_transport.js'
import { setConsoleSink } from '../platform/console.js'
import type { RpcRequester } from '../sdk/src/contracts/contract.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { type RelayOptions, relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { getClaimTx } from '../sdk/src/gsn/gsn_tx_helpers.js'
import { RelaySelector } from '../sdk/src/gsn/selection/relay_selection.js'
import { relaySelectionIo } from '../sdk/src/gsn/selection/relay_selection_io.js'
import { nodeHttpTransport, type RelayHttpTransport } from '../sdk/src/gsn/shared/relay_http.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { Wallet } from '../sdk/src/wallet.js'

useNodeTransport()

const kinds = parseRelayKinds(process.env.RELAYS ?? '3')
const rounds = Number(process.env.ROUNDS ?? 21)
const failoverRounds = Number(process.env.FAILOVER_ROUNDS ?? 5)
setConsoleSink(() => {})
const devnet = await startDevnet({ relays: kinds })
const network = devnet.networks.amoy

try {
  const counts = { rpc: 0, pings: 0 }
  const client = getEthClient(network.rpcUrl, { timeoutMs: 5_000 })
  const counted: RpcRequester = {
    request(method, params) {
      counts.rpc++
      return client.request(method, params)
    },
  }
  const transport: RelayHttpTransport = (request) => {
    counts.pings++
    return nodeHttpTransport(request)
  }
  const selector = () =>
    new RelaySelector(
      {
        chainId: String(network.chainId),
        relayHubAddress: network.contracts.relayHub,
        preferredUrl: network.relayUrl,
      },
      relaySelectionIo({
        client: counted,
        transport,
        relayHubAddress: network.contracts.relayHub,
        apiKey: devnet.apiKey,
      }),
    )
  const samples = { first: [] as number[], again: [] as number[], kept: [] as number[] }
  const requests = { first: '', again: '', kept: '' }
  const measure = async (name: keyof typeof samples, select: () => Promise<unknown>) => {
    counts.rpc = 0
    counts.pings = 0
    const started = performance.now()
    await select()
    samples[name].push(performance.now() - started)
    requests[name] = `${counts.rpc} JSON-RPC calls, ${counts.pings} GET /getaddr`
  }
  for (let round = 0; round < rounds + 1; round++) {
    const fresh = selector()
    await measure('first', () => fresh.select())
    await measure('again', () => fresh.select({ refresh: true }))
    await measure('kept', () => fresh.select())
  }
  const median = (values: number[]) => {
    const sorted = values.slice(1).sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
  }
  process.stdout.write(`relays per chain: ${kinds.join(', ')}; ${rounds} rounds after a warm-up\n`)
  for (const name of ['first', 'again', 'kept'] as const)
    process.stdout.write(
      `${name.padEnd(6)} ${median(samples[name]).toFixed(2).padStart(8)} ms  (${requests[name]})\n`,
    )
  await failoverCost()
} finally {
  await devnet.stop()
}

/** The cost of failover: claims of fresh accounts, the first and the later calls of one configuration. */
async function failoverCost(): Promise<void> {
  process.stdout.write(
    `\nThe cost of failover: claims of fresh accounts, ${failoverRounds} later calls\n`,
  )
  const client = getEthClient(network.rpcUrl, { timeoutMs: 30_000 })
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
  const moduleConfig = () => {
    const config = makeNetworkConfig(amoyFigures, deploymentOf(devnet.networks).amoy)
    config.relayerApiKey = devnet.apiKey
    return config
  }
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
  // Every call counts here: the first of each configuration is printed on its own.
  const middle = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN
  const preferred = network.relays[0] as KivRelay
  for (const [name, state] of [
    ['preferred healthy', 'none'],
    ['preferred down', 'down'],
  ] as const) {
    await preferred.misbehave(state)
    const config = moduleConfig()
    const first = await claim(config)
    const later: Array<Awaited<ReturnType<typeof claim>>> = []
    for (let round = 0; round < failoverRounds; round++) later.push(await claim(config))
    process.stdout.write(
      `${name.padEnd(17)} first call ${first.ms.toFixed(1).padStart(7)} ms (${first.requests}); ` +
        `later calls ${middle(later.map((run) => run.ms))
          .toFixed(1)
          .padStart(7)} ms median (${later.at(-1)?.requests})\n`,
    )
  }
  await preferred.misbehave('none')
}
