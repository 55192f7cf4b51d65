import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs'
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

/**
 * For tests in which making the account is not what they check: `create`
 * (with a cloud folder) run once in a keystore of `passphrase`, then for
 * each call a keystore and a cloud folder of their own holding copies of its
 * key files, with what `create` printed. The copies are the same account.
 */
export function createdOnce(passphrase: string): () => Promise<{
  env: Record<string, string>
  cloud: string
  created: Outcome
}> {
  let made: Promise<{ env: Record<string, string>; created: Outcome }> | undefined
  return async () => {
    made ??= (async () => {
      const env = keystore(passphrase, mkdtempSync(join(tmpdir(), 'kiv-cloud-')))
      const created = await kivWallet(env, 'create')
      if (created.code !== 0) throw new Error(`create failed: ${created.stderr}`)
      return { env, created }
    })()
    const { env: original, created } = await made
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    const env = keystore(passphrase, cloud)
    copyKeystore(original.KIV_KEYSTORE as string, env.KIV_KEYSTORE as string)
    copyFileSync(
      join(original.KIV_CLOUD_DIR as string, 'mnemonic.json'),
      join(cloud, 'mnemonic.json'),
    )
    return { env, cloud, created }
  }
}

/**
 * For tests in which making the account is not what they check: `make` runs
 * once, on first use, and answers an environment whose keystore holds an
 * account; each call then answers `fresh()`, whose keystore folder is not
 * made yet, with a copy of that account's key file in it.
 */
export function copiesOf(
  make: () => Promise<Record<string, string>>,
  fresh: () => Record<string, string>,
): () => Promise<Record<string, string>> {
  let made: Promise<string> | undefined
  return async () => {
    made ??= make().then((env) => env.KIV_KEYSTORE as string)
    const env = fresh()
    copyKeystore(await made, env.KIV_KEYSTORE as string)
    return env
  }
}

/** Makes the keystore folder `dir`, owner-only, holding a copy of the key file in the keystore folder `from`. */
export function copyKeystore(from: string, dir: string): void {
  mkdirSync(dir, { mode: 0o700 })
  copyFileSync(join(from, 'mnemonic.json'), join(dir, 'mnemonic.json'))
}
