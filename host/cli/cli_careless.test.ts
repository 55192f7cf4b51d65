/*
 * Runs the `kiv-wallet` script in child processes and checks what happens on careless use:
 * deleting without confirming, creating with a cloud folder that others can write, and running
 * while another command holds the account. The first two tests wait for the whole outcome of a
 * run; the lock test spawns the child itself, because it must act while the command is still
 * waiting. Accounts are real ones on disk, each in a temporary folder.
 */
import { execFile, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'

/**
 * The promise rejects when the child exits with a status other than 0; the error then carries
 * `code`, `stdout` and `stderr`, which is why it can be returned as an `Outcome`.
 */
const execute = promisify(execFile)
const bin = new URL('../../bin/kiv-wallet.js', import.meta.url).pathname

interface Outcome {
  code: number
  stdout: string
  stderr: string
}

/** Runs `kiv-wallet` (stdin not a terminal) with `env` added; never rejects. */
async function kivWallet(env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await execute(process.execPath, [bin, ...args], {
      env: { ...process.env, ...env },
    })
    return { code: 0, stdout, stderr }
  } catch (error) {
    return error as Outcome
  }
}

/**
 * Names a folder that does not exist yet inside a new temporary one, so a command starts without
 * an account. The cloud variable is set only when a folder is given.
 */
function keystore(cloud?: string): Record<string, string> {
  return {
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-careless-')), 'keystore'),
    KIV_KEYSTORE_PASSPHRASE: 'careless passphrase',
    ...(cloud ? { KIV_CLOUD_DIR: cloud } : {}),
  }
}

// Every test has a keystore of its own, so that they run at once.
describe.concurrent('kiv-wallet careless paths', () => {
  test('delete without a terminal needs --yes, and deletes nothing without it', async () => {
    const env = keystore()
    const created = await kivWallet(env, 'create', '--no-cloud')
    expect(created.code).toBe(0)
    const refused = await kivWallet(env, '--json', 'delete')
    expect(refused.code).toBe(1)
    expect(JSON.parse(refused.stdout)).toMatchObject({
      error: { code: 'NOT_CONFIRMED', hint: expect.stringContaining('--yes') },
    })
    // The same address as `create` printed shows that the refused delete left the account in
    // place.
    expect((await kivWallet(env, 'address')).stdout).toBe(created.stdout)
    expect((await kivWallet(env, 'delete', '--yes')).stdout.trim()).toBe('true')
  }, 60_000)

  test('create --allow-cloud-failure says on stderr that the cloud copy failed, and why', async () => {
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    // Group write permission is what makes the command refuse the folder. It is set with chmod,
    // since mkdtemp makes the folder for its owner alone.
    chmodSync(cloud, 0o770)
    const env = keystore(cloud)
    const outcome = await kivWallet(env, 'create', '--allow-cloud-failure')
    expect(outcome.code).toBe(0)
    expect(outcome.stdout.trim()).toMatch(/^0x[0-9a-f]{40}$/)
    expect(outcome.stderr).toContain('without its cloud copy')
    expect(outcome.stderr).toContain(`${cloud} can be written by its group or others (mode 0770)`)
    expect(readdirSync(cloud)).toEqual([])
  }, 60_000)

  // The last column tells whether the account exists before the command runs; the command turns it
  // round, so the checks use it first as it is and at the end negated.
  test.each([
    ['create', ['create', '--no-cloud'], false],
    ['delete', ['delete', '--yes'], true],
  ])(
    '%s waits for the command lock of the account',
    async (_name, args, account) => {
      const env = keystore()
      // `create` must start without an account, yet the lock file needs a folder to lie in, so the
      // folder is made by hand.
      if (account) expect((await kivWallet(env, 'create', '--no-cloud')).code).toBe(0)
      else mkdirSync(env.KIV_KEYSTORE ?? '', { mode: 0o700 })
      // A lock of a live process of this machine: this test's.
      const lock = join(env.KIV_KEYSTORE ?? '', 'command.lock')
      writeFileSync(lock, `${process.pid} ${hostname()} held-by-the-test\n`)
      const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ...env } })
      let stderr = ''
      let stdout = ''
      child.stdout.on('data', (chunk) => {
        stdout += chunk
      })
      // Output may arrive in pieces that split the message, so the text gathered so far is
      // searched and not the single chunk.
      const waiting = new Promise<void>((resolve) =>
        child.stderr.on('data', (chunk) => {
          stderr += chunk
          if (stderr.includes('another command of this account is running')) resolve()
        }),
      )
      // Listened for before the lock is removed, so that the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
      await waiting
      // While the lock is held nothing has changed: `create` has written no mnemonic and `delete`
      // has removed none.
      expect(existsSync(join(env.KIV_KEYSTORE ?? '', 'mnemonic.json'))).toBe(account)
      await rm(lock)
      expect(await exited).toBe(0)
      expect(stdout.trim()).toMatch(account ? /^true$/ : /^0x[0-9a-f]{40}$/)
      expect(existsSync(join(env.KIV_KEYSTORE ?? '', 'mnemonic.json'))).toBe(!account)
    },
    60_000,
  )
})
