// The devnet in a process of its own, for benchmarks that must not count its
// chains' and relay services' CPU as their own: starts it (with the relays
// that RELAYS names, `kiv` by default), prints one JSON line (the deployment
// file, the relay API key, the deployment, the devnet's receiving account and
// the URL of a proxy in front of the Amoy node), and stops it when stdin
// closes. Each further line on stdin is a command, answered by a line with
// its id: {"id", "fund": [addresses], "amount"} sends each address that much
// of the token from the deployer; {"id", "outage": "badGateway" | "hang" |
// null} starts or ends an outage of the node behind the proxy.
import { createInterface } from 'node:readline'
import type { Address } from 'viem'
import { deploymentOf, startDevnet } from '../devnet/index.js'
import { nodeOutageProxy, type OutageMode } from '../devnet/node_outage_proxy.js'
import { parseRelayKinds } from '../devnet/relay_kinds.js'

/** The line this process prints once the devnet is ready. */
export interface DevnetReady {
  readonly deploymentFile: string
  readonly apiKey: string
  readonly deployment: ReturnType<typeof deploymentOf>
  readonly chainId: number
  /** An account of the devnet that receives the benchmark's transfers. */
  readonly receiver: `0x${string}`
  /** A proxy to the Amoy node whose node can be made to fail for a while. */
  readonly proxyUrl: string
}

/** A command on stdin after the ready line. */
export type DevnetCommand =
  | { readonly id: number; readonly fund: readonly Address[]; readonly amount: string }
  | { readonly id: number; readonly outage: OutageMode | null }

const devnet = await startDevnet({
  relays: parseRelayKinds(process.env.RELAYS ?? 'kiv'),
  progress: (message) => process.stderr.write(`${message}\n`),
})
const amoy = devnet.networks.amoy
const proxy = await nodeOutageProxy(amoy.rpcUrl)
const ready: DevnetReady = {
  deploymentFile: devnet.deploymentFile,
  apiKey: devnet.apiKey,
  deployment: deploymentOf(devnet.networks),
  chainId: amoy.chainId,
  receiver: amoy.chain.accounts.dev.address.toLowerCase() as `0x${string}`,
  proxyUrl: proxy.url,
}
process.stdout.write(`${JSON.stringify(ready)}\n`)

/** Carries out one command; answers when it is done. */
async function run(command: DevnetCommand): Promise<void> {
  if ('fund' in command) {
    for (const address of command.fund)
      await amoy.chain.send('KivToken', amoy.contracts.token, 'transfer', [
        address,
        BigInt(command.amount),
      ])
  } else if (command.outage) proxy.start(command.outage)
  else proxy.end()
}

// Commands run one at a time, in the order given.
let queue = Promise.resolve()
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as DevnetCommand
  queue = queue.then(() =>
    run(command).then(
      () => void process.stdout.write(`${JSON.stringify({ id: command.id, done: true })}\n`),
      (error: unknown) =>
        void process.stdout.write(`${JSON.stringify({ id: command.id, error: String(error) })}\n`),
    ),
  )
})
process.stdin.on('end', () => {
  void queue
    .then(() => proxy.close())
    .then(() => devnet.stop())
    .then(() => process.exit(0))
})
