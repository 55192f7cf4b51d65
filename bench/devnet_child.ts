// The devnet in a child process (bench/devnet_process.ts), for the benches that
// must not count its chains' and relay services' work as their own.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import type { DevnetReady } from './devnet_process.js'

/** Starts the devnet in a child process; completes once it has printed its deployment. */
export async function startDevnetProcess() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./devnet_process.ts', import.meta.url).pathname],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const lines = createInterface({ input: child.stdout })
  const ready = await new Promise<DevnetReady>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as DevnetReady))
    child.once('exit', (code) => reject(new Error(`the devnet process ended with status ${code}`)))
  })
  return {
    ready,
    stop: async () => {
      child.stdin.end()
      await exited
    },
  }
}
