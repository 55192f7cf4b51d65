/*
 * Runs the command line as a separate process in two settings: on a terminal, where prompts are
 * answered as a user would, and with a FIFO in place of the key file. The first group needs Python
 * and is skipped without it; the second does not. Within a test, the environment object carries
 * the keystore folder from one run to the next, so create has to come before the runs that read or
 * delete the account.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { bin, execute, keystore, kivWallet, type Outcome } from '../../test/cli_fixture.js'
import { hasPython, onTerminal } from '../../test/terminal_run.js'

// Every test has a keystore of its own, so that they run at once.
describe.skipIf(!hasPython).concurrent('kiv-wallet on a terminal', () => {
  // The first two rows end at the first prompt: a passphrase that is empty or too short is refused
  // before it is asked for again.
  test.each([
    ['an empty passphrase', [['New keystore passphrase: ', '']], 'must not be empty'],
    ['a short passphrase', [['New keystore passphrase: ', 'short']], 'at least 8 characters'],
    [
      'two different passphrases',
      [
        ['New keystore passphrase: ', 'passphrase one'],
        ['Repeat the passphrase: ', 'passphrase two'],
      ],
      'differ',
    ],
  ] as Array<[string, Array<[string, string]>, string]>)(
    'create refuses %s before the module is called',
    async (_name, answers, message) => {
      // Emptied so that the passphrase is asked for on the terminal instead of being taken from
      // the environment.
      const env: Record<string, string> = { ...keystore(), KIV_KEYSTORE_PASSPHRASE: '' }
      const outcome = await onTerminal(env, answers, 'create', '--no-cloud')
      expect(outcome.status).toBe(1)
      expect(outcome.shown).toContain(message)
      // The refusal has to come before the keystore folder is made.
      expect(existsSync(env.KIV_KEYSTORE ?? '')).toBe(false)
    },
    60_000,
  )

  test('create asks for the new passphrase twice; delete asks for confirmation', async () => {
    // The key channel's time limit is far shorter than the user takes: the prompts come first.
    const env: Record<string, string> = {
      ...keystore(),
      KIV_KEYSTORE_PASSPHRASE: '',
      KIV_KEY_CHANNEL_TIMEOUT_MS: '2000',
    }
    const secret = 'terminal passphrase'
    // The third value of an answer slows the typing down, so the two prompts outlast the channel's
    // 2000 ms. A channel opened before them would have timed out by the time the passphrase is
    // known.
    const created = await onTerminal(
      env,
      [
        ['New keystore passphrase: ', secret, 2.2],
        ['Repeat the passphrase: ', secret, 2.2],
      ],
      'create',
      '--no-cloud',
    )
    expect(created.status).toBe(0)
    // The terminal must not echo what is typed at the prompt.
    expect(created.shown).not.toContain(secret)
    // Prompts and result arrive mixed in what the terminal shows, so the address is picked out by
    // its pattern.
    const address = /0x[0-9a-f]{40}/.exec(created.shown)?.[0]
    expect(address).toBeDefined()
    // The passphrase typed at the prompt opens the keystore later from the environment too.
    const withEnv = { ...env, KIV_KEYSTORE_PASSPHRASE: secret }
    expect((await kivWallet(withEnv, 'address')).stdout.trim()).toBe(address)

    // Declining exits with 1, and the same address read afterwards proves that the account is
    // still there.
    const kept = await onTerminal(withEnv, [['Type "yes" to delete: ', 'no']], 'delete')
    expect(kept.status).toBe(1)
    expect(kept.shown).toContain(`Delete the account ${address}`)
    expect(kept.shown).toContain('Nothing was deleted')
    expect((await kivWallet(withEnv, 'address')).stdout.trim()).toBe(address)

    const gone = await onTerminal(withEnv, [['Type "yes" to delete: ', 'yes']], 'delete')
    expect(gone.status).toBe(0)
    expect((await kivWallet(withEnv, 'address')).code).toBe(1)
  }, 60_000)

  // No answers are prepared, as no prompt is expected.
  test('delete --yes deletes without asking', async () => {
    const env = keystore()
    expect((await kivWallet(env, 'create', '--no-cloud')).code).toBe(0)
    const gone = await onTerminal(env, [], 'delete', '--yes')
    expect(gone.status).toBe(0)
    expect(gone.shown).not.toContain('Type "yes"')
    expect((await kivWallet(env, 'address')).code).toBe(1)
  }, 60_000)
})
// Opening a FIFO for reading normally blocks until something opens it for writing, so a key file
// opened without care would hang the process instead of failing.
describe.concurrent('kiv-wallet with a FIFO for its key file', () => {
  /** A FIFO made at `path`; nothing ever writes to it. */
  const fifo = (path: string) => execFileSync('mkfifo', [path])

  test.each([
    ['in the private keystore folder', (file: string) => fifo(file)],
    [
      'behind a symbolic link',
      (file: string) => {
        // The pipe lies in another temporary folder, so the keystore folder itself holds just the
        // link.
        const target = join(mkdtempSync(join(tmpdir(), 'kiv-fifo-')), 'pipe')
        fifo(target)
        symlinkSync(target, file)
      },
    ],
  ])(
    '%s: create is refused and the process exits',
    async (_name, place) => {
      const env = keystore()
      // Shorter than the 30 seconds after which the process is killed, which in turn is shorter
      // than the test's own 60.
      env.KIV_KEY_CHANNEL_TIMEOUT_MS = '5000'
      const dir = env.KIV_KEYSTORE ?? ''
      // A private mode keeps the folder from being refused for its permissions, so that the
      // refusal is about the file.
      mkdirSync(dir, { mode: 0o700 })
      place(join(dir, 'mnemonic.json'))
      // A process that hangs is killed by the limit and fails the test without holding up the run.
      const outcome = await execute(process.execPath, [bin, 'create', '--no-cloud'], {
        env: { ...process.env, ...env },
        timeout: 30_000,
      }).catch((error: Outcome) => error)
      expect(outcome).toMatchObject({
        code: 1,
        stderr: expect.stringContaining(`The keystore file in ${dir} is not a regular file`),
      })
    },
    60_000,
  )
})
