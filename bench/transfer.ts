// Measures a gasless permit transfer on the devnet: the module, end to end through
// its wallet channel, against a minimal script that does the same transfer with viem
// (bench/viem_permit_transfer.ts): it reads the relay's worker and fees, signs the
// same permit and relay request, posts it with node:http and polls the receipt
// every 2 s, as the module does.
//
// The devnet runs in a process of its own (bench/devnet_process.ts), so the CPU
// counted here is the module's or the script's, not that of the chains or the relay
// services. Each round runs one transfer by each side, and the side that goes first
// alternates from round to round. Every measured round counts, also those where a
// first receipt poll found nothing and a side waited for the next one.
//
// KIV_BENCH_ROUNDS and KIV_BENCH_WARMUP set the number of rounds; KIV_BENCH_PROFILE=1
// adds a CPU profile of both sides' rounds (which slows every round it samples).
import { Session } from 'node:inspector/promises'
import type { Address } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { startReferenceHost } from '../host/serve/reference_host.js'
import { useNodeTransport } from '../node/node_transport.js'
import { setConsoleSink } from '../platform/console.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'
import { startDevnetProcess } from './devnet_child.js'
import { viemPermitTransfer } from './viem_permit_transfer.js'

useNodeTransport()

type Side = 'module' | 'viem'

/** One timed transfer of one side. */
interface Run {
  readonly ms: number
  /** CPU time of this process during the run: the module's or the script's, not the devnet's. */
  readonly cpuMs: number
}

const rounds = positive(process.env.KIV_BENCH_ROUNDS, 30)
const warmup = positive(process.env.KIV_BENCH_WARMUP, 3)
const profiling = process.env.KIV_BENCH_PROFILE === '1'

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text)
  return text && Number.isSafeInteger(value) && value > 0 ? value : fallback
}

function note(message: string): void {
  process.stderr.write(`${message}\n`)
}

/** The median, the mean and the 90th percentile (nearest rank) of `values`. */
function summary(values: readonly number[]): { median: number; mean: number; p90: number } {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length
  const p90 = sorted[Math.ceil(0.9 * sorted.length) - 1]!
  return { median, mean, p90 }
}

async function timed(run: () => Promise<unknown>): Promise<Run> {
  const cpu = process.cpuUsage()
  const started = performance.now()
  await run()
  const ms = performance.now() - started
  const used = process.cpuUsage(cpu)
  return { ms, cpuMs: (used.user + used.system) / 1000 }
}

// A sampled CPU profile of chosen stretches of the run, by who called and what ran.
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const session = profiling ? new Session() : undefined
const profiled = new Map<string, Map<string, number>>()

async function profile<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (!session) return run()
  await session.post('Profiler.start')
  try {
    return await run()
  } finally {
    const { profile } = (await session.post('Profiler.stop')) as { profile: Profile }
    const into = profiled.get(name) ?? new Map<string, number>()
    profiled.set(name, into)
    for (const [where, us] of attribute(profile)) into.set(where, (into.get(where) ?? 0) + us)
  }
}

/** The repository's folder, as the profiler's script URLs begin. */
const repository = new URL('..', import.meta.url).href

/** A script URL's path in the repository, or undefined for code from elsewhere. */
function ownPath(url: string): string | undefined {
  return url.startsWith(repository) && !url.includes('/node_modules/')
    ? url.slice(repository.length)
    : undefined
}

/** Where a sample's code lives: our folders by name, packages by name, the rest by kind. */
function place(url: string, functionName: string): string {
  const own = ownPath(url)
  if (own) return own.split('/')[0]!
  const pkg = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)
  if (pkg) return pkg[1]!
  if (url.includes('undici')) return 'fetch (undici)'
  if (url.startsWith('node:')) return 'node'
  return functionName || 'native'
}

const moduleFolders = new Set(['sdk', 'app', 'platform'])

/**
 * Each sample's time under "caller / code": the caller is the innermost frame of
 * the module (sdk, app, platform), the devnet, this bench (proxy, replay) or the
 * host; the code is where the sampled function itself lives.
 */
function attribute(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parent = new Map<number, number>()
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id)
  const out = new Map<string, number>()
  profile.samples.forEach((id, index) => {
    const leaf = byId.get(id)!
    if (leaf.callFrame.functionName === '(idle)') return
    let caller = 'no caller on the stack'
    let inModule: string | undefined
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { url, functionName } = byId.get(at)!.callFrame
      const where = place(url, '')
      if (moduleFolders.has(where) || ['devnet', 'bench', 'host'].includes(where)) {
        caller = moduleFolders.has(where) ? 'module' : where
        if (caller === 'module')
          inModule = `${functionName || '(anonymous function)'} in ${ownPath(url)}`
        break
      }
    }
    const code = place(leaf.callFrame.url, leaf.callFrame.functionName)
    const us = profile.timeDeltas[index + 1] ?? 0
    const key = `${caller} / ${moduleFolders.has(code) ? `own code (${code})` : code}`
    out.set(key, (out.get(key) ?? 0) + us)
    if (inModule) {
      const fn = `  module function: ${inModule}`
      out.set(fn, (out.get(fn) ?? 0) + us)
    }
  })
  return out
}

note('Starting the devnet in a process of its own…')
const devnet = await startDevnetProcess()
const { ready } = devnet
const amoy = ready.deployment.amoy
// The module reads its deployment file once, when it is embedded.
process.env[deploymentFileVariable] = ready.deploymentFile

const consoleLines: string[] = []
setConsoleSink((line) => consoleLines.push(line))
const host = startReferenceHost(createMemoryKeyStore())
const viemTransfer = viemPermitTransfer({
  ...amoy,
  apiKey: ready.apiKey,
  chainId: ready.chainId,
})
const viemAccount = privateKeyToAccount(generatePrivateKey())
session?.connect()
await session?.post('Profiler.enable')
await session?.post('Profiler.setSamplingInterval', { interval: 100 })

/** A wallet-channel call that must succeed; a token call answers '' when it fails. */
async function must(method: string, args: Parameters<typeof host.call>[1] = null) {
  const value = await host.call(method, args)
  if (value === '' || value === null || value === false)
    throw new Error(`${method} failed: ${consoleLines.at(-1) ?? 'no reason printed'}`)
  return value
}

const permit = (to: string, amount: string) => ({
  destinationAddress: to,
  amount,
  wrapperType: 'Permit',
})
const transfer: Record<Side, () => Promise<unknown>> = {
  module: () => must('transferPermit', permit(ready.receiver, '1')),
  viem: () => viemTransfer(viemAccount, ready.receiver as Address, 1n),
}

try {
  await must('configureEnvironment', [ready.apiKey, 'amoy'])
  await must('createWallet', { saveToCloud: false })
  await must('claimKiv')
  // The script's account gets its tokens from the module's, by a permit transfer too.
  await must('transferPermit', permit(viemAccount.address.toLowerCase(), String(10n ** 18n)))

  const measured: Array<Record<Side, Run> & { first: Side }> = []
  note(`Running ${warmup} warm-up and ${rounds} measured rounds…`)
  for (let round = 0; round < warmup + rounds; round++) {
    const order: Side[] = round % 2 ? ['viem', 'module'] : ['module', 'viem']
    const runs: Partial<Record<Side, Run>> = {}
    for (const side of order) runs[side] = await profile(side, () => timed(transfer[side]))
    if (round >= warmup) measured.push({ ...(runs as Record<Side, Run>), first: order[0]! })
  }

  const of = (side: Side, rows = measured) => summary(rows.map((r) => r[side].ms))
  const cpuOf = (side: Side) => summary(measured.map((r) => r[side].cpuMs)).median
  const slow = (side: Side) => measured.filter((r) => r[side].ms > 2_000).length
  const module = of('module')
  const viem = of('viem')
  const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`
  const row = (name: string, s: typeof module, cpu: number) =>
    `  ${name.padEnd(48)} median ${ms(s.median)}  mean ${ms(s.mean)}  p90 ${ms(s.p90)}  CPU median ${cpu.toFixed(1).padStart(6)} ms`
  const ratio = (a: number, b: number) => (a / b).toFixed(3)
  const perRound = summary(measured.map((r) => r.module.ms / r.viem.ms)).median
  const byFirst = (first: Side) => {
    const rows = measured.filter((r) => r.first === first)
    return `${first} first (${rows.length} rounds): module median ${of('module', rows).median.toFixed(1)} ms, viem median ${of('viem', rows).median.toFixed(1)} ms`
  }
  const lines = [
    `permit transfer on the devnet (Amoy), the module against a minimal viem script: ${measured.length} rounds after ${warmup} warm-up, every round counted, the side going first alternating${profiling ? '; CPU profiler on, times inflated' : ''}`,
    row('module, end to end through the wallet channel', module, cpuOf('module')),
    row('viem script (the same transfer, node:http POST)', viem, cpuOf('viem')),
    `  module/viem: median ${ratio(module.median, viem.median)}, mean ${ratio(module.mean, viem.mean)}, p90 ${ratio(module.p90, viem.p90)}; median of per-round ratios ${perRound.toFixed(3)}`,
    `  module minus viem: ${(module.median - viem.median).toFixed(1)} ms per transfer at the median, ${(module.mean - viem.mean).toFixed(1)} ms in the mean`,
    `  rounds over 2 s (a receipt poll found nothing and the side waited the 2 s poll interval): module ${slow('module')}, viem ${slow('viem')}`,
    `  ${byFirst('module')}`,
    `  ${byFirst('viem')}`,
    '  (CPU: of this process during the transfer; the chains and relay services run in the devnet process)',
  ]
  for (const [name, table] of profiled) {
    const perRoundMs = (us: number) => us / 1000 / (warmup + rounds)
    const entries = [...table].sort((a, b) => b[1] - a[1])
    const places = entries.filter(([where]) => !where.startsWith(' '))
    const functions = entries.filter(([where]) => where.startsWith(' '))
    const total = places.reduce((sum, [, us]) => sum + us, 0)
    lines.push(
      `CPU profile of the ${name} transfers, ms per round (${perRoundMs(total).toFixed(2)} in all), caller / code:`,
    )
    for (const [where, us] of places.slice(0, 14))
      lines.push(`  ${perRoundMs(us).toFixed(2).padStart(6)}  ${where}`)
    if (functions.length)
      lines.push(
        "  the module's share by its innermost function on the stack (with what it calls):",
      )
    for (const [where, us] of functions.slice(0, 16))
      lines.push(`  ${perRoundMs(us).toFixed(2).padStart(6)}  ${where.trim()}`)
  }
  process.stdout.write(`${lines.join('\n')}\n`)
} finally {
  session?.disconnect()
  await devnet.stop()
}
