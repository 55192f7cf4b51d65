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
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { mnemonicToAccount } from 'viem/accounts'
import { startDevnet } from '../devnet/index.js'

const rounds = Number(process.argv[2] ?? 3)
const warmUp = Number(process.argv[3] ?? 300)
const calls = Number(process.argv[4] ?? 200)
const mnemonic = 'test test test test test test test test test test test junk'
const bin = fileURLToPath(new URL('../bin/kiv-wallet.js', import.meta.url))
const peerScript = fileURLToPath(new URL('./viem_serve_peer.js', import.meta.url))

type Json = Record<string, unknown>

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

/** Spawns `args` with JSON lines on stdio; `onFrame` sees every line that is not an awaited reply. */
function lineProcess(args: string[], env: NodeJS.ProcessEnv, onFrame: (frame: Json) => void) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
  })
  child.stderr.on('data', (chunk) => process.stderr.write(chunk))
  const waiting = new Map<number, (frame: Json) => void>()
  createInterface({ input: child.stdout }).on('line', (line) => {
    const frame = JSON.parse(line) as Json
    const resolve = frame.type !== 'call' ? waiting.get(frame.id as number) : undefined
    if (resolve) {
      waiting.delete(frame.id as number)
      resolve(frame)
    } else onFrame(frame)
  })
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  return {
    child,
    request(id: number, frame: Json): Promise<Json> {
      const reply = new Promise<Json>((resolve) => waiting.set(id, resolve))
      child.stdin.write(`${JSON.stringify(frame)}\n`)
      return reply
    },
    close: () => {
      child.stdin.end()
      return exited
    },
  }
}

/** `kiv-wallet serve` on the devnet, its key channel answered as a host's key store would. */
function serveSide(deploymentFile: string, apiKey: string): Side {
  const privateKey = Array.from(mnemonicToAccount(mnemonic).getHdKey().privateKey as Uint8Array)
  const keyStore: Record<string, unknown> = {
    getMnemonic: mnemonic,
    getPrivateKeyFromMnemonic: privateKey,
  }
  const wallet = lineProcess([bin, 'serve'], { KIV_DEPLOYMENT_FILE: deploymentFile }, (frame) => {
    const method = frame.method as string
    const answer = method in keyStore ? { result: keyStore[method] } : { notImplemented: true }
    wallet.child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, ...answer })}\n`)
  })
  let id = 0
  const call = async (method: string, args: unknown) => {
    const reply = await wallet.request(++id, {
      type: 'call',
      id,
      channel: 'channels.kiv-wallet.org/wallet_manager',
      method,
      arguments: args,
    })
    if (!('result' in reply)) throw new Error(`serve: ${method} answered ${JSON.stringify(reply)}`)
    return reply.result
  }
  return {
    pid: wallet.child.pid as number,
    start: async () => {
      const address = await call('getWalletAddress', null)
      if ((await call('configureEnvironment', [apiKey, 'amoy'])) !== true)
        throw new Error('serve: configureEnvironment failed')
      return address
    },
    signMessage: (message) => call('signMessage', { message }),
    getBalance: () => call('getBalance', {}),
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2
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
