// `kiv-wallet doctor` against the devnet: a good deployment, and each of its fields broken.
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, startDevnet } from '../devnet/index.js'
import type { Check } from '../host/doctor/check.js'

const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname
const nowhere = `0x${'de'.repeat(20)}`

let devnet: Devnet
let good: Record<string, Record<string, string>>

beforeAll(async () => {
  devnet = await startDevnet()
  good = JSON.parse(readFileSync(devnet.deploymentFile, 'utf8'))
})

afterAll(async () => {
  await devnet?.stop()
})

/** Runs `kiv-wallet doctor` on a deployment file holding `amoy`, with `apiKey`. */
async function doctor(amoy: Record<string, string>, apiKey = devnet.apiKey, ...args: string[]) {
  const file = join(mkdtempSync(join(tmpdir(), 'kiv-doctor-')), 'deployment.json')
  writeFileSync(file, JSON.stringify({ amoy }))
  try {
    const { stdout, stderr } = await execute(process.execPath, [bin, 'doctor', ...args], {
      env: { ...process.env, KIV_DEPLOYMENT_FILE: file, KIV_API_KEY: apiKey },
    })
    return { code: 0, stdout, stderr }
  } catch (error) {
    return error as { code: number; stdout: string; stderr: string }
  }
}

describe('kiv-wallet doctor', () => {
  test('a good deployment: every check holds, one line each, exit status 0', async () => {
    const text = await doctor(good.amoy as Record<string, string>)
    expect(text.code).toBe(0)
    const lines = text.stdout.trim().split('\n')
    for (const line of lines) expect(line).toMatch(/^ok {4}amoy [a-zA-Z0-9]+: .+: .+$/)
    const fields = new Set(lines.map((line) => line.split(' ')[5]?.replace(':', '')))
    expect([...fields].sort()).toEqual([
      'forwarderAddress',
      'kivERC20',
      'paymasterAddress',
      'relayHubAddress',
      'relayUrl',
      'relayWorkerAddress',
      'rpcUrl',
      'tokenFaucet',
    ])
    expect(text.stderr).toMatch(/all \d+ checks hold/)
    expect(`${text.stdout}${text.stderr}`).not.toContain(devnet.apiKey)

    const json = await doctor(good.amoy as Record<string, string>, devnet.apiKey, '--json')
    expect(json.code).toBe(0)
    const { command, result } = JSON.parse(json.stdout) as {
      command: string
      result: { ok: boolean; checks: Check[] }
    }
    expect(command).toBe('doctor')
    expect(result.ok).toBe(true)
    expect(result.checks).toHaveLength(lines.length)
    for (const check of result.checks)
      expect(check).toEqual({
        network: 'amoy',
        field: expect.any(String),
        check: expect.any(String),
        ok: true,
        found: expect.any(String),
      })
  }, 60_000)

  const contracts = (): Devnet['networks']['amoy']['contracts'] => devnet.networks.amoy.contracts
  test.each([
    [
      'rpcUrl',
      'the other chain',
      (): string => devnet.networks.mainnet.rpcUrl,
      /eth_chainId .*chain 137, expected 80002/,
    ],
    ['rpcUrl', 'no node', (): string => 'http://127.0.0.1:9', /eth_chainId .*no answer/],
    ['kivERC20', 'no contract', (): string => nowhere, /code at .*no contract there/],
    ['kivERC20', 'another contract', (): string => contracts().faucet, /name\(\): failed/],
    ['tokenFaucet', 'no contract', (): string => nowhere, /code at .*no contract there/],
    ['paymasterAddress', 'the token', (): string => contracts().token, /getRelayHub\(\): failed/],
    [
      'forwarderAddress',
      'another contract',
      (): string => contracts().stakeManager,
      /registered: failed/,
    ],
    [
      'relayHubAddress',
      'the stake manager',
      () => contracts().stakeManager,
      /versionHub\(\): failed/,
    ],
    [
      'relayWorkerAddress',
      'another address',
      () => nowhere,
      /relayWorkerAddress of \/getaddr: 0x[0-9a-f]{40}, but relayWorkerAddress is/,
    ],
    [
      'relayUrl',
      "the other chain's relay",
      (): string => devnet.networks.mainnet.relayUrl,
      /chainId of .*\/getaddr: chain 137, expected 80002/,
    ],
  ] as const)(
    '%s set to %s fails, naming the field',
    async (field, _name, value, message) => {
      const outcome = await doctor({ ...(good.amoy as Record<string, string>), [field]: value() })
      expect(outcome.code).toBe(1)
      const failed = outcome.stdout.split('\n').filter((line) => line.startsWith('FAIL'))
      expect(
        failed.some((line) => line.includes(` amoy ${field}: `) && message.test(line)),
        failed.join('\n'),
      ).toBe(true)
      expect(outcome.stderr).toMatch(/\d+ of \d+ checks failed/)
    },
    60_000,
  )

  test('a further relay of another chain in relayUrls fails, naming relayUrls', async () => {
    const amoy = {
      ...(good.amoy as Record<string, string>),
      relayUrls: [devnet.networks.mainnet.relayUrl],
    }
    const outcome = await doctor(amoy as unknown as Record<string, string>)
    expect(outcome.code).toBe(1)
    expect(outcome.stdout).toMatch(
      /^FAIL {2}amoy relayUrls: chainId of .*: chain 137, expected 80002$/m,
    )
    expect(outcome.stdout).toMatch(/^ok {4}amoy relayUrls: API key at .*: accepted$/m)
  }, 60_000)

  test("an RPC URL's access key never shows", async () => {
    const secret = 'RPCACCESSKEY-5f1e'
    const amoy = { ...(good.amoy as Record<string, string>) }
    amoy.rpcUrl = `${amoy.rpcUrl}/?key=${secret}`
    for (const args of [[], ['--json']]) {
      const outcome = await doctor(amoy, devnet.apiKey, ...args)
      expect(outcome.code).toBe(0)
      expect(`${outcome.stdout}${outcome.stderr}`).not.toContain(secret)
    }
  }, 60_000)

  test('a wrong API key is named as refused', async () => {
    const outcome = await doctor(good.amoy as Record<string, string>, 'not-the-key')
    expect(outcome.code).toBe(1)
    expect(outcome.stdout).toMatch(
      /^FAIL {2}amoy relayUrl: API key at http:\/\/127\.0\.0\.1:\d+: refused \(HTTP 401\)$/m,
    )
    expect(outcome.stdout).not.toContain('not-the-key')
  }, 60_000)
})
