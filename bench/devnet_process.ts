// The devnet in a process of its own, for benchmarks that must not count its
// chains' and relay services' CPU as their own: starts it, prints one JSON line
// (the deployment file, the relay API key, the deployment and the devnet's
// receiving account), and stops it when stdin closes.
import { deploymentOf, startDevnet } from '../devnet/index.js'

/** The line this process prints once the devnet is ready. */
export interface DevnetReady {
  readonly deploymentFile: string
  readonly apiKey: string
  readonly deployment: ReturnType<typeof deploymentOf>
  readonly chainId: number
  /** An account of the devnet that receives the benchmark's transfers. */
  readonly receiver: `0x${string}`
}

const devnet = await startDevnet({ progress: (message) => process.stderr.write(`${message}\n`) })
const ready: DevnetReady = {
  deploymentFile: devnet.deploymentFile,
  apiKey: devnet.apiKey,
  deployment: deploymentOf(devnet.networks),
  chainId: devnet.networks.amoy.chainId,
  receiver: devnet.networks.amoy.chain.accounts.dev.address.toLowerCase() as `0x${string}`,
}
process.stdout.write(`${JSON.stringify(ready)}\n`)
process.stdin.resume()
process.stdin.on('end', () => {
  void devnet.stop().then(() => process.exit(0))
})
