// A payment that failed over to a second relay is one entry in the account's
// activity: the request the first relay kept and sent too late, and the one
// the second relay executed, share the forwarder nonce.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, enableActivity, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { type Devnet, deploymentOf, type KivRelay, startDevnet } from '../devnet/index.js'

const receiver = '0x000000000000000000000000000000000000a2a2'

let devnet: Devnet
let wallet: WalletClient

beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'kiv'] })
  enableActivity()
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment: deploymentOf(devnet.networks),
    settings: {
      relayAttempts: 2,
      networkTimeoutMs: 2_000,
      receiptPollLimit: 5,
      confirmationDepth: 0,
    },
    log: () => {},
  })
  await wallet.configure(devnet.apiKey, 'amoy')
  await wallet.create({ saveToCloud: false })
  await wallet.claim()
}, 120_000)

afterAll(async () => {
  await devnet?.stop()
})

describe("a failover in the account's activity", () => {
  test('the request kept by the first relay and the one the second executed are one entry', async () => {
    const [first] = devnet.networks.amoy.relays as readonly KivRelay[]
    await first?.misbehave('keepAndSubmitLater')
    let hash: string
    try {
      hash = await wallet.transfer({ to: receiver, amount: 11n, method: 'permit' })
    } finally {
      await first?.misbehave('none')
    }
    // The kept request comes too late: its forwarder nonce is used.
    expect(await first?.submitKept()).toHaveLength(1)
    const { entries } = await wallet.activity()
    const payment = entries.filter((entry) => entry.amount === 11n)
    expect(payment).toEqual([
      expect.objectContaining({
        kind: 'transferOut',
        status: 'executed',
        transactionHash: hash,
        final: true,
        method: 'permit',
      }),
    ])
    expect(entries.filter((entry) => entry.status !== 'executed')).toEqual([])
  })
})
