// The token commands of `kiv-wallet` against the devnet, as a user runs them.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, startDevnet } from '../devnet/index.js'

/**
 * On a non-zero exit status this rejects with an error that carries `code`, `stdout` and `stderr`,
 * which is what the catch in `cli` unpacks.
 */
const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname
const hash = /^0x[0-9a-f]{64}$/

let devnet: Devnet
let env: Record<string, string>

// One devnet and one keystore serve both tests, so they depend on their order: the second uses the
// account that the first creates, and that account has already claimed. The keystore path is a
// subfolder not yet made in a fresh temporary folder, so `create` starts from nothing.
beforeAll(async () => {
  devnet = await startDevnet()
  env = {
    KIV_DEPLOYMENT_FILE: devnet.deploymentFile,
    KIV_API_KEY: devnet.apiKey,
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-cli-tokens-')), 'keystore'),
    KIV_KEYSTORE_PASSPHRASE: 'pw',
  }
})

afterAll(async () => {
  // `devnet` is still undefined when `startDevnet` failed, and the optional call keeps that first
  // error from being buried under a second one.
  await devnet?.stop()
})

async function cli(...args: string[]) {
  try {
    const { stdout, stderr } = await execute(process.execPath, [bin, ...args], {
      env: { ...process.env, ...env },
    })
    return { code: 0, stdout: stdout.trim(), stderr }
  } catch (error) {
    // A failed command is a result here, not an exception, so tests can assert its exit status and
    // both streams in the same way as for a success.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string }
    return { code, stdout: stdout.trim(), stderr }
  }
}

describe('kiv-wallet token commands', () => {
  test('claim, transfer by both methods and balance; failures exit 1 with the reason', async () => {
    expect((await cli('create', '--no-cloud')).code).toBe(0)
    expect(await cli('balance')).toMatchObject({ code: 0, stdout: '0' })

    const claim = await cli('claim')
    expect(claim).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    expect(claim.stderr).toContain(`Relayed transaction ${claim.stdout}; waiting for its receipt`)
    const to = '0x000000000000000000000000000000000000b0b0'
    expect(await cli('transfer', '--to', to, '--amount', '40', '--permit')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(hash),
    })
    expect(await cli('--json', 'transfer', '--to', to, '--amount', '2')).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^\{"command":"transfer","result":"0x[0-9a-f]{64}"\}$/),
    })
    // The claim brought 100 tokens of 18 decimals; the transfers of 40 and 2 smallest units leave
    // 100 * 10^18 - 42. An exact figure also shows that no fee was taken from the token balance.
    expect(await cli('balance')).toMatchObject({
      code: 0,
      stdout: (100n * 10n ** 18n - 42n).toString(),
    })
    // The same account has claimed nothing on this network, so a balance of 0 shows that
    // `--network` really changes the chain that is read.
    expect(await cli('balance', '--network', 'mainnet')).toMatchObject({ code: 0, stdout: '0' })

    const again = await cli('claim')
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('Account already dusted, will not dust again')
    const tooMuch = await cli('transfer', '--to', to, '--amount', (10n ** 30n).toString())
    expect(tooMuch.code).toBe(1)
    expect(tooMuch.stderr).toContain('Unable to transfer, insufficient balance')
    // Leaving out the amount is a usage mistake with status 2, apart from status 1 for the calls
    // above that were understood but failed.
    expect((await cli('transfer', '--to', to)).code).toBe(2)
  })

  test('a transfer that may still execute is journaled, told by status, and resent with --replaces', async () => {
    const to = '0x000000000000000000000000000000000000b0b1'
    // The journal lies beside the keystore folder, not in it: its name is the folder's path with a
    // suffix.
    const journal = `${env.KIV_KEYSTORE}-relayed-calls.json`
    await devnet.misbehave('amoy', 'relayError')
    let failed: Awaited<ReturnType<typeof cli>>
    try {
      failed = await cli('--json', 'transfer', '--to', to, '--amount', '3')
    } finally {
      // Later commands use the same devnet, so the relay must behave again even when the transfer
      // above throws.
      await devnet.misbehave('amoy', 'none')
    }
    expect(failed.code).toBe(1)
    const { error } = JSON.parse(failed.stdout) as {
      error: { code: string; message: string; details: Record<string, unknown> }
    }
    expect(error).toMatchObject({
      code: 'RELAY_ERROR',
      details: { outcome: 'pending', retrySafe: false, transactionHash: null },
    })
    const id = error.details.relayRequestId as string
    expect(failed.stderr).toContain(`the relayed call ${id} may still execute`)
    // The mask drops the file type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(journal).mode & 0o777).toBe(0o600)
    expect(readFileSync(journal, 'utf8')).toContain(id)
    for (const shown of [readFileSync(journal, 'utf8'), failed.stdout, failed.stderr])
      expect(shown).not.toContain(devnet.apiKey)

    const status = await cli('status')
    expect(status).toMatchObject({ code: 0 })
    expect(status.stdout).toMatch(new RegExp(`^${id} transfer pending \\(may still execute until `))

    // Any other transfer or claim warns while the journal holds the call.
    const warned = await cli('claim')
    // Status 1 comes from the first test's claim, as an account is dusted once; what matters here
    // is the warning printed before that failure.
    expect(warned.code).toBe(1)
    expect(warned.stderr).toContain(`warning: 1 earlier relayed call may still execute (${id})`)
    // The first 20 characters of the id are enough, since a unique start of it names the journal's
    // entry.
    const resent = await cli('transfer', '--to', to, '--amount', '4', '--replaces', id.slice(0, 20))
    expect(resent).toMatchObject({ code: 0, stdout: expect.stringMatching(hash) })
    expect(resent.stderr).not.toContain('warning')
    expect(await cli('status')).toMatchObject({
      code: 0,
      stdout: 'No relayed calls in the journal',
    })
    // Once its last call is settled the journal file itself is gone, not left behind empty.
    expect(existsSync(journal)).toBe(false)
  })
})
