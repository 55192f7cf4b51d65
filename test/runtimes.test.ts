// The portable build in the other runtimes a host uses, from their npm packages: Deno and Bun
// each import the package by name (and so pick the build by its export conditions), embed it
// with the deployment as data and go from create to a permit transfer on the devnet.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { type Address, erc20Abi, type Hex, verifyMessage } from 'viem'
import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { testToolBin, testToolsSkipReason } from './test_tools.js'

const run = promisify(execFile)
const root = fileURLToPath(new URL('..', import.meta.url))
const skip = testToolsSkipReason('the Deno and Bun tests', ['deno', 'bun'])
const oneToken = 10n ** 18n

let devnet: Devnet
let project: string

beforeAll(async () => {
  if (skip) return
  devnet = await startDevnet()
  // A host project with the package installed under its name (the checkout, built).
  project = mkdtempSync(join(tmpdir(), 'kiv-runtimes-'))
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'host', type: 'module' }))
  mkdirSync(join(project, 'node_modules'))
  symlinkSync(root, join(project, 'node_modules', 'kiv-wallet'), 'dir')
  writeFileSync(join(project, 'deno.json'), JSON.stringify({ nodeModulesDir: 'manual' }))
})

afterAll(async () => {
  await devnet?.stop()
  if (project) rmSync(project, { recursive: true, force: true })
})

/** How each runtime runs a script of the project, with nothing fetched from outside. */
const runtimes = {
  deno: (script: string, input: string) =>
    run(testToolBin('deno'), ['run', '--allow-net=127.0.0.1', '--no-prompt', script, input], {
      cwd: project,
      env: {
        ...process.env,
        DENO_DIR: join(project, '.deno'),
        DENO_NO_UPDATE_CHECK: '1',
        NO_COLOR: '1',
      },
    }),
  bun: (script: string, input: string) =>
    run(testToolBin('bun'), ['--no-install', script, input], {
      cwd: project,
      env: { ...process.env, BUN_INSTALL_CACHE_DIR: join(project, '.bun'), NO_COLOR: '1' },
    }),
}

describe.skipIf(skip).each(Object.keys(runtimes) as Array<keyof typeof runtimes>)(
  'the module on %s',
  (name) => {
    test('configures, creates, signs, claims and transfers by permit on the devnet', async () => {
      const mnemonic = generateMnemonic(english)
      const account = mnemonicToAccount(mnemonic)
      const privateKey = account.getHdKey().privateKey
      const network = devnet.networks.amoy
      const receiver = `0x${'0'.repeat(36)}${name === 'deno' ? 'de00' : 'b000'}` as Address
      const input = {
        mnemonic,
        privateKey: `0x${Buffer.from(privateKey ?? []).toString('hex')}`,
        deployment: deploymentOf(devnet.networks),
        apiKey: devnet.apiKey,
        message: `hello from ${name}`,
        receiver,
        amount: String(3n * oneToken),
      }
      symlinkSync(
        join(root, 'test', 'fixtures', 'portable_host.mjs'),
        join(project, `host-${name}.mjs`),
      )
      const { stdout } = await runtimes[name](`host-${name}.mjs`, JSON.stringify(input))
      const steps = Object.fromEntries(
        stdout
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { step: string; value: string })
          .map(({ step, value }) => [step, value]),
      )
      expect(steps.entry).toMatch(/\/dist\/index\.portable\.js$/)
      expect(steps.address).toBe(account.address.toLowerCase())
      // The same signature as viem's, which verifies for the account.
      expect(steps.signature).toBe(await account.signMessage({ message: input.message }))
      expect(
        await verifyMessage({
          address: account.address,
          message: input.message,
          signature: steps.signature as Hex,
        }),
      ).toBe(true)
      const chain = network.chain.publicClient
      for (const hash of [steps.claim, steps.transfer])
        expect((await chain.getTransactionReceipt({ hash: hash as Hex })).status).toBe('success')
      const balanceOf = (owner: Address) =>
        chain.readContract({
          abi: erc20Abi,
          address: network.contracts.token,
          functionName: 'balanceOf',
          args: [owner],
        })
      expect(await balanceOf(receiver)).toBe(3n * oneToken)
      expect(await balanceOf(account.address)).toBe(97n * oneToken)
      expect(steps.balance).toBe(String(97n * oneToken))
    }, 120_000)
  },
)
