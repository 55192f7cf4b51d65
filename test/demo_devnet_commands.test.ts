// `kiv-wallet demo --json` and `kiv-wallet devnet --json` as a program reads them.
import { execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import { describe, expect, test } from 'vitest'

const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname
const hash = /^0x[0-9a-f]{64}$/

describe('kiv-wallet demo --json', () => {
  test('prints one JSON line per documented step', async () => {
    // `execute` rejects on a non-zero exit, so reaching the next line already proves success. Its
    // 120 s limit is shorter than the test's 150 s, so a hanging command is stopped before the
    // test itself times out.
    const { stdout } = await execute(process.execPath, [bin, 'demo', '--json'], {
      timeout: 120_000,
    })
    // Trimming removes the final newline, which would otherwise leave an empty last entry that
    // `JSON.parse` rejects.
    const steps = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { step: string; value: unknown })
    expect(steps.map((s) => s.step)).toEqual([
      'configure environment',
      'create wallet',
      'address',
      'sign message',
      'balance before',
      'receiver balance before',
      'claim from faucet',
      'balance after claim',
      'transfer 1 token by permit',
      'transfer 2 tokens by meta-tx',
      'sender balance after',
      'receiver balance after',
      'delete wallet',
      'address after delete',
    ])
    // Keying by step name loses nothing, since the list checked above has no name twice.
    const value = Object.fromEntries(steps.map((s) => [s.step, s.value]))
    expect(value['create wallet']).toMatch(/^0x[0-9a-f]{40}$/)
    for (const step of [
      'claim from faucet',
      'transfer 1 token by permit',
      'transfer 2 tokens by meta-tx',
    ])
      expect(value[step]).toMatch(hash)
    // After transfers of 1 and 2 tokens, 97 remain of 100, at 18 decimals. The amount is far above
    // 2^53, so it is compared as a decimal string.
    expect(value['sender balance after']).toBe((97n * 10n ** 18n).toString())
    expect(value['delete wallet']).toBe(true)
    expect(value['address after delete']).toBeNull()
  }, 150_000)
})

describe('kiv-wallet devnet --json', () => {
  test('prints the deployment as one JSON object, then runs until stopped', async () => {
    const child = spawn(process.execPath, [bin, 'devnet', '--json'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listening starts right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    )
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string]
      const { command, result } = JSON.parse(line) as {
        command: string
        result: {
          deploymentFile: string
          apiKey: string
          networks: Record<string, Record<string, unknown>>
        }
      }
      expect(command).toBe('devnet')
      expect(result.apiKey).toMatch(/^devnet-/)
      expect(Object.keys(result.networks).sort()).toEqual(['amoy', 'mainnet'])
      const file = JSON.parse(readFileSync(result.deploymentFile, 'utf8'))
      // The expected values come from the deployment file, so the printed object and the file must
      // agree. The chain id and the relay list appear only in the printed object.
      for (const [name, chainId] of [
        ['amoy', 80002],
        ['mainnet', 137],
      ] as const)
        expect(result.networks[name]).toEqual({
          chainId,
          ...file[name],
          relays: [{ kind: 'kiv', url: file[name].relayUrl }],
        })
      expect(Object.keys(file.amoy).sort()).toEqual([
        'forwarderAddress',
        'kivERC20',
        'paymasterAddress',
        'relayDiscovery',
        'relayHubAddress',
        'relayUrl',
        'relayWorkerAddress',
        'rpcUrl',
        'tokenFaucet',
      ])
      child.kill('SIGTERM')
      // 143 is 128 + 15, the number of SIGTERM. A child killed by the signal itself would report
      // `null`, so this shows that it handled the signal and exited on its own.
      expect(await exited).toBe(143)
      expect(existsSync(result.deploymentFile)).toBe(false)
    } finally {
      // Stops the child when an assertion above fails; after a normal exit it has no effect.
      child.kill('SIGKILL')
    }
  }, 60_000)
})
