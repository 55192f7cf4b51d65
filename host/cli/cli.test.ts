/*
 * Runs kiv-wallet as a user would and checks its exit status, stdout and stderr, from creating an
 * account to usage mistakes. State lives on disk: the environment passed to kivWallet names the
 * keystore and perhaps a cloud folder, and successive runs with the same environment see what
 * earlier ones left. Steps inside a test therefore depend on their order, while the tests do not
 * depend on one another. Exit status 2 stands for a mistake in how the command was called, 1 for a
 * command that failed or found no account.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { address, createdOnce, keystore, kivWallet } from '../../test/cli_fixture.js'

// Every test has a keystore of its own, so that they run at once.

/** A copy of one account of 'right passphrase', made once for the tests that only need one. */
const rightPassphraseAccount = createdOnce('right passphrase')

describe.concurrent('kiv-wallet commands', () => {
  // One keystore goes through its whole life here, so a step moved or removed changes what the
  // later ones find.
  test('create, address, sign, phrase and delete on a file keystore', async () => {
    const env = keystore()
    const cli = (...args: string[]) => kivWallet(env, ...args)
    const created = (await cli('create', '--no-cloud')).stdout.trim()
    expect(created).toMatch(address)
    expect((await cli('address')).stdout.trim()).toBe(created)
    // --json stands before the command to show that a switch there is not taken for its name. The
    // signature is 65 bytes, hence 130 hexadecimal digits after 0x.
    const signed = JSON.parse((await cli('--json', 'sign', 'hello')).stdout)
    expect(signed).toEqual({ command: 'sign', result: expect.stringMatching(/^0x[0-9a-f]{130}$/) })
    // A second create keeps the module's text and says what to do instead.
    const second = await cli('create', '--no-cloud')
    expect(second.code).toBe(1)
    expect(second.stderr).toContain('Wallet already exists. Use overwrite flag to overwrite')
    expect(second.stderr).toContain('kiv-wallet delete')
    expect(second.stderr).toContain('--keystore DIR')
    // Just the passphrase changes; the keystore folder stays the same, so the existing file is
    // what cannot be opened.
    const wrong = await kivWallet({ ...env, KIV_KEYSTORE_PASSPHRASE: 'bad' }, 'address')
    expect(wrong).toMatchObject({
      code: 1,
      stderr: `kiv-wallet: Wrong passphrase, or the file was changed, for the keystore in ${env.KIV_KEYSTORE}\n`,
    })
    expect((await cli('phrase')).stdout.trim().split(' ')).toHaveLength(12)
    expect((await cli('delete', '--yes')).stdout.trim()).toBe('true')
    // After the delete, stdout stays empty: the missing account is told on stderr, and a script
    // reading the output gets no address.
    expect(await cli('address')).toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining('There is no account in the keystore'),
    })
  }, 60_000)
})

describe.concurrent('kiv-wallet key store safety', () => {
  test.each([
    ['without a cloud copy', false],
    ['with a cloud copy', true],
  ])(
    'two creates at once leave one account; the other is refused (%s)',
    async (_name, cloud) => {
      // Both processes get this one environment, so they compete for the same keystore folder and,
      // in the second row, the same cloud folder.
      const env = keystore(
        'pass word',
        cloud ? mkdtempSync(join(tmpdir(), 'kiv-cloud-')) : undefined,
      )
      const args = cloud ? ['create'] : ['create', '--no-cloud']
      // Which process wins is not fixed, so the outcomes are sorted by exit status and not by
      // position.
      const outcomes = await Promise.all([kivWallet(env, ...args), kivWallet(env, ...args)])
      const made = outcomes.filter((o) => o.code === 0)
      const refused = outcomes.filter((o) => o.code !== 0)
      expect(made).toHaveLength(1)
      expect(refused).toEqual([
        expect.objectContaining({ code: 1, stderr: expect.stringMatching(/already/) }),
      ])
      // The account on disk must be the one whose address was printed. A loser that had
      // overwritten the file before failing would show up here as a different address.
      expect((await kivWallet(env, 'address')).stdout).toBe(made[0]?.stdout)
    },
    60_000,
  )

  test('delete with a wrong passphrase is refused and deletes nothing', async () => {
    const { env, cloud, created } = await rightPassphraseAccount()
    expect(created.stdout.trim()).toMatch(address)
    // --yes skips the confirmation, so the passphrase is what stops the delete.
    const wrong = await kivWallet(
      { ...env, KIV_KEYSTORE_PASSPHRASE: 'wrong' },
      '--json',
      'delete',
      '--yes',
    )
    // With --json a failure is reported twice: as text on stderr for a person and as an object
    // with a code on stdout for a program.
    expect(wrong).toMatchObject({ code: 1, stderr: expect.stringContaining('Wrong passphrase') })
    expect(JSON.parse(wrong.stdout)).toMatchObject({ error: { code: 'WRONG_PASSPHRASE' } })
    // Both copies have to survive: the local one still opens with the right passphrase, and the
    // cloud folder still holds its file.
    expect((await kivWallet(env, 'address')).stdout).toBe(created.stdout)
    expect(readdirSync(cloud)).toEqual(['mnemonic.json'])
  }, 60_000)

  test('a keystore folder open to others is refused, naming it and its mode', async () => {
    const env = keystore()
    const dir = env.KIV_KEYSTORE ?? ''
    mkdirSync(dir)
    // mkdirSync applies the umask to its mode, so the exact 0777 that the message must name is set
    // separately.
    chmodSync(dir, 0o777)
    const outcome = await kivWallet(env, 'create', '--no-cloud')
    expect(outcome.code).toBe(1)
    expect(outcome.stderr).toContain(dir)
    expect(outcome.stderr).toContain('0777')
    // Still empty: the folder was refused before anything was written to it.
    expect(readdirSync(dir)).toEqual([])
  }, 60_000)

  // The first keystore owns the copy in the shared folder. The second one is refused, then created
  // without a copy, then deleted, and the file is compared with its first content to show that
  // none of this touched it. The owner's delete at the end does remove it.
  test("a keystore sharing the cloud folder never replaces or deletes the other's copy", async () => {
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    const first = keystore('first passphrase', cloud)
    const second = keystore('second passphrase', cloud)
    expect((await kivWallet(first, 'create')).code).toBe(0)
    const copy = readFileSync(join(cloud, 'mnemonic.json'), 'utf8')
    const refused = await kivWallet(second, 'create')
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('cloud') })
    // The refused create must not leave an account behind in the local keystore either.
    expect(await kivWallet(second, 'address')).toMatchObject({ code: 1, stdout: '' })
    // With this option the cloud copy may fail, so the second account exists in its own keystore
    // alone.
    expect((await kivWallet(second, 'create', '--allow-cloud-failure')).code).toBe(0)
    expect((await kivWallet(second, 'delete', '--yes')).stdout.trim()).toBe('true')
    expect(readFileSync(join(cloud, 'mnemonic.json'), 'utf8')).toBe(copy)
    expect((await kivWallet(first, 'delete', '--yes')).stdout.trim()).toBe('true')
    expect(readdirSync(cloud)).toEqual([])
  }, 60_000)
})

describe.concurrent('kiv-wallet conventions', () => {
  // Read from package.json, so a new version number needs no change in the tests.
  const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'))
    .version as string

  test('--version, help and each command help', async () => {
    expect(await kivWallet({}, '--version')).toMatchObject({
      code: 0,
      stdout: `kiv-wallet ${version}\n`,
    })
    const help = await kivWallet({}, 'help')
    expect(help.code).toBe(0)
    expect(await kivWallet({}, '--help')).toMatchObject({ code: 0, stdout: help.stdout })
    // The pattern wants the name at the start of a line, after two spaces and before another; a
    // mention inside a sentence of the help does not count.
    for (const command of [
      'create',
      'address',
      'phrase',
      'delete',
      'sign',
      'balance',
      'transfer',
      'claim',
      'serve',
      'devnet',
      'demo',
      'doctor',
    ])
      expect(help.stdout).toMatch(new RegExp(`^  ${command} `, 'm'))
    const transfer = await kivWallet({}, 'help', 'transfer')
    expect(transfer).toMatchObject({ code: 0, stderr: '' })
    expect(transfer.stdout).toMatch(/^Usage: kiv-wallet transfer .*--to ADDRESS --amount N/)
    for (const option of ['--decimals N', '--permit', '--token ADDRESS', '--api-key KEY', '--json'])
      expect(transfer.stdout).toContain(option)
    expect(transfer.stdout).toContain('{"command":"transfer","result":"0x…"}')
    expect(transfer.stdout).toContain('"error":{"code":CODE')
    // Asking for help wins over the missing --to and --amount, which would otherwise be a usage
    // mistake.
    expect(await kivWallet({}, 'transfer', '--help')).toMatchObject({
      code: 0,
      stdout: transfer.stdout,
    })
    expect((await kivWallet({}, 'address', '-h')).stdout).toContain(
      '"result":null and exit status 1',
    )
    // serve does not take --json, so its help must not offer it.
    expect((await kivWallet({}, 'serve', '--help')).stdout).not.toContain('--json')
  })

  // The two spellings have to give identical stdout, which also means that `transfer --help
  // --json` reports "help" as its command and not "transfer".
  test('--version and --help with --json print JSON, the same as help COMMAND --json', async () => {
    expect(JSON.parse((await kivWallet({}, '--version', '--json')).stdout)).toEqual({
      command: null,
      result: version,
    })
    for (const command of ['address', 'transfer', 'serve']) {
      const help = await kivWallet({}, 'help', command, '--json')
      expect(JSON.parse(help.stdout)).toMatchObject({ command: 'help', result: expect.any(String) })
      expect(await kivWallet({}, command, '--help', '--json')).toMatchObject({
        code: 0,
        stdout: help.stdout,
      })
    }
    expect((await kivWallet({}, '--help', '--json')).stdout).toBe(
      (await kivWallet({}, 'help', '--json')).stdout,
    )
  })

  // The typed names differ from the real ones by a missing letter, by swapped neighbours or by
  // case alone. The hint appears in the text and as a field of its own in the JSON error.
  test.each([
    ['adress', 'address'],
    ['trasnfer', 'transfer'],
    ['Status', 'status'],
    ['hlep', 'help'],
  ])('an unknown command %s suggests %s', async (typed, nearest) => {
    const outcome = await kivWallet({}, typed, '--json')
    expect(outcome.code).toBe(2)
    expect(outcome.stderr).toContain(`Did you mean kiv-wallet ${nearest}?`)
    expect(JSON.parse(outcome.stdout).error).toMatchObject({
      code: 'USAGE',
      hint: `Did you mean kiv-wallet ${nearest}?`,
    })
  })

  // The counterpart: a distant name must not be answered with a guess.
  test('a name near no command gets no suggestion', async () => {
    expect((await kivWallet({}, 'frobnicate')).stderr).not.toContain('Did you mean')
  })

  // A row gives the arguments and the part of stderr that names the mistake. The rows with a bad
  // amount or bad decimals also pass an API key, so that a missing key, a usage mistake as well,
  // cannot be what stops them.
  test.each([
    ['no command', [], /Usage: kiv-wallet <command>/],
    ['an unknown command', ['frobnicate'], /Unknown command frobnicate/],
    ['help of an unknown command', ['help', 'frobnicate'], /Unknown command frobnicate/],
    ['an unknown option', ['address', '--frob'], /Unknown option '--frob'/],
    [
      'an option of another command',
      ['address', '--network', 'amoy'],
      /address takes no --network/,
    ],
    ['--yes outside delete', ['create', '--yes'], /create takes no --yes/],
    ['--json of serve', ['serve', '--json'], /serve takes no --json/],
    ['a missing operand', ['sign'], /sign takes MESSAGE/],
    ['an extra operand', ['address', 'extra'], /address takes no operand/],
    [
      'an unknown network',
      ['balance', '--network', 'polygon'],
      /Unknown network "polygon": the networks are mainnet and amoy/,
    ],
    [
      'transfer without --amount',
      ['transfer', '--to', '0x000000000000000000000000000000000000b0b0'],
      /transfer needs --to ADDRESS and --amount N/,
    ],
    [
      'a bad --decimals',
      [
        'transfer',
        '--to',
        '0x000000000000000000000000000000000000b0b0',
        '--amount',
        '1',
        '--decimals',
        'x',
        '--api-key',
        'k',
      ],
      /--decimals x is not a whole number/,
    ],
    [
      'an amount that is no number',
      [
        'transfer',
        '--to',
        '0x000000000000000000000000000000000000b0b0',
        '--amount',
        '1e3',
        '--api-key',
        'k',
      ],
      /is not a number like 15 or 1.5/,
    ],
  ])('%s is a usage mistake: exit status 2', async (_name, args, message) => {
    // The key is emptied so that one set where the tests run has no influence.
    const outcome = await kivWallet({ ...keystore(), KIV_API_KEY: '' }, ...args)
    expect(outcome.code).toBe(2)
    expect(outcome.stderr).toMatch(message)
    // The expected JSON is built from stderr: its first line without the "kiv-wallet: " prefix has
    // to be the message on stdout. `serve --json` is the row that takes this branch: although
    // serve refuses the option, the refusal itself is still printed as JSON. In the other rows
    // stdout must stay empty.
    expect(outcome.stdout).toBe(
      args.includes('--json')
        ? `${JSON.stringify({ command: args[0], error: { code: 'USAGE', message: outcome.stderr.split('\n')[0]?.replace('kiv-wallet: ', '') } })}\n`
        : '',
    )
  })

  // "1.005" is a well-formed number, so it passes the check of the arguments. It fails later, when
  // its 3 fraction digits are compared with the 2 decimals given, and so counts as a failed
  // command, unlike "1e3" above.
  test('an amount with more decimals than the token has is BAD_AMOUNT: exit status 1', async () => {
    const outcome = await kivWallet(
      { ...keystore(), KIV_API_KEY: '' },
      ...['transfer', '--to', '0x000000000000000000000000000000000000b0b0', '--amount', '1.005'],
      ...['--decimals', '2', '--api-key', 'k', '--json'],
    )
    expect(outcome.code).toBe(1)
    expect(JSON.parse(outcome.stdout).error).toMatchObject({
      code: 'BAD_AMOUNT',
      message: 'The amount 1.005 has 3 decimals; the token has 2',
    })
  })

  // --json comes after the faulty option here and still decides the form of the error, so the
  // reading must not stop at the first mistake before noticing it.
  test('a usage mistake with --json is a JSON error too', async () => {
    const outcome = await kivWallet(keystore(), 'address', '--network', 'amoy', '--json')
    expect(outcome.code).toBe(2)
    expect(JSON.parse(outcome.stdout)).toEqual({
      command: 'address',
      error: { code: 'USAGE', message: 'address takes no --network' },
    })
  })

  // The rows are lists of arguments of different lengths, collected again by the rest parameter;
  // the first one is the command that the message must name.
  test.each([
    ['transfer', '--to', '0x000000000000000000000000000000000000b0b0', '--amount', '1'],
    ['claim'],
  ])('%s without an API key names KIV_API_KEY and --api-key', async (...args) => {
    const outcome = await kivWallet({ ...keystore(), KIV_API_KEY: '' }, ...args)
    expect(outcome.code).toBe(2)
    expect(outcome.stderr).toContain(`${args[0]} needs the relay service's API key`)
    expect(outcome.stderr).toContain('Set KIV_API_KEY, or pass --api-key KEY')
  })

  // Having no account is an answer and not an error: the JSON has a null `result` and no `error`
  // field. The exit status of 1 and the text on stderr still let a script notice it.
  test('address and phrase without an account answer null and exit 1', async () => {
    const env = keystore()
    for (const command of ['address', 'phrase']) {
      const outcome = await kivWallet(env, command, '--json')
      expect(outcome).toMatchObject({ code: 1 })
      expect(JSON.parse(outcome.stdout)).toEqual({ command, result: null })
      expect(outcome.stderr).toContain(`There is no account in the keystore ${env.KIV_KEYSTORE}`)
    }
  })
})

describe.concurrent('kiv-wallet phrase when the keystore fails', () => {
  // A row gives the fault, the error code expected in the JSON and the text expected on stderr.
  // The fault's name also selects how the keystore is broken in the test body.
  test.each([
    [
      'a wrong passphrase',
      'WRONG_PASSPHRASE',
      /^kiv-wallet: Wrong passphrase, or the file was changed, for the keystore in .+\n$/,
    ],
    ['a folder open to others', 'KEYSTORE_UNSAFE', /is open to others \(mode 0755\)/],
  ])(
    'with %s says why and exits 1, never "no phrase"',
    async (name, code, message) => {
      // The test works on its own copy of the account, so changing the folder's mode does not
      // disturb the other tests using it.
      const { env, created } = await rightPassphraseAccount()
      expect(created.code).toBe(0)
      const broken = { ...env }
      // Compared with the row's title: a changed title in the table has to be changed here too, or
      // the row falls through to chmod and tests the wrong fault.
      if (name === 'a wrong passphrase') broken.KIV_KEYSTORE_PASSPHRASE = 'wrong'
      else chmodSync(env.KIV_KEYSTORE ?? '', 0o755)
      const text = await kivWallet(broken, 'phrase')
      expect(text).toMatchObject({ code: 1, stdout: '' })
      expect(text.stderr).toMatch(message)
      // A keystore that cannot be read must not look like one without a phrase, since a user could
      // take the account for lost. The internal error's name must not reach the text either.
      expect(text.stderr).not.toMatch(/no phrase|ChannelError/)
      const json = await kivWallet(broken, 'phrase', '--json')
      expect(json.code).toBe(1)
      expect(JSON.parse(json.stdout)).toMatchObject({ command: 'phrase', error: { code } })
    },
    60_000,
  )
})

describe.concurrent('kiv-wallet create', () => {
  // The keystore is made without a cloud folder. A plain create then stops as a usage mistake
  // before making the keystore folder, which is why the second run can use the same environment.
  test('without a cloud folder names --no-cloud and creates nothing', async () => {
    const env = keystore()
    const outcome = await kivWallet(env, 'create')
    expect(outcome.code).toBe(2)
    expect(outcome.stderr).toContain('KIV_CLOUD_DIR, which is not set')
    expect(outcome.stderr).toContain('pass --no-cloud')
    expect(existsSync(env.KIV_KEYSTORE ?? '')).toBe(false)
    const allowed = await kivWallet(env, 'create', '--allow-cloud-failure')
    // Accepting the failure turns it into a notice on stderr: the status is 0 and stdout holds the
    // address alone.
    expect(allowed.code).toBe(0)
    expect(allowed.stdout.trim()).toMatch(address)
    expect(allowed.stderr).toContain('no cloud copy was written: KIV_CLOUD_DIR is not set')
  })

  // kivWallet gives the process no terminal to ask on, and the variable is empty, so no passphrase
  // can be had. This is a failure with status 1, not a usage mistake, and the folder must not
  // exist afterwards.
  test('without a terminal or KIV_KEYSTORE_PASSPHRASE refuses before creating anything', async () => {
    const env: Record<string, string> = { ...keystore(), KIV_KEYSTORE_PASSPHRASE: '' }
    const outcome = await kivWallet(env, 'create', '--no-cloud')
    expect(outcome).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('set KIV_KEYSTORE_PASSPHRASE'),
    })
    expect(existsSync(env.KIV_KEYSTORE ?? '')).toBe(false)
  })
})
