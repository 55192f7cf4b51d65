import { type ChildProcess, spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'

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

const running = new Set<ChildProcess>()
let exitHookInstalled = false

/** Kills every chain still running when this process exits, so nothing is left listening. */
function installExitHook(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL')
  })
}

/**
 * Starts anvil on 127.0.0.1 on a free port, with the given chain id and
 * development mnemonic, and waits until it listens.
 */
export async function startAnvil(options: {
  chainId: number
  mnemonic: string
  timeoutMs?: number
}): Promise<AnvilChain> {
  installExitHook()
  const child = spawn(
    anvilBinary(),
    [
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--chain-id',
      String(options.chainId),
      '--mnemonic',
      options.mnemonic,
      '--accounts',
      '10',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  running.add(child)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.once('exit', () => running.delete(child))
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
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
