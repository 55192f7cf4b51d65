// A host that passes its own `fetch`: every node and relay request of the module goes through
// it. The deployment names hosts that do not exist, which only that `fetch` maps to the devnet,
// so a request sent any other way fails.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'

let devnet: Devnet
let wallet: WalletClient
const seen: string[] = []

beforeAll(async () => {
  devnet = await startDevnet()
  const real = deploymentOf(devnet.networks).amoy
  const hosts = new Map([
    ['http://node.invalid', real.rpcUrl],
    ['http://relay.invalid', real.relayUrl],
  ])
  const hostFetch = async (request: Request) => {
    const { origin } = new URL(request.url)
    seen.push(`${request.method} ${origin}${new URL(request.url).pathname}`)
    const target = hosts.get(origin)
    if (!target) throw new Error(`no such host: ${origin}`)
    return fetch(new Request(request.url.replace(origin, target), request))
  }
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment: {
      amoy: { ...real, rpcUrl: 'http://node.invalid', relayUrl: 'http://relay.invalid' },
    },
    fetch: hostFetch,
    log: () => {},
  })
  await wallet.configure(devnet.apiKey, 'amoy')
})

afterAll(async () => {
  await devnet?.stop()
})

describe('the fetch option', () => {
  test('carries every node and relay request of a claim and a balance read', async () => {
    await wallet.create({ saveToCloud: false })
    expect(await wallet.claim()).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await wallet.balance()).toBeGreaterThan(0n)
    expect(seen).toContain('GET http://relay.invalid/getaddr')
    expect(seen).toContain('POST http://relay.invalid/relay')
    expect(seen).toContain('POST http://node.invalid/')
  })
})
