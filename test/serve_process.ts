import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const bin = fileURLToPath(new URL('../bin/kiv-wallet.js', import.meta.url))

type Json = Record<string, unknown>

/**
 * `kiv-wallet serve` as a child process, driven with JSON lines. Calls that
 * the module makes on the key channel are answered by `onCall`.
 */
export function startServe(onCall: (frame: Json) => Json | undefined, env: NodeJS.ProcessEnv = {}) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [bin, 'serve'], {
    env: { ...process.env, ...env },
  })
  const stdout: string[] = []
  const stderr: string[] = []
  const waiting = new Map<number, (frame: Json) => void>()
  let nextId = 1
  createInterface({ input: child.stdout }).on('line', (line) => {
    stdout.push(line)
    const frame = JSON.parse(line) as Json
    if (frame.type === 'reply') waiting.get(frame.id as number)?.(frame)
    else {
      const answer = onCall(frame)
      if (answer)
        child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, ...answer })}\n`)
    }
  })
  createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return {
    child,
    stdout,
    stderr,
    exited,
    /** Sends a raw line. */
    send: (line: string) => child.stdin.write(`${line}\n`),
    /** Calls a wallet-channel method and waits for the reply frame. */
    call(method: string, args: unknown = null, id = nextId++): Promise<Json> {
      const reply = new Promise<Json>((resolve) => waiting.set(id, resolve))
      child.stdin.write(
        `${JSON.stringify({ type: 'call', id, channel: 'channels.kiv-wallet.org/wallet_manager', method, arguments: args })}\n`,
      )
      return reply
    },
    async close() {
      child.stdin.end()
      return exited
    },
  }
}
