/*
 * Checks that a failing command tells the user what happened and what to do next, and that
 * following the advice works. The tests run the command line on funded or copied accounts, bring
 * about a failure, and then compare three things: the printed words, the request ids in the
 * account's journal, and what the chain executed in the end. Failures that only need a bad key,
 * URL or setting share one devnet; those where the relay holds a request get their own. The
 * closing table ties error codes to the documented ones and to their exit status.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { startDevnet } from '../../devnet/index.js'
import { copiesOf, kivWallet } from '../../test/cli_fixture.js'
import { documentedCodes } from '../../test/code_table.js'
import { sealedForCommandLine } from '../../test/key_store_fixture.js'
import { ownTokenCliDevnet, tokenCliDevnet } from '../../test/token_cli_devnet.js'

/**
 * In base units, with 18 decimals. An amount without a decimal point is in base units too, so a
 * transfer of 2 takes 2 from 100n * oneToken.
 */
const oneToken = 10n ** 18n
const to = '0x000000000000000000000000000000000000b0b5'
/**
 * Anchored with the line break, so it matches only when the hash is the whole of stdout.
 */
const hash = /^0x[0-9a-f]{64}\n$/

// The file's devnet, on which the tests run at once: each on accounts of its own. A test that
// makes the relay keep requests runs on a devnet of its own, which no other test's calls meet.
const fixture = tokenCliDevnet()
const { account, funded } = fixture

/** The relay request ids of the journal's entries, oldest first. */
function journalIds(env: Record<string, string>): string[] {
  // Read straight from the file, so the tests know the ids without relying on the output they
  // check. It throws if no call was ever journaled.
  const file = join(env.KIV_KEYSTORE as string, 'relayed-calls.json')
  return (
    JSON.parse(readFileSync(file, 'utf8')) as Array<{ details: { relayRequestId: string } }>
  ).map((entry) => entry.details.relayRequestId)
}

describe.concurrent('a relay that refuses the API key', () => {
  test('says so, names the key, doctor and --replaces, and the resend executes once', async () => {
    const env = await funded()
    // The wrong key is given to this one run only; `env` keeps the right one for the resend.
    const wrong = await kivWallet(
      { ...env, KIV_API_KEY: 'wrongkey-0123456789' },
      'transfer',
      '--to',
      to,
      '--amount',
      '2',
    )
    expect(wrong.code).toBe(1)
    // A refused call is still journaled, which is what makes `--replaces` possible.
    const [id] = journalIds(env)
    expect(wrong.stderr).toContain('refused with HTTP 401')
    for (const words of [
      'The relay refused the API key',
      'KIV_API_KEY or --api-key',
      'kiv-wallet doctor',
      `--replaces ${id} resends it safely at once`,
      'at most one of the two executes',
    ])
      expect(wrong.stderr).toContain(words)
    // The message names the setting that holds the key but must not show its value.
    expect(wrong.stderr).not.toContain('wrongkey-0123456789')
    // With the right key, at once: the same nonces, so one transfer of 2 in all.
    const resent = await kivWallet(env, 'transfer', '--replaces', id as string)
    expect(resent).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    // Exactly 2 base units are gone. Had both the refused call and its resend executed, the
    // balance would be lower by 4.
    expect((await kivWallet(env, 'balance')).stdout.trim()).toBe((100n * oneToken - 2n).toString())
  })
})

describe.concurrent('a transfer interrupted while the relay holds its request', () => {
  // `test.for` hands over the row as one argument and the test context as the second, which
  // `onTestFinished` is taken from; `test.each` would spread the row and give no context.
  test.for([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'on %s prints its id and the safe ways on, and exits %i',
    async ([signal, status], { onTestFinished }) => {
      const own = await ownTokenCliDevnet(onTestFinished)
      const env = await own.funded()
      const relay = own.devnet.networks.amoy.relay
      const { status: exit, stderr } = await own.interruptWhileHeld(
        env,
        ['transfer', '--to', to, '--amount', '4'],
        signal,
      )
      // The shell's convention for a process ended by a signal is 128 plus its number: 130 for
      // SIGINT (2), 143 for SIGTERM (15).
      expect(exit).toBe(status)
      // The id must already be in the journal when the signal arrives, or the interrupted command
      // could not name it.
      const [id] = journalIds(env)
      expect(stderr).toContain(`the relayed call ${id} was posted and may still execute`)
      expect(stderr).toContain('kiv-wallet status tells its outcome')
      expect(stderr).toContain(`kiv-wallet transfer … --replaces ${id} resends it safely`)
      // The relay sends what it kept: the call the interrupt named is the one that executes.
      const [sent] = (await relay?.submitKept()) ?? []
      // `status` finds the outcome from the journal alone, and its line ends with the hash of the
      // very transaction the relay sent.
      expect(await kivWallet(env, 'status')).toMatchObject({
        code: 0,
        stdout: `${id} transfer of 4 to ${to} executed ${sent}\n`,
      })
    },
  )
})

describe.concurrent('a relay URL with a wrong path', () => {
  test('shows the path and the status in the failure and in doctor', async () => {
    const env = await funded()
    const deployment = JSON.parse(readFileSync(fixture.devnet.deploymentFile, 'utf8'))
    const relayUrl = deployment.amoy.relayUrl as string
    // Only the relay's URL and discovery change; the rest of the network's entry is kept, so the
    // failure can come from nothing but the path. The copy is written to a file of its own, as
    // other tests read the fixture's at the same time.
    deployment.amoy = { ...deployment.amoy, relayUrl: `${relayUrl}/api`, relayDiscovery: false }
    const file = join(mkdtempSync(join(tmpdir(), 'kiv-cli-guide-')), 'deployment.json')
    writeFileSync(file, JSON.stringify(deployment))
    const typo = { ...env, KIV_DEPLOYMENT_FILE: file }
    const failed = await kivWallet(typo, 'transfer', '--to', to, '--amount', '1')
    expect(failed.code).toBe(1)
    // The whole requested URL is expected, since the extra `/api` is what lets a user spot the
    // mistake.
    expect(failed.stderr).toContain(`from GET ${relayUrl}/api/getaddr`)
    expect(failed.stderr).toContain('HTTP 404')
    expect(failed.stderr).toContain('check the relay URL')
    // `doctor` exits with 1 when it finds the fault, and reports on stdout, whereas the failed
    // transfer explains itself on stderr.
    const doctor = await kivWallet(typo, 'doctor', '--network', 'amoy')
    expect(doctor.code).toBe(1)
    expect(doctor.stdout).toContain(`${relayUrl}/api/getaddr`)
    expect(doctor.stdout).toContain('404')
  })
})

describe.concurrent('a devnet started afresh over an old journal', () => {
  test("status says the old chain's call is of another chain and keeps it; no warning counts it", async ({
    onTestFinished,
  }) => {
    const own = await ownTokenCliDevnet(onTestFinished)
    const env = await own.funded()
    const relay = own.devnet.networks.amoy.relay
    // SIGKILL cannot be caught, so the command has no chance to write anything on its way out: the
    // entry read next was in the journal before.
    await own.interruptWhileHeld(env, ['transfer', '--to', to, '--amount', '7'], 'SIGKILL')
    const [id] = journalIds(env)
    // The same chain id, the same addresses, the same account: another genesis block.
    const afresh = await startDevnet({ apiKey: own.devnet.apiKey })
    try {
      // Same keystore and journal, only the deployment file differs, so the old call is met by the
      // new chain.
      const there = { ...env, KIV_DEPLOYMENT_FILE: afresh.deploymentFile }
      const status = await kivWallet(there, 'status')
      expect(status.code).toBe(0)
      expect(status.stdout).toMatch(new RegExp(`^${id} transfer belongs to another chain`))
      const json = JSON.parse((await kivWallet(there, 'status', '--json')).stdout)
      expect(json.result).toMatchObject([{ relayRequestId: id, otherChain: true, final: false }])
      // Being of another chain is no reason to drop the entry; it is needed again below, when the
      // first chain judges it.
      expect(journalIds(env)).toEqual([id])
      // A claim there warns of no earlier call: the old chain's takes no nonce of this one.
      const claim = await kivWallet(there, 'claim')
      expect(claim).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
      expect(claim.stderr).not.toContain('earlier relayed call')
    } finally {
      await afresh.stop()
    }
    // On its own chain the call is judged as ever.
    const [sent] = (await relay?.submitKept()) ?? []
    // The relay has now sent the held request, so the entry that was kept through the detour
    // resolves to executed with its hash.
    expect(await kivWallet(env, 'status')).toMatchObject({
      code: 0,
      stdout: `${id} transfer of 7 to ${to} executed ${sent}\n`,
    })
  })
})

describe.concurrent("the table of codes' cases, on the command line", () => {
  /** An account with a call in its journal: a transfer the relay refused for its key. */
  async function journaled(): Promise<Record<string, string>> {
    // The wrong key makes the relay refuse the transfer, but its entry stays, and `status` needs
    // one to have something to judge.
    const env = await funded()
    await kivWallet(
      { ...env, KIV_API_KEY: 'wrongkey-0123456789' },
      'transfer',
      '--to',
      to,
      '--amount',
      '1',
    )
    expect(journalIds(env)).toHaveLength(1)
    return env
  }
  /** An account of its own: a copy of one made once, as no case that takes it sends anything. */
  const created = copiesOf(async () => {
    // Sealed directly in the keystore and not through the `create` command, at the lowest cost the
    // command line opens.
    const env = account()
    await sealedForCommandLine(env.KIV_KEYSTORE as string, env.KIV_KEYSTORE_PASSPHRASE as string)
    return env
  }, account)
  // The start of a transfer; each row adds the amount. The 19 decimals of the `BAD_AMOUNT` row are
  // one more than the token's 18, while 1e3 is no plain decimal and fails as usage, with status 2.
  const amount = ['transfer', '--to', to, '--amount']
  // The columns are the expected code, a name for the title, the function that prepares the
  // account, the settings added for the run, the arguments and the exit status.
  test.each<
    [
      string,
      string,
      () => Promise<Record<string, string>>,
      Record<string, string>,
      string[],
      number,
    ]
  >([
    ['WALLET_EXISTS', 'create over an account', created, {}, ['create', '--no-cloud'], 1],
    ['NO_WALLET', 'sign without an account', async () => account(), {}, ['sign', 'hi'], 1],
    ['USAGE', 'an amount that is not a decimal', created, {}, [...amount, '1e3'], 2],
    [
      'BAD_AMOUNT',
      'more decimals than the token has',
      created,
      {},
      [...amount, `0.${'1'.repeat(19)}`],
      1,
    ],
    [
      'BAD_SETTING',
      'a transfer with a bad depth',
      created,
      { KIV_CONFIRMATION_DEPTH: 'x' },
      [...amount, '1'],
      1,
    ],
    [
      'BAD_SETTING',
      'a balance with a zero interval',
      created,
      { KIV_RECEIPT_POLL_INTERVAL_MS: '0' },
      ['balance'],
      1,
    ],
    [
      'BAD_SETTING',
      'a status with a bad switch',
      journaled,
      { KIV_RELAY_DISCOVERY: '2' },
      ['status'],
      1,
    ],
    [
      'RELAY_REFUSED',
      'a transfer with a wrong key',
      funded,
      { KIV_API_KEY: 'wrongkey-0123456789' },
      [...amount, '1'],
      1,
    ],
  ])('%s: %s', async (code, _name, prepare, settings, args, status) => {
    // Ties the table to the documentation: a code that is reported but not listed there fails
    // before any command is run.
    expect(documentedCodes()).toContain(code)
    const env = await prepare()
    // The settings are added only after the account is prepared, so a bad one meets the command
    // under test and not the preparation. With --json the error is read from stdout; stderr serves
    // as the message if the status differs.
    const outcome = await kivWallet({ ...env, ...settings }, ...args, '--json')
    expect(outcome.code, outcome.stderr).toBe(status)
    const { error } = JSON.parse(outcome.stdout) as { error: { code: string; message: string } }
    expect(error.code).toBe(code)
    // A bad setting is named, with its range.
    for (const variable of Object.keys(settings).filter((name) => name !== 'KIV_API_KEY'))
      expect(error.message).toMatch(new RegExp(`^${variable} must be .* from \\d+ to \\d+`))
  })
})
