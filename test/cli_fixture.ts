import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

/** `execFile` as a promise. */
export const execute = promisify(execFile)
/** The command line's entry point. */
export const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname

/** How a run of the command ended, and what it printed. */
export interface Outcome {
  code: number
  stdout: string
  stderr: string
}

/** Runs `kiv-wallet` with `env` added to this process's environment; never rejects. */
export async function kivWallet(env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await execute(process.execPath, [bin, ...args], {
      env: { ...process.env, ...env },
    })
    return { code: 0, stdout, stderr }
  } catch (error) {
    return error as Outcome
  }
}

/** A keystore folder of its own (not yet made) with a passphrase. */
export function keystore(passphrase = 'pass word', cloud?: string) {
  const env: Record<string, string> = {
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-cli-')), 'keystore'),
    KIV_KEYSTORE_PASSPHRASE: passphrase,
  }
  if (cloud) env.KIV_CLOUD_DIR = cloud
  return env
}

/** A checksum-free lower-case address as the command prints it. */
export const address = /^0x[0-9a-f]{40}$/
