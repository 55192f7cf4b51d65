// Runs the built `kiv-wallet` as a user does, for the command line's tests.
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname

/** What a run printed, and its exit status. */
export interface CliOutcome {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

/**
 * Runs `kiv-wallet args` with `env` added to this process's environment and
 * `input` on its stdin (a pipe, so never a terminal); never rejects.
 */
export function runCli(
  env: Record<string, string>,
  args: readonly string[],
  input = '',
): Promise<CliOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ...env } })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk
    })
    child.on('error', reject)
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }))
    child.stdin.on('error', () => {})
    child.stdin.end(input)
  })
}

/** The environment of a keystore folder of its own (not yet made). */
export interface KeystoreEnv extends Record<string, string> {
  KIV_KEYSTORE: string
  KIV_KEYSTORE_PASSPHRASE: string
  KIV_CLOUD_DIR: string
}

/** A keystore folder of its own (not yet made), with its passphrase and cloud folder (none when empty). */
export function keystoreEnv(passphrase = 'test passphrase', cloudDir = ''): KeystoreEnv {
  return {
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-cli-')), 'keystore'),
    KIV_KEYSTORE_PASSPHRASE: passphrase,
    KIV_CLOUD_DIR: cloudDir,
  }
}
