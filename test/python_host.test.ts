import { execFile, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { generateMnemonic, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { type Address, parseAbi, recoverMessageAddress } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { phraseA, phraseB } from './key_channel_store.js'

const run = promisify(execFile)
const example = fileURLToPath(new URL('../examples/python-host/', import.meta.url))
const hasPython = spawnSync('python3', ['--version']).status === 0
if (!hasPython) console.warn('Skipping the Python host tests: python3 is not installed')

/** Runs Python code with the example importable as `host`; answers its stdout. */
async function python(code: string, input?: string): Promise<string> {
  const child = run('python3', ['-c', code], { cwd: example })
  if (input !== undefined) child.child.stdin?.end(input)
  return (await child).stdout
}

describe.skipIf(!hasPython)('the Python host example', () => {
  test('its word list is the BIP-39 English list', () => {
    expect(readFileSync(`${example}english.txt`, 'utf8').split('\n').slice(0, -1)).toEqual(wordlist)
  })

  test('its phrases are valid 12-word BIP-39 phrases', async () => {
    const phrases = JSON.parse(
      await python(
        'import json, host; print(json.dumps([host.new_mnemonic() for _ in range(50)]))',
      ),
    ) as string[]
    expect(new Set(phrases).size).toBe(50)
    for (const phrase of phrases) {
      expect(phrase.split(' ')).toHaveLength(12)
      expect(validateMnemonic(phrase, wordlist), phrase).toBe(true)
    }
  })

  test("its keys are the standard path's keys", async () => {
    const phrases = [phraseA, phraseB, generateMnemonic(wordlist), generateMnemonic(wordlist, 256)]
    const keys = JSON.parse(
      await python(
        'import json, sys, host; print(json.dumps([host.private_key(m).hex() for m in json.load(sys.stdin)]))',
        JSON.stringify(phrases),
      ),
    ) as string[]
    expect(keys.map((key) => `0x${key}`)).toEqual(
      phrases.map((phrase) => {
        const key = mnemonicToAccount(phrase).getHdKey().privateKey as Uint8Array
        return `0x${Buffer.from(key).toString('hex')}`
      }),
    )
  })

  test.each([
    ['no settings', {}, /set KIV_DEPLOYMENT_FILE and KIV_API_KEY \(`npx kiv-wallet devnet` prints/],
    ['no API key', { KIV_DEPLOYMENT_FILE: '/nonexistent.json' }, /set KIV_API_KEY \(/],
    [
      'an unreadable file',
      { KIV_DEPLOYMENT_FILE: '/nonexistent.json', KIV_API_KEY: 'k' },
      /deployment file \/nonexistent.json cannot be read/,
    ],
  ] as Array<[string, Record<string, string>, RegExp]>)(
    'with %s says what to set, without a traceback',
    async (_name, settings, message) => {
      const env: NodeJS.ProcessEnv = { ...process.env }
      delete env.KIV_DEPLOYMENT_FILE
      delete env.KIV_API_KEY
      const outcome = await run('python3', ['host.py'], {
        cwd: example,
        env: { ...env, ...settings },
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      )
      expect(outcome.code).toBe(1)
      expect(outcome.stderr).toMatch(message)
      expect(outcome.stderr).not.toContain('Traceback')
    },
  )

  describe('on the devnet', () => {
    let devnet: Devnet
    beforeAll(async () => {
      devnet = await startDevnet()
    })
    afterAll(() => devnet?.stop())

    test('creates an account, signs, claims, transfers both ways and prints the balances', async () => {
      // No command given: the example starts the checkout's own `npx kiv-wallet serve`.
      const { stdout } = await run('python3', ['host.py'], {
        cwd: example,
        env: {
          ...process.env,
          KIV_DEPLOYMENT_FILE: devnet.deploymentFile,
          KIV_API_KEY: devnet.apiKey,
        },
        timeout: 120_000,
      })
      const lines = Object.fromEntries(
        stdout
          .trim()
          .split('\n')
          .map((line) => [line.slice(0, 24).trim(), line.slice(24).trim()]),
      )
      const address = lines['create wallet'] as Address
      expect(address).toMatch(/^0x[0-9a-f]{40}$/)
      expect(
        (
          await recoverMessageAddress({
            message: 'hello from Python',
            signature: lines['sign message'] as `0x${string}`,
          })
        ).toLowerCase(),
      ).toBe(address)
      for (const step of ['claim', 'transfer by permit', 'transfer by meta-tx'])
        expect(lines[step], step).toMatch(/^0x[0-9a-f]{64}$/)
      const allowance = devnetFigures.claimAllowance
      expect(lines['balance after claim']).toBe(allowance.toString())
      expect(lines['sender balance']).toBe((allowance - 1234n).toString())
      expect(lines['receiver balance']).toBe('1234')
      const network = devnet.networks.amoy
      const onChain = await network.chain.publicClient.readContract({
        address: network.contracts.token,
        abi: parseAbi(['function balanceOf(address) view returns (uint256)']),
        functionName: 'balanceOf',
        args: [lines.receiver as Address],
      })
      expect(onChain).toBe(1234n)
    }, 150_000)
  })
})
