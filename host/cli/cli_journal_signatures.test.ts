// The journal's entries as `--replaces` and `status` use them, against the
// devnet: an entry edited by hand, or planted without a signature, pays
// nothing and stays in the journal; what is resent is what was signed.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Address } from 'viem'
import { describe, expect, type TestContext, test } from 'vitest'
import type { Devnet } from '../../devnet/index.js'
import { kivWallet } from '../../test/cli_fixture.js'
import { tokenBalance } from '../../test/token_calls.js'
import { ownTokenCliDevnet } from '../../test/token_cli_devnet.js'

/**
 * Anchored at both ends, so a printed result passes only when it is one lower-case 32-byte hash
 * with nothing around it.
 */
const hash = /^0x[0-9a-f]{64}$/
/**
 * Written in lower case because the expected resend lines below compare it letter for letter with
 * what the command prints.
 */
const receiver = '0x000000000000000000000000000000000000b0b5' as Address
/**
 * Appears only in payments a test has altered, so a balance that moves here means an unsigned
 * value was paid.
 */
const attacker = '0x000000000000000000000000000000000000bad5' as Address

/**
 * One test's devnet, whose relay it makes misbehave (so that the tests, run at once, each have
 * their own), and its account there, which has claimed the faucet's tokens.
 */
interface Case {
  readonly devnet: Devnet
  readonly env: Record<string, string>
}

/**
 * Relay misbehaviour is switched on for a whole devnet, so a shared one would let one test's relay
 * error hit another test's transfer.
 */
async function journalCase(onTestFinished: TestContext['onTestFinished']): Promise<Case> {
  const own = await ownTokenCliDevnet(onTestFinished)
  return { devnet: own.devnet, env: await own.funded() }
}

/**
 * Trims stdout alone, so that a result can be matched whole; stderr stays as printed because the
 * tests search it line by line.
 */
async function cli({ env }: Case, ...args: string[]) {
  const { code, stdout, stderr } = await kivWallet(env, ...args)
  return { code, stdout: stdout.trim(), stderr }
}

/**
 * Only the id is typed. The other details stay unknown and are carried along by spreads, so an
 * altered entry differs from the written one in nothing but the chosen members.
 */
type Entry = { details: Record<string, unknown> & { relayRequestId: string } }
const journalFile = ({ env }: Case) => join(env.KIV_KEYSTORE as string, 'relayed-calls.json')
/**
 * Reads the file anew on each call, since the commands under test change it between calls. It
 * throws when there is no journal.
 */
const entries = (on: Case): Entry[] => JSON.parse(readFileSync(journalFile(on), 'utf8'))
/**
 * Replaces the whole file, so callers pass each entry they want kept. The mode counts only when
 * the write creates the file; an existing journal keeps its own.
 */
const writeEntries = (on: Case, list: readonly Entry[]) =>
  writeFileSync(journalFile(on), JSON.stringify(list, null, 2), { mode: 0o600 })

/** A transfer the relay answers with an error: pending, journaled; answers its entry. */
async function pendingTransfer(on: Case, amount: bigint, permit: boolean): Promise<Entry> {
  // The relay's error does not prove that the call will not execute, which is why the command
  // fails and yet leaves a pending entry.
  await on.devnet.misbehave('amoy', 'relayError')
  try {
    const args = ['transfer', '--to', receiver, '--amount', amount.toString()]
    expect((await cli(on, ...args, ...(permit ? ['--permit'] : []))).code).toBe(1)
  } finally {
    // Restored even when the expectation fails; otherwise the later resend would meet the same
    // relay error.
    await on.devnet.misbehave('amoy', 'none')
  }
  // The newest entry is taken to be the last one, so no other command of this account may run in
  // between.
  const entry = entries(on).at(-1) as Entry
  // Guards the setup: without a pending entry that pays the receiver, the refusals tested later
  // would prove nothing.
  expect(entry.details).toMatchObject({ outcome: 'pending', payment: { receiver } })
  return entry
}

/**
 * The three balances are read together so that one comparison shows both who paid and who was
 * paid. The sender's address comes from the command line, as the environment holds only its
 * keystore.
 */
const balances = async (on: Case) => {
  const amoy = on.devnet.networks.amoy
  const sender = (await cli(on, 'address')).stdout as Address
  return {
    sender: await tokenBalance(amoy, sender),
    receiver: await tokenBalance(amoy, receiver),
    attacker: await tokenBalance(amoy, attacker),
  }
}

/** `--replaces ID` of `entry` refused: nothing paid, the journal as it was, and `status` names it. */
async function refused(on: Case, id: string, message: RegExp, statusLine: RegExp) {
  // The journal is kept as raw text, so even a rewrite with the same content in another layout
  // would count as a change.
  const before = { balances: await balances(on), journal: readFileSync(journalFile(on), 'utf8') }
  // Both output modes must refuse. The reason is expected on stderr in each, so the checks are the
  // same for both.
  for (const json of [[], ['--json']]) {
    const resent = await cli(on, ...json, 'transfer', '--replaces', id)
    expect(resent.code).toBe(1)
    expect(resent.stderr).toMatch(message)
    expect(resent.stderr).toContain('The entry stays in the journal and is never used')
    // A resend announces itself with this word, so its absence shows that the refusal came before
    // the announcement.
    expect(resent.stderr).not.toContain('resending')
  }
  expect(await balances(on)).toEqual(before.balances)
  // Compared before `status` runs, so the equality speaks of the two refused resends alone. After
  // `status` only the presence of the id is checked.
  expect(readFileSync(journalFile(on), 'utf8')).toBe(before.journal)
  const status = await cli(on, 'status')
  expect(status.code).toBe(0)
  // Split into lines because the journal may hold other entries, and the patterns are anchored to
  // the start of one line.
  expect(status.stdout.split('\n')).toContainEqual(expect.stringMatching(statusLine))
  expect(readFileSync(journalFile(on), 'utf8')).toContain(id)
}

/** A careful user's resend of the entry as the module wrote it: what was signed, once. */
async function resendsAsSigned(on: Case, entry: Entry, amount: bigint, json: boolean) {
  const before = await balances(on)
  const id = entry.details.relayRequestId
  // Neither receiver nor amount is given, so what is paid can come only from the journal entry.
  const resent = await cli(on, ...(json ? ['--json'] : []), 'transfer', '--replaces', id)
  expect(resent.code, resent.stderr).toBe(0)
  const token = on.devnet.networks.amoy.contracts.token.toLowerCase()
  const method = (entry.details.payment as { method: string }).method
  // With --json the announcement is itself one line of JSON on stderr. It is compared as text, so
  // the order of its members matters too.
  if (json)
    expect(resent.stderr.split('\n')).toContainEqual(
      JSON.stringify({
        command: 'transfer',
        resending: { replaces: id, method, token, receiver, amount: amount.toString() },
      }),
    )
  else
    expect(resent.stderr).toContain(
      `resending the signed payment of ${id}: ${amount} of the token ${token} to ${receiver} (${method})`,
    )
  // With --json the hash is the `result` member of stdout. Without it the parse of '{}' yields no
  // result and the plain stdout is matched instead.
  expect(JSON.parse(json ? resent.stdout : '{}').result ?? resent.stdout).toMatch(hash)
  // Spreading `before` also demands that the third address stays as it was. For an amount of 5 the
  // sender has 5 less and the receiver 5 more; a double payment would show 10.
  expect(await balances(on)).toEqual({
    ...before,
    sender: before.sender - amount,
    receiver: before.receiver + amount,
  })
}

describe.concurrent('a journal entry edited by hand', () => {
  type Edit = (payment: Record<string, string>) => Record<string, string>
  // `test.for` hands over the row as one argument and the test context as the next, which is how
  // each case gets its own `onTestFinished`. The rows cover both payment methods: a changed
  // receiver without a permit, and an amount of 90 instead of 5 with one.
  test.for<[string, boolean, Edit]>([
    ['receiver', false, (payment) => ({ ...payment, receiver: attacker })],
    ['amount', true, (payment) => ({ ...payment, amount: '90' })],
  ])(
    'its "payment.%s" (permit: %s): --replaces refuses it and pays nothing; status reports it',
    async ([member, permit, edit], { onTestFinished }) => {
      const on = await journalCase(onTestFinished)
      const entry = await pendingTransfer(on, 5n, permit)
      const id = entry.details.relayRequestId
      // Any other entry of the account is kept, so that the edited one is the only difference in
      // the file.
      const others = entries(on).filter((other) => other.details.relayRequestId !== id)
      const edited = {
        ...entry,
        details: {
          ...entry.details,
          payment: edit(entry.details.payment as Record<string, string>),
        },
      }
      // The signed request and signature stay in the edited entry. Only the readable payment
      // disagrees with them, and that disagreement is what must be found.
      writeEntries(on, [...others, edited])
      await refused(
        on,
        id,
        new RegExp(
          `The journal's entry ${id} does not match its signatures \\(Bad relayed call details: "payment.${member}" is not what the signed request pays\\); nothing was sent`,
        ),
        new RegExp(
          `^${id} transfer invalid: it does not match its signatures .*; kept, never resent$`,
        ),
      )
      // Put back as the module wrote it, the entry resends what was signed.
      writeEntries(on, [...others, entry])
      // The same id is accepted now, so the refusals used nothing up. `permit` also serves as the
      // --json switch here, so the two rows cover both forms of the announcement.
      await resendsAsSigned(on, entry, 5n, permit)
    },
  )
})

describe.concurrent('a journal entry planted without a signature', () => {
  test('--replaces refuses it and pays nothing; status judges it but never resends it', async ({
    onTestFinished,
  }) => {
    const on = await journalCase(onTestFinished)
    const entry = await pendingTransfer(on, 6n, false)
    // Takes out just the signed request and its signature. The rest, the pending outcome included,
    // stays, so the entry looks like a real one.
    const { relayRequest: _, signature: __, ...unsigned } = entry.details
    // Has an id of its own, 32 bytes of 5a, so that `--replaces` finds this entry and not the real
    // one. It asks for 600 where the real entry pays 6.
    const planted: Entry = {
      ...entry,
      details: {
        ...unsigned,
        relayRequestId: `0x${'5a'.repeat(32)}`,
        payment: { ...(entry.details.payment as object), receiver: attacker, amount: '600' },
      },
    }
    // Added after the real entry, which must stay in the journal for the resend at the end.
    writeEntries(on, [...entries(on), planted])
    await refused(
      on,
      planted.details.relayRequestId,
      /carries no signed request, so what it pays cannot be shown: --replaces resends only what a signed request pays; nothing was sent/,
      new RegExp(
        `^${planted.details.relayRequestId} transfer \\(no signed request: never resent\\) pending `,
      ),
    )
    // The planted entry lists no request of the real one, which resends as signed.
    await resendsAsSigned(on, entry, 6n, false)
  })
})

describe.concurrent('a pending claim', () => {
  test('--replaces says it resends the signed claim, and the faucet pays once', async ({
    onTestFinished,
  }) => {
    // `journalCase` is no use here: its account has claimed already, and this test needs a first
    // claim.
    const own = await ownTokenCliDevnet(onTestFinished)
    const { devnet } = own
    const fresh = own.account()
    expect((await kivWallet(fresh, 'create', '--no-cloud')).code).toBe(0)
    await devnet.misbehave('amoy', 'relayError')
    try {
      expect((await kivWallet(fresh, 'claim')).code).toBe(1)
    } finally {
      await devnet.misbehave('amoy', 'none')
    }
    const file = join(fresh.KIV_KEYSTORE as string, 'relayed-calls.json')
    // The account is new and has made one call, so the first entry is the claim.
    const [entry] = JSON.parse(readFileSync(file, 'utf8')) as Entry[]
    const id = (entry as Entry).details.relayRequestId
    const faucet = devnet.networks.amoy.contracts.faucet.toLowerCase()
    // A claim names no receiver or amount: the faucet pays its allowance to the sender.
    expect((await kivWallet(fresh, 'status')).stdout).toMatch(new RegExp(`^${id} claim pending `))
    const resent = await kivWallet(fresh, 'claim', '--replaces', id)
    expect(resent.code, resent.stderr).toBe(0)
    expect(resent.stderr).toContain(`resending the signed claim of ${id} from the faucet ${faucet}`)
    // 100 tokens of 18 decimals are 100000000000000000000 units; had the faucet paid for both the
    // claim and its resend, this would be twice that.
    expect((await kivWallet(fresh, 'balance')).stdout.trim()).toBe((100n * 10n ** 18n).toString())
  })
})
