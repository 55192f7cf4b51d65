// Measures relay selection on the devnet: the first selection of a fresh
// selector (the hub's registrar address, the registrar's list, a ping of every
// relay and a worker check of each), a selection made again on the same
// selector (the registrar's address known), and a kept selection. Prints the
// median time of each and the requests it sent. RELAYS sets the relays per
// chain as `kiv-wallet devnet --relays` does (3 by default; "kiv,gsn,kiv" adds
// the GSN relay server); ROUNDS the number of rounds (21 by default).
import { startDevnet } from '../devnet/index.js'
import { parseRelayKinds } from '../devnet/relay_kinds.js'
import { useNodeTransport } from '../node/node_transport.js'
import type { RpcRequester } from '../sdk/src/contracts/contract.js'
import { nodeHttpTransport, type RelayHttpTransport } from '../sdk/src/gsn/relay_call/relay_http.js'
import { RelaySelector } from '../sdk/src/gsn/relay_selection/relay_selection.js'
import { relaySelectionIo } from '../sdk/src/gsn/relay_selection/relay_selection_io.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'

useNodeTransport()

const kinds = parseRelayKinds(process.env.RELAYS ?? '3')
const rounds = Number(process.env.ROUNDS ?? 21)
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
} finally {
  await devnet.stop()
}
