import { type ChildProcess, spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { childEnvironment } from './child_environment.js'

const require = createRequire(import.meta.url)

/** A running anvil chain. */
export interface AnvilChain {
  readonly chainId: number
  readonly rpcUrl: string
  stop(): Promise<void>
}

/** The anvil binary that the platform package of `@foundry-rs/anvil` ships. */
export function anvilBinary(): string {
  const arch = process.arch === 'x64' ? 'amd64' : process.arch
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`
  try {
    return join(
      dirname(require.resolve(`${pkg}/package.json`)),
      'bin',
      process.platform === 'win32' ? 'anvil.exe' : 'anvil',
    )
  } catch (error) {
    throw new Error(
      `No anvil binary for ${process.platform}-${process.arch}: ${pkg} is not installed`,
      { cause: error },
    )
  }
}

/**
 * Runs anvil under a small shell watchdog that holds a pipe from this
 * process: when the pipe closes (stop, or this process ending in any way,
 * even killed), the watchdog stops anvil, so no chain is left running.
 */
const watchdog =
  '"$@" </dev/null & pid=$!; trap \'kill $pid 2>/dev/null\' TERM INT; cat >/dev/null; kill $pid 2>/dev/null; wait $pid'

/**
 * Starts anvil on 127.0.0.1 on a free port, with the given chain id and
 * development mnemonic, and waits until it listens. A transaction is mined
 * into a block of its own as soon as it arrives; with `blockTimeSeconds`,
 * an empty block is also mined at that interval, as a live network goes on
 * producing blocks while nobody sends anything (0: only on transactions).
 */
export async function startAnvil(options: {
  chainId: number
  mnemonic: string
  blockTimeSeconds?: number
  timeoutMs?: number
}): Promise<AnvilChain> {
  const args = ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(options.chainId)]
  args.push('--mnemonic', options.mnemonic, '--accounts', '10')
  // Mixed mining keeps mining each transaction at once while the interval adds idle blocks.
  if (options.blockTimeSeconds)
    args.push('--block-time', String(options.blockTimeSeconds), '--mixed-mining')
  const child: ChildProcess = spawn(
    '/bin/sh',
    ['-c', watchdog, 'anvil-watchdog', anvilBinary(), ...args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: childEnvironment(),
    },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stderr: string[] = []
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('anvil did not start listening in time')),
      options.timeoutMs ?? 15_000,
    )
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(line)
      if (match) {
        clearTimeout(timer)
        // Keep draining anvil's output so it never blocks on a full pipe.
        child.stdout?.resume()
        resolve(Number(match[1]))
      }
    })
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`anvil exited with status ${code}: ${stderr.join('').trim()}`))
    })
  })
  return {
    chainId: options.chainId,
    rpcUrl: `http://127.0.0.1:${port}`,
    async stop() {
      child.stdin?.end()
      await exited
    },
  }
}
