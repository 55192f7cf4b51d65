// A host that passes its own `fetch`, written as `(url, init)` as most are, answering only what
// the option says the module reads: every node and relay request of the module goes through it,
// in process and in a runtime whose globals have no `Request` or `Headers`. The deployment names
// hosts that do not exist, which only that `fetch` maps to the devnet, so a request sent any
// other way fails.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Address } from 'viem'
import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import type { HostFetchInit } from '../sdk/src/transport/host_fetch.js'
import { tokenBalance } from './token_calls.js'

const run = promisify(execFile)
const hash = /^0x[0-9a-f]{64}$/
const tokens = 100n * 10n ** 18n

let devnet: Devnet
let hosts: Record<string, string>
/** The deployment with hosts that only the host's `fetch` knows. */
let deployment: ReturnType<typeof deploymentOf>

beforeAll(async () => {
  devnet = await startDevnet()
  const real = deploymentOf(devnet.networks)
  hosts = { 'http://node.invalid': real.amoy.rpcUrl, 'http://relay.invalid': real.amoy.relayUrl }
  deployment = {
    ...real,
    amoy: { ...real.amoy, rpcUrl: 'http://node.invalid', relayUrl: 'http://relay.invalid' },
  }
})

afterAll(async () => {
  await devnet?.stop()
})

/** The faults of one call's `init` against what the option promises. */
function faultsOf(url: unknown, init: HostFetchInit): string[] {
  const found: string[] = []
  if (typeof url !== 'string') found.push('the URL is not a text')
  if (init.method !== 'GET' && init.method !== 'POST') found.push(`method ${String(init.method)}`)
  if (Object.getPrototypeOf(init.headers) !== Object.prototype)
    found.push('the headers are not a plain object')
  if (init.redirect !== 'manual') found.push(`redirect ${String(init.redirect)}`)
  if (typeof init.signal?.aborted !== 'boolean') found.push('no signal')
  if (init.method === 'POST' && typeof init.body !== 'string') found.push('a POST without a body')
  return found
}

describe('the fetch option', () => {
  test('carries every node and relay request of a claim, transfers by both methods and a balance read', async () => {
    const receiver = '0x000000000000000000000000000000000000f7f7' as Address
    const seen: string[] = []
    const faults: string[] = []
    const hostFetch = async (url: string, init: HostFetchInit) => {
      faults.push(...faultsOf(url, init))
      const { origin, pathname } = new URL(url)
      seen.push(`${init.method} ${origin}${pathname}`)
      const target = hosts[origin]
      if (!target) throw new Error(`no such host: ${origin}`)
      const answer = await fetch(url.replace(origin, target), init)
      // Only what the option says the module reads: no `Response`, and no `url` of its own.
      return {
        status: answer.status,
        headers: answer.headers,
        body: answer.body,
        arrayBuffer: () => answer.arrayBuffer(),
      }
    }
    const wallet = embedWallet(createMemoryKeyStore(), {
      deployment,
      fetch: hostFetch,
      log: () => {},
    })
    await wallet.configure(devnet.apiKey, 'amoy')
    await wallet.create({ saveToCloud: false })
    expect(await wallet.claim()).toMatch(hash)
    expect(await wallet.transfer({ to: receiver, amount: 7n, method: 'permit' })).toMatch(hash)
    expect(await wallet.transfer({ to: receiver, amount: 5n })).toMatch(hash)
    expect(await wallet.balance()).toBe(tokens - 12n)
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(12n)
    expect(seen).toContain('GET http://relay.invalid/getaddr')
    expect(seen).toContain('POST http://relay.invalid/relay')
    expect(seen).toContain('POST http://node.invalid/')
    expect(faults).toEqual([])
  })

  test('carries them in a runtime whose globals have no Request or Headers', async () => {
    const mnemonic = generateMnemonic(english)
    const account = mnemonicToAccount(mnemonic)
    const receiver = '0x000000000000000000000000000000000000f8f8' as Address
    const input = {
      mnemonic,
      privateKey: `0x${Buffer.from(account.getHdKey().privateKey ?? []).toString('hex')}`,
      deployment,
      hosts,
      apiKey: devnet.apiKey,
      receiver,
    }
    const script = fileURLToPath(new URL('fixtures/no_request_host.mjs', import.meta.url))
    const { stdout } = await run(process.execPath, [script, JSON.stringify(input)])
    const steps = Object.fromEntries(
      stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { step: string; value: unknown })
        .map(({ step, value }) => [step, value]),
    )
    expect(steps.globals).toEqual(['undefined', 'undefined'])
    expect(steps.address).toBe(account.address.toLowerCase())
    for (const step of ['claim', 'permit', 'metaTransaction']) expect(steps[step]).toMatch(hash)
    expect(steps.balance).toBe(String(tokens - 12n))
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(12n)
    expect(steps.seen).toEqual(
      expect.arrayContaining([
        'GET http://relay.invalid/getaddr',
        'POST http://relay.invalid/relay',
        'POST http://node.invalid/',
      ]),
    )
    expect(steps.faults).toEqual([])
  }, 60_000)
})
