// Measures side by side in one run the cold start of `kiv-wallet serve` to its first reply
// against a bare `node` start that answers one line, and prints each side's median wall time
// and CPU time to that reply, and their ratios. The two alternate and every round counts.
// CPU time is the process's threads' run time when the reply arrives (Linux's per-thread
// scheduler figures, user and system together): on a shared machine it moves far less than
// wall time, which also holds the time spent waiting for a core.
// The command runs its build: `npm run build` first.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const runs = Number(process.argv[2] ?? 15)
const bin = fileURLToPath(new URL('../bin/kiv-wallet.js', import.meta.url))
const getWalletAddress = JSON.stringify({
  type: 'call',
  id: 1,
  channel: 'channels.kiv-wallet.org/wallet_manager',
  method: 'getWalletAddress',
  arguments: null,
})

/** One start's figures, in milliseconds. */
interface Round {
  wall: number
  cpu: number | undefined
}

/** The run time so far of every thread of process `pid`, in ms; undefined where Linux's figures are missing. */
function cpuMs(pid: number): number | undefined {
  try {
    let nanoseconds = 0
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const [runTime] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')
      nanoseconds += Number(runTime)
    }
    return nanoseconds / 1e6
  } catch {
    return undefined
  }
}

/**
 * Starts `node args`, writes the call and answers the module's key-channel
 * calls with null; resolves with the time until the first reply frame (any
 * line, for the bare start) and the process's CPU time then.
 */
function firstReply(args: string[]): Promise<Round> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] })
  child.stdin.write(`${getWalletAddress}\n`)
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    createInterface({ input: child.stdout }).on('line', (line) => {
      const frame = JSON.parse(line) as { type?: string; id?: number }
      if (frame.type === 'call') {
        child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, result: null })}\n`)
        return
      }
      const wall = performance.now() - started
      const cpu = child.pid === undefined ? undefined : cpuMs(child.pid)
      child.stdin.end()
      child.on('exit', () => resolve({ wall, cpu }))
    })
  })
}

const bare = ['-e', "process.stdin.once('data', () => process.stdout.write('{}\\n'))"]
const serve = [bin, 'serve']
const rounds = { bare: [] as Round[], serve: [] as Round[] }
// One warm-up of each fills the file cache; then the two alternate, each going first in
// every other round, so that drift and load hit both alike.
await firstReply(bare)
await firstReply(serve)
for (let i = 0; i < runs; i++) {
  if (i % 2 === 0) {
    rounds.bare.push(await firstReply(bare))
    rounds.serve.push(await firstReply(serve))
  } else {
    rounds.serve.push(await firstReply(serve))
    rounds.bare.push(await firstReply(bare))
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2
}

/** The median of one figure over a side's rounds; undefined where a round lacks it. */
function medianOf(side: Round[], figure: keyof Round): number | undefined {
  const values = side.map((round) => round[figure])
  return values.every((value) => value !== undefined) ? median(values as number[]) : undefined
}

console.log(`runs: ${runs} each, alternating, all kept; medians`)
for (const [figure, label] of [
  ['wall', 'wall time'],
  ['cpu', 'CPU time (user+sys)'],
] as const) {
  const bareMs = medianOf(rounds.bare, figure)
  const serveMs = medianOf(rounds.serve, figure)
  if (bareMs === undefined || serveMs === undefined) {
    console.log(`${label}: not available on this system`)
    continue
  }
  console.log(
    `${label} to first reply: bare node ${bareMs.toFixed(1)} ms, kiv-wallet serve ${serveMs.toFixed(1)} ms`,
  )
  console.log(`  serve/bare: ${(serveMs / bareMs).toFixed(2)} (goal at most 1.3)`)
}
