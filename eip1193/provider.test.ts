/*
 * Drives the provider as a page would, through `request` and `on`, over one wallet client that
 * keeps its keys in memory and has no network configured. The tests share that client, so their
 * order counts: the second creates an account and deletes it again before the last one runs. Each
 * test makes its own providers, because the page's connection and the listeners belong to a
 * provider and not to the wallet.
 */
import { describe, expect, test } from 'vitest'
import { embedWallet } from '../app/embed_wallet.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { toEip1193Provider } from './provider.js'

// The module keeps process-wide state: this file embeds it once, with no network.
const wallet = embedWallet(createMemoryKeyStore(), { log: () => {} })

/**
 * A request that succeeds gives undefined, so an expected refusal that doesn't come fails the
 * comparison.
 */
const codeOf = (run: Promise<unknown>) =>
  run.then(
    () => undefined,
    (error: { code?: unknown; data?: unknown }) => error.code,
  )

describe('toEip1193Provider', () => {
  // `params` may be an object by its type, yet the methods read it by position, so `request`
  // accepts only a list.
  test('answers malformed requests with -32602 and unknown methods with 4200', async () => {
    const provider = toEip1193Provider(wallet)
    expect(await codeOf(provider.request({ method: 'eth_accounts', params: { a: 1 } }))).toBe(
      -32602,
    )
    // The null check comes before `method` is read; otherwise a TypeError would surface as -32603.
    expect(await codeOf(provider.request(null as never))).toBe(-32602)
    expect(await codeOf(provider.request({ method: 'wallet_addEthereumChain' }))).toBe(4200)
    // A read with no network to read from.
    expect(await codeOf(provider.request({ method: 'eth_blockNumber' }))).toBe(4900)
  })

  test("a host hook that throws is a refusal, and a page's listener that throws changes nothing", async () => {
    const refusing = toEip1193Provider(wallet, {
      onConnect: () => {
        throw new Error('the host broke')
      },
    })
    // `#approve` turns the throw into false, and `accounts` answers that with 4001.
    expect(await codeOf(refusing.request({ method: 'eth_requestAccounts' }))).toBe(4001)
    const provider = toEip1193Provider(wallet, {
      onSignRequest: async () => {
        throw new Error('the host broke')
      },
    })
    const told: unknown[] = []
    // Registered first, since listeners run in order of registration: the second is reached only
    // if `emit` survives this throw.
    provider.on('accountsChanged', () => {
      throw new Error('the page broke')
    })
    provider.on('accountsChanged', (accounts) => told.push(accounts))
    // Connecting works without an account, and has to come before `create`: `accountsChanged` is
    // emitted only to a connected page.
    expect(await provider.request({ method: 'eth_requestAccounts' })).toEqual([])
    const address = await wallet.create({ saveToCloud: false })
    expect(told).toEqual([[address]])
    expect(
      await codeOf(provider.request({ method: 'personal_sign', params: ['0x68', address] })),
    ).toBe(4001)
    // Another account than the wallet's is not authorised.
    expect(
      await codeOf(
        provider.request({ method: 'eth_sign', params: [`0x${'00'.repeat(20)}`, '0x68'] }),
      ),
    ).toBe(4100)
    await wallet.delete()
    expect(told).toEqual([[address], []])
  })

  test('switching networks before any configure, without an API key, is a clear failure', async () => {
    const provider = toEip1193Provider(wallet)
    const error = await provider
      .request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x89' }] })
      .catch((caught: unknown) => caught)
    // 0x89 is a known chain, so the failure comes from the wallet's `switchNetwork`, and
    // `providerErrorOf` maps its NOT_CONFIGURED to 4900.
    expect(error).toMatchObject({ code: 4900, data: { code: 'NOT_CONFIGURED' } })
  })
})
