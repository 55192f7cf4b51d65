// A child process spoken to in JSON lines, for the benchmarks that drive `kiv-wallet serve` or
// a peer of it: each awaited reply is matched to its call by id, and every other line (the
// module's own calls on the key channel) goes to a handler. `serveProcess` starts the built
// command with its key channel answered as a host's key store holding one mnemonic would.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { mnemonicToAccount } from 'viem/accounts'

/** One parsed line. */
export type Json = Record<string, unknown>

/** The built command; the benches that start it need `npm run build` first. */
export const kivWalletBin = fileURLToPath(new URL('../bin/kiv-wallet.js', import.meta.url))

/** The wallet channel's name on the line protocol. */
export const walletChannel = 'channels.kiv-wallet.org/wallet_manager'

/** A running child: `request` writes a frame and resolves with the line of the same id. */
export interface LineProcess {
  readonly child: ChildProcessWithoutNullStreams
  request(id: number, frame: Json): Promise<Json>
  /** Writes a line that expects no answer. */
  write(frame: Json): void
  /** Closes stdin and resolves once the child exited. */
  close(): Promise<void>
}

/** Spawns `node args` with JSON lines on stdio; `onFrame` sees every line that is not an awaited reply. */
export function lineProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  onFrame: (frame: Json) => void,
  cwd?: string,
): LineProcess {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    ...(cwd !== undefined && { cwd }),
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
  const write = (frame: Json) => child.stdin.write(`${JSON.stringify(frame)}\n`)
  return {
    child,
    request(id, frame) {
      const reply = new Promise<Json>((resolve) => waiting.set(id, resolve))
      write(frame)
      return reply
    },
    write,
    close: () => {
      child.stdin.end()
      return exited
    },
  }
}

/** `kiv-wallet serve` with its key channel answered; `call` asks the wallet channel and checks for a result. */
export interface ServeProcess extends LineProcess {
  call(method: string, args: unknown): Promise<unknown>
}

/** Starts `kiv-wallet serve` with `env`, its key store holding `mnemonic`. */
export function serveProcess(mnemonic: string, env: NodeJS.ProcessEnv = {}): ServeProcess {
  const privateKey = Array.from(mnemonicToAccount(mnemonic).getHdKey().privateKey as Uint8Array)
  const keyStore: Record<string, unknown> = {
    getMnemonic: mnemonic,
    getPrivateKeyFromMnemonic: privateKey,
  }
  const serve = lineProcess([kivWalletBin, 'serve'], env, (frame) => {
    const method = frame.method as string
    const answer = method in keyStore ? { result: keyStore[method] } : { notImplemented: true }
    serve.write({ type: 'reply', id: frame.id, ...answer })
  })
  let id = 0
  return {
    ...serve,
    call: async (method, args) => {
      const reply = await serve.request(++id, {
        type: 'call',
        id,
        channel: walletChannel,
        method,
        arguments: args,
      })
      if (!('result' in reply))
        throw new Error(`serve: ${method} answered ${JSON.stringify(reply)}`)
      return reply.result
    },
  }
}
