// One devnet for a file of command-line tests of the token commands, and fresh accounts on it.
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { bin, kivWallet } from './cli_fixture.js'
import { sealedForCommandLine } from './key_store_fixture.js'

/** The devnet of a test file, and accounts of their own on it. */
export interface TokenCliDevnet {
  /** The running devnet; set once the file's tests start. */
  readonly devnet: Devnet
  /** The environment of a keystore of its own (not yet made) on the devnet. */
  account(): Record<string, string>
  /**
   * A new account that has claimed the faucet's 100 tokens: sealed in this
   * process at the lowest cost the command line opens, its claim made by the
   * command.
   */
  funded(): Promise<Record<string, string>>
  /**
   * Runs `kiv-wallet args` for `env` while the amoy relay keeps what is
   * posted to it instead of sending it; once it holds a request, calls
   * `whileHeld` and sends the command `signal`. Answers how the command
   * exited and what it wrote on stderr; the relay keeps the request.
   */
  interruptWhileHeld(
    env: Record<string, string>,
    args: readonly string[],
    signal: NodeJS.Signals,
    whileHeld?: () => void,
  ): Promise<{ status: number | null; stderr: string }>
}

/**
 * Starts a devnet before the file's tests and stops it after them. Its
 * accounts' environment names the deployment, the relay's API key and a
 * passphrase, and takes the latest block as final, so that settled calls
 * leave the journal at once.
 */
export function tokenCliDevnet(): TokenCliDevnet {
  let devnet: Devnet | undefined
  beforeAll(async () => {
    devnet = await startDevnet()
  })
  afterAll(async () => {
    await devnet?.stop()
  })
  return onDevnet(() => {
    if (!devnet) throw new Error('The devnet is not started yet')
    return devnet
  })
}

/**
 * A devnet of one test's own, as `tokenCliDevnet` gives a file's, stopped
 * when the test ends (`onTestFinished` is the test context's): for a test
 * that makes the relay misbehave, so that the tests running beside it never
 * meet that relay.
 */
export async function ownTokenCliDevnet(
  onTestFinished: (stop: () => Promise<void>) => void,
): Promise<TokenCliDevnet> {
  const devnet = await startDevnet()
  onTestFinished(() => devnet.stop())
  return onDevnet(() => devnet)
}

/** The accounts of the command line's tests on the devnet that `running` answers. */
function onDevnet(running: () => Devnet): TokenCliDevnet {
  const account = () => ({
    KIV_DEPLOYMENT_FILE: running().deploymentFile,
    KIV_API_KEY: running().apiKey,
    KIV_KEYSTORE_PASSPHRASE: 'pass word',
    KIV_CONFIRMATION_DEPTH: '0',
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-cli-tokens-')), 'keystore'),
  })
  return {
    get devnet() {
      return running()
    },
    account,
    async funded() {
      const env = account()
      await sealedForCommandLine(env.KIV_KEYSTORE, env.KIV_KEYSTORE_PASSPHRASE)
      // The whole result, so that a failure shows what the command printed.
      expect(await kivWallet(env, 'claim')).toMatchObject({ code: 0 })
      return env
    },
    async interruptWhileHeld(env, args, signal, whileHeld = () => {}) {
      const devnet = running()
      await devnet.misbehave('amoy', 'keepAndSubmitLater')
      try {
        const child = spawn(process.execPath, [bin, ...args], {
          env: { ...process.env, ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        })
        let stderr = ''
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          stderr += chunk
        })
        const ended = new Promise<number | null>((resolve) => child.once('exit', resolve))
        while (!devnet.networks.amoy.relay?.keptCount())
          await new Promise((resolve) => setTimeout(resolve, 50))
        whileHeld()
        child.kill(signal)
        return { status: await ended, stderr }
      } finally {
        await devnet.misbehave('amoy', 'none')
      }
    },
  }
}
