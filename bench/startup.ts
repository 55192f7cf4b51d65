// Measures side by side in one run the cold start of `kiv-wallet serve` to its first reply
// against a bare `node` start that answers one line, and prints the medians and their ratio.
// The command runs its build: `npm run build` first.
import { spawn } from 'node:child_process'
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

/**
 * Starts `node args`, writes the call and answers the module's key-channel
 * calls with null; resolves with the milliseconds until the first reply
 * frame (any line, for the bare start).
 */
function firstReply(args: string[]): Promise<number> {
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
      resolve(performance.now() - started)
      child.stdin.end()
    })
  })
}

const bare = ['-e', "process.stdin.once('data', () => process.stdout.write('{}\\n'))"]
const serve = [bin, 'serve']
const times = { bare: [] as number[], serve: [] as number[] }
// One warm-up of each fills the file cache; then the two alternate so drift hits both alike.
await firstReply(bare)
await firstReply(serve)
for (let i = 0; i < runs; i++) {
  times.bare.push(await firstReply(bare))
  times.serve.push(await firstReply(serve))
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2
}

const bareMs = median(times.bare)
const serveMs = median(times.serve)
console.log(`runs: ${runs} each, medians`)
console.log(`bare node start to first reply:        ${bareMs.toFixed(1)} ms`)
console.log(`kiv-wallet serve start to first reply: ${serveMs.toFixed(1)} ms`)
console.log(`serve/bare: ${(serveMs / bareMs).toFixed(2)} (goal at most 1.3)`)
