/*
 * Runs the kiv-wallet command in child processes against temporary keystore folders, and checks
 * its exit status, its output and the files it leaves. A test typically gets an environment from
 * keystore(), hands it to kivWallet() and compares the Outcome. Calls given the same environment
 * share one keystore, so their order within a test matters. The groups cover the ordinary command
 * cycle, refusals that must leave stored data as it was, and a key file that is a FIFO.
 */
import { execFile, execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'

const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname

interface Outcome {
  code: number
  stdout: string
  stderr: string
}

/** Runs `kiv-wallet` with `env` added to this process's environment; never rejects. */
async function kivWallet(env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await execute(process.execPath, [bin, ...args], {
      env: { ...process.env, ...env },
    })
    return { code: 0, stdout, stderr }
  } catch (error) {
    // On a non-zero exit the promisified execFile rejects with an error that itself carries code,
    // stdout and stderr, so it can stand as the Outcome. A child ended by a signal has a null code
    // there.
    return error as Outcome
  }
}

/** A keystore folder of its own (not yet made) with a passphrase. */
function keystore(passphrase = 'pw', cloud?: string) {
  // Only the parent folder is made here. The keystore folder inside it is left to the command, or
  // to a test that needs it with a particular mode.
  const env: Record<string, string> = {
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-cli-')), 'keystore'),
    KIV_KEYSTORE_PASSPHRASE: passphrase,
  }
  if (cloud) env.KIV_CLOUD_DIR = cloud
  return env
}

/**
 * Lower-case hex only: an address printed with mixed-case digits would not match.
 */
const address = /^0x[0-9a-f]{40}$/

describe('kiv-wallet commands', () => {
  test('create, address, sign, phrase and delete on a file keystore', async () => {
    const env = keystore()
    const cli = (...args: string[]) => kivWallet(env, ...args)
    const created = (await cli('create', '--no-cloud')).stdout.trim()
    expect(created).toMatch(address)
    expect((await cli('address')).stdout.trim()).toBe(created)
    const signed = JSON.parse((await cli('--json', 'sign', 'hello')).stdout)
    // 130 hex digits are 65 bytes.
    expect(signed).toEqual({ command: 'sign', result: expect.stringMatching(/^0x[0-9a-f]{130}$/) })
    expect(await cli('create', '--no-cloud')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Wallet already exists'),
    })
    // The later spread entry wins, so this call reaches the same keystore with another passphrase.
    expect(await kivWallet({ ...env, KIV_KEYSTORE_PASSPHRASE: 'bad' }, 'address')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Wrong passphrase'),
    })
    expect((await cli('phrase')).stdout.trim().split(' ')).toHaveLength(12)
    expect((await cli('delete')).stdout.trim()).toBe('true')
    expect((await cli('address')).stdout.trim()).toBe('no address')
  }, 60_000)

  test('a usage mistake exits with status 2 and the usage', async () => {
    // The missing operand is found before the command runs, so no keystore has to be set up.
    expect(await kivWallet({}, 'sign')).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage: kiv-wallet'),
    })
  })
})

describe('kiv-wallet key store safety', () => {
  test.each([
    ['without a cloud copy', false],
    ['with a cloud copy', true],
  ])(
    'two creates at once leave one account; the other is refused (%s)',
    async (_name, cloud) => {
      const env = keystore('pw', cloud ? mkdtempSync(join(tmpdir(), 'kiv-cloud-')) : undefined)
      const args = cloud ? ['create'] : ['create', '--no-cloud']
      // Both processes start before either is awaited, so they compete for the same empty
      // keystore.
      const outcomes = await Promise.all([kivWallet(env, ...args), kivWallet(env, ...args)])
      const made = outcomes.filter((o) => o.code === 0)
      const refused = outcomes.filter((o) => o.code !== 0)
      expect(made).toHaveLength(1)
      expect(refused).toEqual([
        expect.objectContaining({ code: 1, stderr: expect.stringMatching(/already/) }),
      ])
      // The stored account must be the one whose address the successful create printed, not one
      // left by the refused process.
      expect((await kivWallet(env, 'address')).stdout).toBe(made[0]?.stdout)
    },
    60_000,
  )

  test('delete with a wrong passphrase is refused and deletes nothing', async () => {
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    const env = keystore('right passphrase', cloud)
    const created = await kivWallet(env, 'create')
    expect(created.stdout.trim()).toMatch(address)
    const wrong = await kivWallet({ ...env, KIV_KEYSTORE_PASSPHRASE: 'wrong' }, '--json', 'delete')
    expect(wrong).toMatchObject({ code: 1, stderr: expect.stringContaining('Wrong passphrase') })
    // With --json the failure is reported twice: as text on stderr and as an object on stdout.
    expect(JSON.parse(wrong.stdout)).toMatchObject({ error: { code: 'WRONG_PASSPHRASE' } })
    expect((await kivWallet(env, 'address')).stdout).toBe(created.stdout)
    // The exact listing shows that the cloud copy is still there and that nothing else was left
    // beside it.
    expect(readdirSync(cloud)).toEqual(['mnemonic.json'])
  }, 60_000)

  test('a keystore folder open to others is refused, naming it and its mode', async () => {
    const env = keystore()
    const dir = env.KIV_KEYSTORE ?? ''
    mkdirSync(dir)
    // The mode given to mkdir is reduced by the umask, so chmod sets the exact 0777 that the
    // message must name.
    chmodSync(dir, 0o777)
    const outcome = await kivWallet(env, 'create', '--no-cloud')
    expect(outcome.code).toBe(1)
    expect(outcome.stderr).toContain(dir)
    expect(outcome.stderr).toContain('0777')
    expect(readdirSync(dir)).toEqual([])
  }, 60_000)

  test("a keystore sharing the cloud folder never replaces or deletes the other's copy", async () => {
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    const first = keystore('first', cloud)
    const second = keystore('second', cloud)
    expect((await kivWallet(first, 'create')).code).toBe(0)
    // Kept to compare after the second keystore's create and delete, both of which must leave this
    // content unchanged.
    const copy = readFileSync(join(cloud, 'mnemonic.json'), 'utf8')
    const refused = await kivWallet(second, 'create')
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('cloud') })
    expect((await kivWallet(second, 'address')).stdout.trim()).toBe('no address')
    // With this option the second account is made although the cloud folder holds the first one's
    // copy.
    expect((await kivWallet(second, 'create', '--allow-cloud-failure')).code).toBe(0)
    expect((await kivWallet(second, 'delete')).stdout.trim()).toBe('true')
    expect(readFileSync(join(cloud, 'mnemonic.json'), 'utf8')).toBe(copy)
    expect((await kivWallet(first, 'delete')).stdout.trim()).toBe('true')
    expect(readdirSync(cloud)).toEqual([])
  }, 60_000)
})

describe('kiv-wallet with a FIFO for its key file', () => {
  /** A FIFO made at `path`; nothing ever writes to it. */
  const fifo = (path: string) => execFileSync('mkfifo', [path])

  test.each([
    ['in the private keystore folder', (file: string) => fifo(file)],
    [
      'behind a symbolic link',
      (file: string) => {
        // The FIFO lies in another folder, so the keystore folder holds nothing but the link.
        const target = join(mkdtempSync(join(tmpdir(), 'kiv-fifo-')), 'pipe')
        fifo(target)
        symlinkSync(target, file)
      },
    ],
  ])(
    '%s: create is refused and the process exits',
    async (_name, place) => {
      const env = keystore()
      env.KIV_KEY_CHANNEL_TIMEOUT_MS = '5000'
      const dir = env.KIV_KEYSTORE ?? ''
      // A private mode is needed here: a folder open to others is refused for its mode, and the
      // key file would not be what is tested.
      mkdirSync(dir, { mode: 0o700 })
      place(join(dir, 'mnemonic.json'))
      // A process that hangs is killed by the limit and fails the test without holding up the run.
      const outcome = await execute(process.execPath, [bin, 'create', '--no-cloud'], {
        env: { ...process.env, ...env },
        timeout: 30_000,
      }).catch((error: Outcome) => error)
      // A child killed at the time limit has no exit code 1, so a hang cannot pass for a refusal.
      // The message names the keystore folder in the symbolic link case too.
      expect(outcome).toMatchObject({
        code: 1,
        stderr: expect.stringContaining(`The keystore file in ${dir} is not a regular file`),
      })
    },
    60_000,
  )
})
