// `kiv-wallet activity` and `balance --units` against the devnet, with a
// payment the relay keeps in the journal as its pending entry.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, startDevnet } from '../../devnet/index.js'
import { runCli } from '../../test/cli_run.js'
import { sealedForCommandLine } from '../../test/key_store_fixture.js'

/**
 * Kept in lower case because the tests compare it as an exact string, both with the counterparty
 * in the JSON and inside the printed lines.
 */
const to = '0x000000000000000000000000000000000000b0b0'
const hash = /0x[0-9a-f]{64}/

/**
 * Set once in beforeAll and shared by the tests below, which run in order on one account: the
 * first needs it without activity, the second makes three entries, and the third pages through
 * those three.
 */
let devnet: Devnet
let env: Record<string, string>

// Only the parent folder of the keystore is made here; the keystore itself comes with the first
// test. The long limit is for starting the devnet.
beforeAll(async () => {
  devnet = await startDevnet()
  env = {
    KIV_DEPLOYMENT_FILE: devnet.deploymentFile,
    KIV_API_KEY: devnet.apiKey,
    KIV_KEYSTORE_PASSPHRASE: 'pass word',
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-cli-activity-')), 'keystore'),
    KIV_CONFIRMATION_DEPTH: '0',
    // A kept request fails fast as pending, with one relay.
    KIV_RELAY_ATTEMPTS: '1',
    KIV_NETWORK_TIMEOUT_MS: '1000',
    KIV_RECEIPT_POLL_LIMIT: '2',
  }
}, 120_000)

// If the devnet failed to start, the variable is still undefined; the optional call keeps that
// first failure from being followed by a second one here.
afterAll(async () => {
  await devnet?.stop()
})

const cli = async (...args: string[]) => {
  const outcome = await runCli(env, args)
  return { ...outcome, stdout: outcome.stdout.trim() }
}

describe('kiv-wallet activity', () => {
  test('an account with no activity says so', async () => {
    // Sealed at the lowest cost the command line opens, for the many commands that open it.
    await sealedForCommandLine(env.KIV_KEYSTORE as string, env.KIV_KEYSTORE_PASSPHRASE as string)
    // An empty activity is a result and not a missing one: for null or undefined, `print` would
    // write to stderr and return 1, so code 0 tells the two apart.
    const [text, json] = await Promise.all([cli('activity'), cli('activity', '--json')])
    expect(text).toMatchObject({ code: 0, stdout: 'No activity' })
    expect(json).toMatchObject({
      code: 0,
      stdout: '{"command":"activity","result":{"entries":[],"cursor":null}}',
    })
  })

  test("lists the journal's pending payment first, then the chain's, in JSON and in the token's units", async () => {
    expect((await cli('claim')).code).toBe(0)
    // With a decimal point the amount is in tokens, so 1.5 becomes 1500000000000000000 base units;
    // the 2 given below has no point and stays 2 base units.
    expect((await cli('transfer', '--to', to, '--amount', '1.5', '--permit')).code).toBe(0)
    // The relay misbehaves for just one transfer. That call exits with 1 because its outcome is
    // unknown, and its error details carry the request id by which the journal's entry is
    // recognised below.
    await devnet.misbehave('amoy', 'keepAndSubmitLater')
    const kept = await cli('transfer', '--to', to, '--amount', '2', '--json')
    await devnet.misbehave('amoy', 'none')
    expect(kept.code).toBe(1)
    const { relayRequestId } = JSON.parse(kept.stdout).error.details

    const json = await cli('activity', '--json')
    expect(json.code).toBe(0)
    const { result } = JSON.parse(json.stdout)
    expect(result.cursor).toBeNull()
    // After the pending entry, which has no transaction hash yet, the chain's entries come newest
    // first: the transfer, then the claim made before it.
    expect(result.entries).toEqual([
      expect.objectContaining({
        kind: 'transferOut',
        amount: '2',
        status: 'pending',
        final: false,
        relayRequestId,
        transactionHash: null,
        method: 'metaTransaction',
      }),
      expect.objectContaining({
        kind: 'transferOut',
        counterparty: to,
        amount: '1500000000000000000',
        status: 'executed',
        final: true,
        transactionHash: expect.stringMatching(hash),
      }),
      expect.objectContaining({
        kind: 'claim',
        amount: '100000000000000000000',
        status: 'executed',
        blockNumber: expect.stringMatching(/^[0-9]+$/),
        timestamp: expect.stringMatching(/^[0-9]+$/),
      }),
    ])

    const human = await cli('activity')
    expect(human.code).toBe(0)
    const lines = human.stdout.split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[0]).toBe(
      `-0.000000000000000002 KIV to ${to}: pending (may still execute) [metaTransaction, relay request ${relayRequestId}]`,
    )
    expect(lines[1]).toMatch(
      new RegExp(
        `^-1\\.5 KIV to ${to}: executed in block [0-9]+ at 20[0-9-]+T[0-9:]+Z, transaction 0x[0-9a-f]{64}`,
      ),
    )
    expect(lines[2]).toMatch(
      /^\+100 KIV claimed from the faucet 0x[0-9a-f]{40}: executed in block /,
    )

    // 100 claimed less 1.5 sent leaves 98.5; the 2 pending base units have not left the account.
    // Without --units the same balance is printed in base units.
    expect(await cli('balance', '--units')).toMatchObject({ code: 0, stdout: '98.5 KIV' })
    expect(await cli('balance')).toMatchObject({ code: 0, stdout: '98500000000000000000' })
  })

  test('pages with --limit and --cursor; a limit out of range or a changed cursor is refused', async () => {
    const first = await cli('activity', '--limit', '2')
    const [one, two, more] = first.stdout.split('\n')
    expect([one, two]).toEqual([expect.stringMatching(/^-/), expect.stringMatching(/^-1\.5 KIV/)])
    // A missing "More:" line gives an empty string, so the next expectation fails here and not
    // later on a strange cursor.
    const cursor =
      /^More: kiv-wallet activity --cursor (a1[A-Za-z0-9_-]+)$/.exec(more ?? '')?.[1] ?? ''
    expect(cursor).not.toBe('')
    const next = await cli('activity', '--limit', '2', '--cursor', cursor)
    // The third entry is alone on the second page: the pattern allows no line break, so a further
    // "More:" line would fail it.
    expect(next.stdout).toMatch(/^\+100 KIV claimed from the faucet [^\n]+$/)
    const refusals = [
      ['--limit', '0'],
      ['--limit', '101'],
      ['--cursor', `${cursor.slice(0, -2)}AA`],
    ].map((args) => cli('activity', '--json', ...args))
    // These exit with 1 and not 2, as the refusal reaches `fail` as an error with its own code and
    // not as a `UsageError`.
    for (const refused of await Promise.all(refusals)) {
      expect(refused.code).toBe(1)
      expect(JSON.parse(refused.stdout).error.code).toBe('BAD_ARGUMENTS')
    }
  })
})
