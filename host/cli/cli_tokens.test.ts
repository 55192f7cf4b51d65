// The token commands of `kiv-wallet` against the devnet, as a user runs them.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { createPublicClient, type Hex, http } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import type { Devnet } from '../../devnet/index.js'
import { copiesOf, kivWallet } from '../../test/cli_fixture.js'
import { runCli } from '../../test/cli_run.js'
import { hasPython, onTerminal, screenLines } from '../../test/terminal_run.js'
import { ownTokenCliDevnet, tokenCliDevnet } from '../../test/token_cli_devnet.js'
import { lockFileName } from '../journal/account_lock.js'

/**
 * Anchored, so a trimmed stdout matches only when the hash is all that was printed.
 */
const hash = /^0x[0-9a-f]{64}$/
/**
 * The token has 18 decimals. Amounts are bigints throughout, since a JavaScript number cannot hold
 * 10^20 less a few units exactly.
 */
const oneToken = 10n ** 18n
/**
 * Several tests pay this address at the same time, so its own balance is never checked; each test
 * reads the balance of its sender.
 */
const to = '0x000000000000000000000000000000000000b0b0'

// The file's devnet, on which the tests run at once: each on accounts of its own. A test that
// makes the relay misbehave runs on a devnet of its own, which no other test's calls meet.
const fixture = tokenCliDevnet()
/**
 * `account` gives an environment whose account must still be created, `funded` one whose account
 * already holds the claimed 100 tokens.
 */
const { account, funded } = fixture

/** `kiv-wallet args` for `env`, its output without the blanks around it. */
async function cli(env: Record<string, string>, ...args: string[]) {
  // stderr is left untrimmed because some tests compare it whole, line end included.
  const { code, stdout, stderr } = await kivWallet(env, ...args)
  return { code, stdout: stdout.trim(), stderr }
}

/** `transfer --json` of 5 units to `to`, with `env`. */
const jsonTransfer = (env: Record<string, string>) =>
  cli(env, '--json', 'transfer', '--to', to, '--amount', '5')

/** `work`'s outcome while `devnet`'s relay keeps every request it gets, sending none. */
async function keptByRelay<T>(devnet: Devnet, work: () => Promise<T>): Promise<T> {
  // The mode belongs to the whole devnet, so callers pass a devnet of their own and not the shared
  // fixture.
  await devnet.misbehave('amoy', 'keepAndSubmitLater')
  try {
    return await work()
  } finally {
    // Only the mode is reset. Requests kept until now stay with the relay, where tests count them
    // or send them later with `submitKept`.
    await devnet.misbehave('amoy', 'none')
  }
}

/**
 * A keystore of its own holding a copy of this file's one funded account
 * whose tokens never move: for the tests in which nothing may be sent, which
 * then need no account, seal or claim of their own. The later of them check
 * that its balance is still the claimed 100 tokens, so that one that moved
 * any fails there.
 */
const unmoved = copiesOf(funded, account)

describe.concurrent('kiv-wallet token commands', () => {
  test('claim, transfer by both methods and balance; failures exit 1 with the reason', async () => {
    // An unfunded account, because the claim itself is under test here.
    const env = account()
    expect((await cli(env, 'create', '--no-cloud')).code).toBe(0)
    // Zero before the claim, so the later balance can come only from this test's claim.
    expect(await cli(env, 'balance')).toMatchObject({ code: 0, stdout: '0' })

    const claim = await cli(env, 'claim')
    expect(claim).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    // Progress goes to stderr, which leaves stdout with the bare hash for a script to read.
    expect(claim.stderr).toContain(`Relayed transaction ${claim.stdout}; waiting for its receipt`)
    // Pays by permit; the next transfer leaves the flag out and takes the other method.
    expect(await cli(env, 'transfer', '--to', to, '--amount', '40', '--permit')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(hash),
    })
    expect(await cli(env, '--json', 'transfer', '--to', to, '--amount', '2')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^\{"command":"transfer","result":"0x[0-9a-f]{64}"\}$/),
    })
    // 100 tokens less 40 and 2 units, that is 99999999999999999958, so both transfers landed
    // exactly once.
    expect(await cli(env, 'balance')).toMatchObject({
      code: 0,
      stdout: (100n * oneToken - 42n).toString(),
    })
    // The same account holds nothing on the other network, so `--network` really changes where the
    // balance is read.
    expect(await cli(env, 'balance', '--network', 'mainnet')).toMatchObject({
      code: 0,
      stdout: '0',
    })

    const again = await cli(env, 'claim', '--json')
    expect(again.code).toBe(1)
    // Compared whole: a refused claim prints its reason and no other line, not even a warning of a
    // pending call.
    expect(again.stderr).toBe('kiv-wallet: Account already dusted, will not dust again\n')
    expect(JSON.parse(again.stdout)).toEqual({
      command: 'claim',
      error: {
        code: 'ALREADY_DUSTED',
        message: 'Account already dusted, will not dust again',
        // Refused before anything was sent: it never executes, and sending it again is safe.
        details: { outcome: 'notExecuted', retrySafe: true },
      },
    })
    // 10^30 units are far above the roughly 10^20 the account holds.
    const tooMuch = await cli(env, 'transfer', '--to', to, '--amount', (10n ** 30n).toString())
    expect(tooMuch.code).toBe(1)
    expect(tooMuch.stderr).toContain('kiv-wallet: Unable to transfer, insufficient balance')
    // A missing --amount is a mistake in the command line and exits with 2, while the failures
    // above exit with 1.
    expect((await cli(env, 'transfer', '--to', to)).code).toBe(2)
  })

  test('a wrong passphrase fails a token command with a sentence', async () => {
    // Nothing can be sent without the right passphrase, so the shared account's copy will do.
    const env = await unmoved()
    const wrong = await cli(
      { ...env, KIV_KEYSTORE_PASSPHRASE: 'wrong' },
      'transfer',
      '--to',
      to,
      '--amount',
      '1',
    )
    expect(wrong).toMatchObject({
      code: 1,
      stderr: `kiv-wallet: Wrong passphrase, or the file was changed, for the keystore in ${env.KIV_KEYSTORE}\n`,
    })
  })

  // Each receiver is paid by this test alone, and the account is a funded one of its own, because
  // tokens do move.
  test('amounts in tokens: with --decimals, or with the decimals the token reports', async () => {
    const env = await funded()
    const receiver = `0x${'c1'.repeat(20)}`
    // The same notation scales by the decimals in force: 1.5 uses the token's own 18 and gives 15
    // * 10^17 units, 0.25 is told 18, and 3 with `--decimals 2` is just 300 units.
    for (const amount of [
      ['1.5', '--permit'],
      ['0.25', '--decimals', '18'],
      ['3', '--decimals', '2'],
    ]) {
      const outcome = await cli(env, 'transfer', '--to', receiver, '--amount', ...amount)
      expect(outcome.code, outcome.stderr).toBe(0)
    }
    // Fractions are written as bigint divisions that come out even. 98.25 tokens less 300 units
    // are 98249999999999999700.
    const expected = 100n * oneToken - (15n * oneToken) / 10n - oneToken / 4n - 300n
    expect(await cli(env, 'balance')).toMatchObject({ code: 0, stdout: expected.toString() })
    // A decimal number the token cannot carry is a wrong amount (exit 1), not a usage mistake.
    const precise = await cli(
      env,
      'transfer',
      '--json',
      '--to',
      receiver,
      '--amount',
      `0.${'1'.repeat(19)}`,
    )
    // Nineteen digits after the point are one more than the token can carry, and the amount is
    // refused, not rounded.
    expect(precise.code).toBe(1)
    expect(precise.stderr).toContain('has 19 decimals; the token has 18')
    expect(JSON.parse(precise.stdout).error.code).toBe('BAD_AMOUNT')
  })

  test('three transfers of one account at once run one after another and all land', async () => {
    const env = await funded()
    const receiver = `0x${'c2'.repeat(20)}`
    // Started together on one keystore, so the commands compete for its lock. The second pays by
    // permit, so both methods take part in the queue.
    const outcomes = await Promise.all(
      [1, 2, 3].map((n) =>
        cli(
          env,
          'transfer',
          '--to',
          receiver,
          '--amount',
          String(n),
          n === 2 ? '--permit' : '--json',
        ),
      ),
    )
    for (const outcome of outcomes) expect(outcome.code, outcome.stderr).toBe(0)
    // Which command gets the lock first is left open, so it is enough that one of them reports
    // waiting.
    expect(
      outcomes.some((o) => o.stderr.includes('another command of this account is running')),
    ).toBe(true)
    // 1, 2 and 3 units make 6. A lost or repeated transfer would give another sum.
    expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken - 6n).toString() })
    // Only the account's file is left: the lock has been released and no journal remains once each
    // call is settled.
    expect(readdirSync(env.KIV_KEYSTORE as string)).toEqual(['mnemonic.json'])
  })

  test('the lock of a command that crashed does not block the next', async () => {
    const env = await funded()
    // An empty script ends at once and leaves a process id that was real on this machine but no
    // longer runs.
    const crashed = spawn(process.execPath, ['-e', ''])
    // The exit has to be awaited; with the process still alive the lock would rightly count as
    // held.
    await new Promise((resolve) => crashed.once('exit', resolve))
    // A lock names the process id, the machine and a further word. This machine's own name
    // matters, since only here can the id be checked for a living process.
    writeFileSync(
      join(env.KIV_KEYSTORE as string, lockFileName),
      `${crashed.pid} ${hostname()} dead\n`,
    )
    const outcome = await cli(env, 'transfer', '--to', to, '--amount', '5')
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    // The stale lock is taken over without the waiting message that a live holder would cause.
    expect(outcome.stderr).not.toContain('another command')
  })

  // In neither case may the lock be taken over: process 1 is alive on a Unix system, and nothing
  // here can tell whether a process of another machine still runs.
  test.each([
    [
      'a live process of this machine (pid 1)',
      `1 ${hostname()} 0a0a\n`,
      'process 1 of this machine',
    ],
    [
      'another machine',
      '4242 build-server-7 0b0b\n',
      'process 4242 of another machine (build-server-7)',
    ],
  ])(
    'a command lock planted for %s is waited for KIV_LOCK_WAIT_MS, then named',
    async (_name, content, holder) => {
      const env = await unmoved()
      const lock = join(env.KIV_KEYSTORE as string, lockFileName)
      writeFileSync(lock, content)
      // A wait of 0 makes the command give up at once, which keeps the test short.
      const outcome = await jsonTransfer({ ...env, KIV_LOCK_WAIT_MS: '0' })
      expect(outcome.code).toBe(1)
      const { error } = JSON.parse(outcome.stdout) as {
        error: { code: string; message: string; hint: string }
      }
      expect(error.code).toBe('COMMAND_LOCKED')
      expect(error.message).toContain(`The keystore's command lock ${lock} is held by ${holder}`)
      expect(error.hint).toContain(`remove ${lock} and run the command again`)
      // Nothing was sent, and the lock is left as it was.
      expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken).toString() })
      // The same bytes are still there, so the command neither removed nor rewrote a lock it did
      // not own. Removing it is left to the user, as the hint says.
      expect(readFileSync(lock, 'utf8')).toBe(content)
    },
  )

  // A negative number, a number with a unit, and 2147483648, which is one above the largest value
  // allowed. That limit, 2^31 - 1, is also the longest delay a Node timer takes.
  test.each(['-1', '30s', '2147483648'])(
    'KIV_LOCK_WAIT_MS=%s is refused as a bad setting',
    async (value) => {
      const env = await unmoved()
      // Nothing holds this copy's lock, so the setting is checked even when there is no need to
      // wait.
      const outcome = await jsonTransfer({ ...env, KIV_LOCK_WAIT_MS: value })
      expect(outcome.code).toBe(1)
      expect(JSON.parse(outcome.stdout).error).toMatchObject({
        code: 'BAD_SETTING',
        message: 'KIV_LOCK_WAIT_MS must be a whole number of milliseconds from 0 to 2147483647',
      })
    },
  )

  test('a journal that cannot be written fails the transfer with JOURNAL_FAILED, and nothing is posted', async ({
    onTestFinished,
  }) => {
    const own = await ownTokenCliDevnet(onTestFinished)
    const env = await own.funded()
    const relay = own.devnet.networks.amoy.relay
    // The journal's lock is planted as a folder, which no change of the journal can take.
    mkdirSync(join(env.KIV_KEYSTORE as string, 'relayed-calls.json.lock'))
    // A request that reached the relay would be kept there, to be counted.
    const failed = await keptByRelay(own.devnet, () =>
      cli(env, '--json', 'transfer', '--to', to, '--amount', '4'),
    )
    // The call must be in the journal before it is posted, for otherwise a call that may execute
    // could be lost from sight. With no entry possible, the transfer stops and reports
    // `notExecuted`, which makes a retry safe.
    expect(failed.code).toBe(1)
    expect(JSON.parse(failed.stdout).error).toMatchObject({
      code: 'JOURNAL_FAILED',
      message: expect.stringMatching(
        /^The journal of relayed calls cannot be locked .*, so the relayed call was not posted; nothing was posted$/,
      ),
      details: { outcome: 'notExecuted', retrySafe: true },
    })
    expect(failed.stderr).not.toContain('could not keep the relayed call')
    // The relay is reached through `?.`, but a missing one cannot pass for success: `undefined` is
    // not 0.
    expect(relay?.keptCount()).toBe(0)
    expect(await relay?.submitKept()).toEqual([])
    // The claimed 100 tokens are whole, even after the relay was told to send whatever it kept.
    expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken).toString() })
  })

  test('a transfer that may still execute is journaled, told by status, and resent with --replaces', async ({
    onTestFinished,
  }) => {
    const own = await ownTokenCliDevnet(onTestFinished)
    const { devnet } = own
    const env = await own.funded()
    // Hides the file's address of the same name, so that the messages checked below name a
    // receiver of this test's own.
    const to = '0x000000000000000000000000000000000000b0b1'
    const journal = `${env.KIV_KEYSTORE}/relayed-calls.json`
    await devnet.misbehave('amoy', 'relayError')
    let failed: Awaited<ReturnType<typeof cli>>
    try {
      failed = await cli(env, '--json', 'transfer', '--to', to, '--amount', '3')
    } finally {
      // The relay has to work again before the resend below, also when the command throws.
      await devnet.misbehave('amoy', 'none')
    }
    expect(failed.code).toBe(1)
    const { command, error } = JSON.parse(failed.stdout) as {
      command: string
      error: { code: string; message: string; details: Record<string, unknown> }
    }
    expect(command).toBe('transfer')
    // `retrySafe` is false because the signed request is out: a fresh transfer could pay a second
    // time if the first one executes after all.
    expect(error).toMatchObject({
      code: 'RELAY_ERROR',
      details: { outcome: 'pending', retrySafe: false, transactionHash: null },
    })
    const id = error.details.relayRequestId as string
    expect(failed.stderr).toContain(`the relayed call ${id} may still execute`)
    // Readable by the owner alone, since the entry holds a signed request.
    expect(statSync(journal).mode & 0o777).toBe(0o600)
    expect(readFileSync(journal, 'utf8')).toContain(id)
    // The relay's API key may show neither in the journal nor in what the command prints.
    for (const shown of [readFileSync(journal, 'utf8'), failed.stdout, failed.stderr])
      expect(shown).not.toContain(devnet.apiKey)

    const status = await cli(env, 'status')
    expect(status).toMatchObject({ code: 0 })
    // The receiver and amount are what the entry's signatures pay.
    expect(status.stdout).toMatch(
      new RegExp(`^${id} transfer of 3 to ${to} pending \\(may still execute until `),
    )
    // Compared for equality, so an added or missing member fails too. The end of validity must be
    // the one the failed transfer reported.
    expect(JSON.parse((await cli(env, 'status', '--json')).stdout)).toEqual({
      command: 'status',
      result: [
        {
          relayRequestId: id,
          command: 'transfer',
          network: 'amoy',
          outcome: 'pending',
          transactionHash: null,
          validUntilTime: error.details.validUntilTime,
          retrySafe: false,
          final: false,
          payment: {
            method: 'metaTransaction',
            token: devnet.networks.amoy.contracts.token.toLowerCase(),
            receiver: to,
            amount: '3',
          },
          otherChain: false,
        },
      ],
    })
    // An id the journal does not hold sends nothing.
    const unknown = await cli(env, 'transfer', '--to', to, '--amount', '4', '--replaces', '0xdead')
    expect(unknown.code).toBe(1)
    expect(unknown.stderr).toContain('No relayed call 0xdead in the journal')

    // Any other transfer or claim warns while the journal holds the call.
    const warned = await cli(env, 'claim')
    // The account has claimed before, so this claim fails and moves nothing; it is run for its
    // warning.
    expect(warned.code).toBe(1)
    expect(warned.stderr).toContain(`warning: 1 earlier relayed call may still execute (${id})`)
    // The same payment: a resend of another one is refused before anything is sent.
    const other = await cli(env, 'transfer', '--to', to, '--amount', '4', '--replaces', id)
    // The options contradict the journal entry, 4 against 3, so this counts as a usage mistake
    // with status 2 and not as a failed transfer.
    expect(other.code).toBe(2)
    expect(other.stderr).toContain("--amount 4 differs from the replaced call's amount 3")
    // The beginning of an id is enough: 20 characters are `0x` and 18 hex digits. Receiver and
    // amount may be repeated as long as they agree with the entry.
    const resent = await cli(
      env,
      'transfer',
      '--to',
      to,
      '--amount',
      '3',
      '--replaces',
      id.slice(0, 20),
    )
    expect(resent).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    expect(resent.stderr).toContain(
      `resending the signed payment of ${id}: 3 of the token ${devnet.networks.amoy.contracts.token.toLowerCase()} to ${to} (metaTransaction)`,
    )
    // The call being replaced is not counted among the earlier ones that may still execute, so the
    // resend does not warn of itself.
    expect(resent.stderr).not.toContain('warning')
    expect(await cli(env, 'status')).toMatchObject({
      code: 0,
      stdout: 'No relayed calls in the journal',
    })
    // With the last entry settled the file goes as well, and no empty list stays behind.
    expect(existsSync(journal)).toBe(false)
    // Of the call, its resend and the refused one, the resend alone moved tokens.
    expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken - 3n).toString() })
  })
})

describe.concurrent('the warning before a transfer', () => {
  test('counts the calls that status shows pending, advises only status and --replaces, and drops one status shows executed', async ({
    onTestFinished,
  }) => {
    const own = await ownTokenCliDevnet(onTestFinished)
    // Short limits, so that a request the relay keeps ends the command soon; a depth that keeps
    // an executed call in the journal, not final yet.
    const env: Record<string, string> = {
      ...(await own.funded()),
      KIV_NETWORK_TIMEOUT_MS: '1000',
      KIV_RECEIPT_POLL_LIMIT: '2',
      KIV_CONFIRMATION_DEPTH: '100000',
    }
    const relay = own.devnet.networks.amoy.relay
    // The relay takes the request without sending it, so the command runs into its short limits
    // and must leave the call pending.
    const failed = await keptByRelay(own.devnet, () =>
      cli(env, '--json', 'transfer', '--to', to, '--amount', '2'),
    )
    const id = JSON.parse(failed.stdout).error.details.relayRequestId as string
    expect(JSON.parse(failed.stdout).error.details).toMatchObject({ outcome: 'pending' })
    // A claim, which this account can no longer make, sends nothing: only its warning counts.
    const warned = await cli(env, 'claim')
    expect(warned.stderr).toContain(`warning: 1 earlier relayed call may still execute (${id})`)
    expect(warned.stderr).toContain('`kiv-wallet status` tells which executed')
    expect(warned.stderr).toContain('--replaces ID`, never a new claim')
    // The warning must not invite a second transfer, which could pay twice while the first may
    // still execute.
    expect(warned.stderr).not.toContain('must then be sent again')
    // The relay sends the held request only now, after the warning was seen. Its transaction hash
    // is what `status` has to show.
    const [sent] = (await relay?.submitKept()) ?? []
    const status = await cli(env, 'status')
    // The depth of 100000 blocks is far from reached, so the call shows as executed but stays in
    // the journal.
    expect(status.stdout).toBe(
      `${id} transfer of 2 to ${to} executed ${sent} (not final yet: kept until its block is)`,
    )
    // The journal still holds the call, and the next command does not present it as pending.
    expect(readFileSync(`${env.KIV_KEYSTORE}/relayed-calls.json`, 'utf8')).toContain(id)
    // The warning therefore has to follow the state of the call and not the mere presence of an
    // entry.
    const next = await cli(env, 'transfer', '--to', to, '--amount', '1')
    expect(next).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    expect(next.stderr).not.toContain('warning')
    // The delayed transfer of 2 and the new one of 1 make 3, so each was paid once.
    expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken - 3n).toString() })
  })
})

describe.concurrent('a transfer killed while the relay holds its request', () => {
  test('leaves a journal entry written before the POST, which status resolves once the relay sends it', async ({
    onTestFinished,
  }) => {
    const own = await ownTokenCliDevnet(onTestFinished)
    const env = await own.funded()
    const journal = `${env.KIV_KEYSTORE}/relayed-calls.json`
    // SIGKILL cannot be caught, so the command has no chance to write anything on its way out. An
    // entry found afterwards was on disk while the relay held the request.
    const relay = own.devnet.networks.amoy.relay
    // The entry is there before the relay has the request: kill the command once it holds it.
    await own.interruptWhileHeld(env, ['transfer', '--to', to, '--amount', '6'], 'SIGKILL', () =>
      expect(readFileSync(journal, 'utf8')).toContain('"outcome": "pending"'),
    )
    // The killed command printed no id, so the journal is the one place to learn it.
    const [id] = (
      JSON.parse(readFileSync(journal, 'utf8')) as Array<{ details: { relayRequestId: string } }>
    ).map((entry) => entry.details.relayRequestId)
    // The request is signed and the relay still holds it, so `status` may not call it failed just
    // because its command is gone.
    const pendingStatus = await cli(env, 'status')
    expect(pendingStatus.stdout).toMatch(new RegExp(`^${id} transfer of 6 to ${to} pending `))
    const [sent] = (await relay?.submitKept()) ?? []
    const status = await cli(env, 'status')
    // Unlike in the test with a great depth, no note about finality follows: the call counts as
    // final at once and leaves the journal.
    expect(status).toMatchObject({
      code: 0,
      stdout: `${id} transfer of 6 to ${to} executed ${sent}`,
    })
    expect(existsSync(journal)).toBe(false)
    // The 6 units left the account although the command that asked for them never finished.
    expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken - 6n).toString() })
  })

  test('an account restored from its phrase on stdin claims and transfers', async () => {
    const phrase =
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
    // An account environment of the shared devnet. The faucet pays an address once, so no other
    // test on this devnet may claim with the same phrase.
    const env = account()
    // Uses `runCli` directly because the phrase has to go in on stdin, which the `cli` helper has
    // no parameter for.
    expect(await runCli(env, ['restore', '--no-cloud'], phrase)).toMatchObject({
      code: 0,
      stdout: `${mnemonicToAccount(phrase).address.toLowerCase()}\n`,
    })
    expect(await cli(env, 'claim')).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    const moved = await cli(env, 'transfer', '--to', to, '--amount', '6')
    expect(moved).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    expect(await cli(env, 'balance')).toMatchObject({ stdout: (100n * oneToken - 6n).toString() })
  })
})

// The terminal is driven through Python, so the group is skipped on a machine without it.
describe.skipIf(!hasPython).concurrent('kiv-wallet token commands on a terminal', () => {
  test("a claim and a transfer show their steps as they happen, the blocks the receipt's", async () => {
    const env = account()
    expect(await cli(env, 'create', '--no-cloud')).toMatchObject({ code: 0 })
    // A separate client asks the node for the receipts, so the block numbers shown are checked
    // against the chain and not against the command's own words.
    const node = createPublicClient({ transport: http(fixture.devnet.networks.amoy.rpcUrl) })
    // The order matters: the transfer spends what the claim has just brought in.
    for (const [command, ...args] of [['claim'], ['transfer', '--to', to, '--amount', '3']]) {
      const run = await onTerminal(env, [], command as string, ...args)
      expect(run.status).toBe(0)
      const lines = screenLines(run.shown)
      // The progress lines contain the hash too, but the anchored pattern matches only the line
      // that is nothing else, the result.
      const result = lines.find((line) => hash.test(line)) as Hex
      const { blockNumber } = await node.getTransactionReceipt({ hash: result })
      // Equality of the whole list fixes the order of the steps and allows none to be shown twice
      // or left out.
      expect(lines.filter((line) => line.startsWith(`${command}: `))).toEqual([
        `${command}: signed`,
        expect.stringMatching(new RegExp(`^${command}: posted, relay request 0x[0-9a-f]{64}$`)),
        `${command}: relayed in transaction ${result}`,
        `${command}: confirmed in block ${blockNumber}, transaction ${result}`,
        // These tests take the latest block as final (a confirmation depth of 0).
        `${command}: final in block ${blockNumber}, transaction ${result}`,
      ])
    }
  })
})
