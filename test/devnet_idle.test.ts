// The devnet keeps producing blocks while idle: a permit signed after a long idle stretch is
// still valid, as on a live network. The stretch passes on the chain's clock (anvil's time
// travel), not the test's: the test waits only for the next block of the devnet's interval.
import { execFile } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, startDevnet } from '../devnet/index.js'

const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname

/** How long a permit stays valid after the latest block; an idle stretch longer than it follows. */
const permitLifetimeSeconds = 45

let devnet: Devnet
let env: Record<string, string>

beforeAll(async () => {
  devnet = await startDevnet()
  env = {
    KIV_DEPLOYMENT_FILE: devnet.deploymentFile,
    KIV_API_KEY: devnet.apiKey,
    KIV_KEYSTORE: join(mkdtempSync(join(tmpdir(), 'kiv-idle-')), 'keystore'),
    KIV_KEYSTORE_PASSPHRASE: 'pass word',
  }
})

afterAll(async () => {
  await devnet?.stop()
})

const cli = (...args: string[]) =>
  execute(process.execPath, [bin, ...args], { env: { ...process.env, ...env } })

describe('the devnet while idle', () => {
  test('keeps mining blocks, so a permit transfer after a long idle stretch lands', async () => {
    await cli('create', '--no-cloud')
    await cli('claim')
    const client = devnet.networks.amoy.chain.publicClient
    const before = await client.getBlock({ blockTag: 'latest' })
    await (client.request as (args: { method: string; params: unknown[] }) => Promise<unknown>)({
      method: 'evm_increaseTime',
      params: [permitLifetimeSeconds + 5],
    })
    // Sent nothing: the next block can only be one the devnet mines while idle.
    let after = before
    for (let polls = 0; after.number === before.number && polls < 100; polls++) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      after = await client.getBlock({ blockTag: 'latest' })
    }
    // Nothing was sent meanwhile, yet the chain moved on and its latest block is recent.
    expect(after.number).toBeGreaterThan(before.number)
    expect(after.timestamp - before.timestamp).toBeGreaterThan(BigInt(permitLifetimeSeconds))
    const to = '0x000000000000000000000000000000000000b0b0'
    const { stdout } = await cli('transfer', '--to', to, '--amount', '7', '--permit')
    expect(stdout.trim()).toMatch(/^0x[0-9a-f]{64}$/)
    const receipt = await client.getTransactionReceipt({ hash: stdout.trim() as `0x${string}` })
    expect(receipt.status).toBe('success')
  }, 60_000)
})
