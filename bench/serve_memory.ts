// Measures side by side in one run the memory of `kiv-wallet serve` against a minimal viem
// host doing the same work (bench/viem_serve_peer.js): the account from one mnemonic, then
// calls of signMessage and getBalance in turn, on the devnet's Amoy chain. Each side's
// resident set (VmRSS of /proc/PID/status) is read once the account answered its first call
// (start), after a warm-up of 300 calls, and after 200 calls more; the bench prints each
// side's figures, the ratio serve/peer, and the growth over the 200 calls. Both sides grow
// over their first calls, where they load the code the work needs, compile it and size their
// heaps (the peer by 20 to 30 MiB, serve by about 15); the growth after the warm-up is what a
// call would keep. Rounds alternate which side goes first and every round counts.
// Arguments: the number of rounds (3), of warm-up calls (300) and of measured calls (200).
// The command runs its build: `npm run build` first.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startDevnet } from '../devnet/index.js'
import { type Json, lineProcess, serveProcess } from './line_process.js'
import { median } from './statistics.js'

const rounds = Number(process.argv[2] ?? 3)
const warmUp = Number(process.argv[3] ?? 300)
const calls = Number(process.argv[4] ?? 200)
const mnemonic = 'test test test test test test test test test test test junk'
const peerScript = fileURLToPath(new URL('./viem_serve_peer.js', import.meta.url))

/** One side's process, asked one call at a time. */
interface Side {
  readonly pid: number
  /** Makes the account and answers with its address. */
  start(): Promise<unknown>
  signMessage(message: string): Promise<unknown>
  getBalance(): Promise<unknown>
  close(): Promise<void>
}

/** The resident set of process `pid`, in MiB. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]
  if (!kib) throw new Error(`no VmRSS for process ${pid}`)
  return Number(kib) / 1024
}

/** `kiv-wallet serve` on the devnet, its key channel answered as a host's key store would. */
function serveSide(deploymentFile: string, apiKey: string): Side {
  const wallet = serveProcess(mnemonic, { KIV_DEPLOYMENT_FILE: deploymentFile })
  return {
    pid: wallet.child.pid as number,
    start: async () => {
      const address = await wallet.call('getWalletAddress', null)
      if ((await wallet.call('configureEnvironment', [apiKey, 'amoy'])) !== true)
        throw new Error('serve: configureEnvironment failed')
      return address
    },
    signMessage: (message) => wallet.call('signMessage', { message }),
    getBalance: () => wallet.call('getBalance', {}),
    close: wallet.close,
  }
}

/** The viem peer on the same chain and token. */
function peerSide(rpcUrl: string, token: string): Side {
  const peer = lineProcess([peerScript], {}, (frame) => {
    throw new Error(`peer: unexpected ${JSON.stringify(frame)}`)
  })
  let id = 0
  const call = async (frame: Json) => (await peer.request(++id, { id, ...frame })).result
  return {
    pid: peer.child.pid as number,
    start: () => call({ method: 'start', mnemonic, rpcUrl, token }),
    signMessage: (message) => call({ method: 'signMessage', message }),
    getBalance: () => call({ method: 'getBalance' }),
    close: peer.close,
  }
}

/** RSS in MiB after start, after the warm-up and after the measured calls, the answers checked. */
async function measure(side: Side): Promise<number[]> {
  const address = await side.start()
  const samples = [rssMiB(side.pid)]
  for (let i = 1; i <= warmUp + calls; i++) {
    const answer = i % 2 ? await side.signMessage(`call ${i}`) : await side.getBalance()
    if (typeof answer !== 'string' || answer === '')
      throw new Error(`call ${i} answered ${JSON.stringify(answer)} (account ${address})`)
    if (i === warmUp || i === warmUp + calls) samples.push(rssMiB(side.pid))
  }
  await side.close()
  return samples
}

process.stderr.write('starting the devnet…\n')
const devnet = await startDevnet()
try {
  const amoy = devnet.networks.amoy
  const sides = {
    serve: () => serveSide(devnet.deploymentFile, devnet.apiKey),
    peer: () => peerSide(amoy.rpcUrl, amoy.contracts.token),
  }
  const results = { serve: [] as number[][], peer: [] as number[][] }
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['peer', 'serve'] as const) : (['serve', 'peer'] as const)
    for (const name of order) results[name].push(await measure(sides[name]()))
  }
  const points = ['start', `after ${warmUp} calls`, `after ${calls} more`]
  const fixed = (value: number) => value.toFixed(1)
  console.log(`rounds: ${rounds}, alternating, all kept; RSS in MiB at ${points.join(' / ')}`)
  for (const name of ['serve', 'peer'] as const)
    for (const [round, samples] of results[name].entries())
      console.log(`  ${name} round ${round + 1}: ${samples.map(fixed).join(' / ')}`)
  const medianAt = (name: 'serve' | 'peer', point: number) =>
    median(results[name].map((samples) => samples[point] as number))
  console.log('medians:')
  for (const name of ['serve', 'peer'] as const)
    console.log(`  ${name}: ${points.map((_, i) => fixed(medianAt(name, i))).join(' / ')}`)
  const ratio = (point: number) => (medianAt('serve', point) / medianAt('peer', point)).toFixed(2)
  console.log(
    `serve/peer: ${ratio(0)} after start, ${ratio(1)} after the warm-up, ${ratio(2)} at the end (goal at most 1.1)`,
  )
  for (const name of ['serve', 'peer'] as const) {
    const growth = median(
      results[name].map((samples) => (samples[2] as number) - (samples[1] as number)),
    )
    console.log(`  ${name} growth over the last ${calls} calls: ${fixed(growth)} MiB (goal none)`)
  }
} finally {
  await devnet.stop()
}
