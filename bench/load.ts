// Many accounts at once on the devnet, the module beside the viem peer script
// (bench/viem_permit_transfer.ts, which posts again when the relay refuses the
// worker's nonce window, up to 5 times).
//
// Each account is its own wallet in a worker thread of this process: the
// module embedded with a memory key store, or the peer script with a key of
// its own. Every account is given one token by the deployer, then all send it
// to a fresh receiver by permit at once. Scenarios: 100 and 200 accounts,
// through the devnet's one relay and through three (the module fails over
// among them; the peer uses the first), without and with a node outage of
// 10 s (a proxy in front of the node answers HTTP 502 with an HTML page,
// from the moment every account has posted, or 20 s after the start). Both
// sides reach the node through the same proxy, whose forwarding runs in the
// devnet's process like the chains and relays, so the CPU counted here is
// the accounts' own. The side that goes first alternates from scenario to
// scenario; every run is printed.
//
// For each side: how many transfers landed (and why the others failed),
// p50 and p99 of the landed ones' times, the wall time, this process's CPU
// time and its peak resident set while the transfers ran, and a balance
// check: the receiver holds one token per landed transfer, and each sender
// has sent at most its one token, exactly when its transfer landed.
//
// ACCOUNTS (default "100,200"), RELAYS (default "1,3") and OUTAGE_MS (10000)
// choose the scenarios.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { build } from 'esbuild'
import { type Address, createPublicClient, erc20Abi, http } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import type { DevnetCommand, DevnetReady } from './devnet_process.js'
import type { LoadWorkerData, LoadWorkerMessage } from './load_worker.js'

type Side = 'module' | 'viem'

/** How one side's run went. */
interface Run {
  readonly landed: number
  readonly failures: Map<string, number>
  readonly p50: number
  readonly p99: number
  readonly wallMs: number
  readonly cpuMs: number
  readonly peakRssMiB: number
  readonly balances: string
}

const counts = list(process.env.ACCOUNTS, [100, 200])
const relayCounts = list(process.env.RELAYS, [1, 3])
const outageMs = Number(process.env.OUTAGE_MS ?? 10_000)
const oneToken = 10n ** 18n
/** The longest wait for every account to have posted before an outage starts anyway. */
const outageStartLimitMs = 20_000

function list(text: string | undefined, fallback: number[]): number[] {
  return text ? text.split(',').map(Number) : fallback
}

/** The devnet in a process of its own with `relays` relays of ours; its commands answer in order. */
async function startDevnetProcess(relays: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./devnet_process.ts', import.meta.url).pathname],
    { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, RELAYS: String(relays) } },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const lines = createInterface({ input: child.stdout })
  const waiting = new Map<number, (line: { error?: string }) => void>()
  const ready = await new Promise<DevnetReady>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as DevnetReady))
    child.once('exit', (code) => reject(new Error(`the devnet process ended with status ${code}`)))
  })
  lines.on('line', (line) => {
    const answer = JSON.parse(line) as { id: number; error?: string }
    waiting.get(answer.id)?.(answer)
  })
  let nextId = 1
  const command = (fields: Record<string, unknown>) => {
    const id = nextId++
    const done = new Promise<void>((resolve, reject) =>
      waiting.set(id, (answer) => (answer.error ? reject(new Error(answer.error)) : resolve())),
    )
    child.stdin.write(`${JSON.stringify({ id, ...fields } as DevnetCommand)}\n`)
    return done
  }
  return {
    ready,
    fund: (addresses: Address[]) => command({ fund: addresses, amount: String(oneToken) }),
    outage: (on: boolean) => command({ outage: on ? 'badGateway' : null }),
    stop: async () => {
      child.stdin.end()
      await exited
    },
  }
}

type DevnetProcess = Awaited<ReturnType<typeof startDevnetProcess>>

/**
 * The worker's code, bundled once into plain JavaScript in a folder of its
 * own: a thread that compiled the TypeScript sources itself would hold a
 * compiler each.
 */
async function bundleWorker(): Promise<{ file: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-load-'))
  const file = join(dir, 'load_worker.mjs')
  await build({
    entryPoints: [fileURLToPath(new URL('./load_worker.ts', import.meta.url))],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  })
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

const worker = await bundleWorker()

/** Starts `count` workers of `side`; completes with them and their addresses once each is ready. */
async function startWorkers(side: Side, count: number, data: Omit<LoadWorkerData, 'side'>) {
  const workers = Array.from(
    { length: count },
    () => new Worker(worker.file, { workerData: { ...data, side } satisfies LoadWorkerData }),
  )
  const addresses = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Address>((resolve, reject) => {
          worker.once('error', reject)
          worker.once('message', (message: LoadWorkerMessage) => {
            if (message.type === 'ready') resolve(message.address)
          })
        }),
    ),
  )
  return { workers, addresses }
}

/** The value at fraction `q` of the sorted `values`. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
}

/** One side's transfers of `count` accounts at once, with or without the outage. */
async function runSide(side: Side, count: number, outage: boolean, devnet: DevnetProcess) {
  const { ready } = devnet
  const amoy = ready.deployment.amoy
  const receiver = privateKeyToAccount(generatePrivateKey()).address
  const { workers, addresses } = await startWorkers(side, count, {
    deployment: { ...amoy, rpcUrl: ready.proxyUrl },
    apiKey: ready.apiKey,
    chainId: ready.chainId,
    receiver,
    amount: String(oneToken),
  })
  await devnet.fund(addresses)
  let peakRss = process.memoryUsage().rss
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss)
  }, 100)
  const cpu = process.cpuUsage()
  const started = performance.now()
  let posted = 0
  let outageDone: Promise<void> = Promise.resolve()
  let outageStarted = false
  const startOutage = () => {
    if (!outage || outageStarted) return
    outageStarted = true
    outageDone = devnet
      .outage(true)
      .then(() => new Promise((resolve) => setTimeout(resolve, outageMs)))
      .then(() => devnet.outage(false))
  }
  const fallback = setTimeout(startOutage, outageStartLimitMs)
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ ok: boolean; ms: number; why?: string }>((resolve) => {
          worker.on('message', (message: LoadWorkerMessage) => {
            if (message.type === 'posted' && ++posted === count) startOutage()
            if (message.type === 'done') resolve(message)
          })
          worker.once('error', (error) => resolve({ ok: false, ms: 0, why: String(error) }))
          worker.postMessage('go')
        }),
    ),
  )
  const wallMs = performance.now() - started
  const used = process.cpuUsage(cpu)
  clearTimeout(fallback)
  clearInterval(sampler)
  startOutage()
  await outageDone
  await Promise.all(workers.map((worker) => worker.terminate()))
  const failures = new Map<string, number>()
  for (const result of results)
    if (!result.ok) failures.set(result.why ?? '?', (failures.get(result.why ?? '?') ?? 0) + 1)
  const landed = results.filter((result) => result.ok)
  const times = landed.map((result) => result.ms)
  return {
    landed: landed.length,
    failures,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    wallMs,
    cpuMs: (used.user + used.system) / 1000,
    peakRssMiB: peakRss / 1024 / 1024,
    balances: await balanceCheck(
      amoy.rpcUrl,
      amoy.kivERC20 as Address,
      receiver,
      addresses,
      results,
    ),
  } satisfies Run
}

/** Whether the chain agrees with the side's word: one token per landed transfer, none moved twice. */
async function balanceCheck(
  rpcUrl: string,
  token: Address,
  receiver: Address,
  senders: Address[],
  results: ReadonlyArray<{ ok: boolean }>,
): Promise<string> {
  const client = createPublicClient({ transport: http(rpcUrl, { timeout: 30_000 }) })
  const balance = (owner: Address) =>
    client.readContract({ address: token, abi: erc20Abi, functionName: 'balanceOf', args: [owner] })
  const received = await balance(receiver)
  let moved = 0
  let mismatched = 0
  for (const [index, sender] of senders.entries()) {
    const left = await balance(sender)
    const sent = left === 0n
    if (sent) moved++
    if (sent !== results[index]?.ok || (left !== 0n && left !== oneToken)) mismatched++
  }
  const ok = received === BigInt(moved) * oneToken && mismatched === 0
  const word = ok ? 'agree' : 'DISAGREE'
  return `balances ${word} (${moved} moved on chain, receiver holds ${received / oneToken}, ${mismatched} senders unlike their answer)`
}

function line(side: Side, count: number, run: Run): string {
  const failed = [...run.failures].map(([why, n]) => `${n}× ${why}`).join('; ')
  return (
    `  ${side.padEnd(6)} ${String(run.landed).padStart(3)}/${count} landed, ` +
    `p50 ${(run.p50 / 1000).toFixed(1).padStart(5)} s, p99 ${(run.p99 / 1000).toFixed(1).padStart(5)} s, ` +
    `wall ${(run.wallMs / 1000).toFixed(1).padStart(5)} s, CPU ${(run.cpuMs / 1000).toFixed(1).padStart(5)} s, ` +
    `peak RSS ${run.peakRssMiB.toFixed(0).padStart(5)} MiB; ${run.balances}${failed ? `; failed: ${failed}` : ''}\n`
  )
}

function ratios(module: Run, viem: Run): string {
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a')
  return (
    `  module/viem: landed ${r(module.landed, viem.landed)}, p50 ${r(module.p50, viem.p50)}, ` +
    `wall ${r(module.wallMs, viem.wallMs)}, CPU ${r(module.cpuMs, viem.cpuMs)}, RSS ${r(module.peakRssMiB, viem.peakRssMiB)}\n`
  )
}

let scenario = 0
try {
  for (const relays of relayCounts) {
    const devnet = await startDevnetProcess(relays)
    try {
      for (const count of counts)
        for (const outage of [false, true]) {
          const order: Side[] = scenario++ % 2 === 0 ? ['module', 'viem'] : ['viem', 'module']
          process.stdout.write(
            `${count} accounts, ${relays} relay${relays > 1 ? 's' : ''}, ${outage ? `${outageMs / 1000} s node outage (HTTP 502)` : 'no outage'} (${order[0]} first)\n`,
          )
          const runs: Partial<Record<Side, Run>> = {}
          for (const side of order) {
            const run = await runSide(side, count, outage, devnet)
            runs[side] = run
            process.stdout.write(line(side, count, run))
          }
          process.stdout.write(ratios(runs.module as Run, runs.viem as Run))
        }
    } finally {
      await devnet.stop()
    }
  }
} finally {
  worker.remove()
}
