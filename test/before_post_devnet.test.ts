// The host's `beforePost` hook on the devnet, as a host that journals its calls: a hook that
// throws vetoes that POST. Before anything of the call was posted, the call is not executed and
// safe to send again; once an earlier request of it reached a relay (which keeps it), the call is
// pending with its details, and the next relay gets nothing. Followed as they say, the words
// move the tokens once.
import type { Address } from 'viem'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { type Devnet, deploymentOf, type KivRelay, startDevnet } from '../devnet/index.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'
import { tokenBalance } from './token_calls.js'
import { failure } from './wallet_failure.js'

const receiver = '0x000000000000000000000000000000000000b4b4' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

let devnet: Devnet
let wallet: WalletClient
/** The details the hook was told, and which of its calls throw (counted from 1). */
const told: RelayedCallDetails[] = []
let refuseAt: number | undefined

beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'kiv'] })
  const deployment = deploymentOf(devnet.networks)
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment,
    // A relay that keeps the request answers nothing: the POST's time limit ends the attempt.
    settings: { relayAttempts: 2, networkTimeoutMs: 1_000, receiptPollLimit: 2 },
    beforePost: (details) => {
      told.push(details)
      if (told.length === refuseAt) throw new Error('the journal is full')
    },
    log: () => {},
  })
  await wallet.configure(devnet.apiKey, 'amoy')
  await wallet.create({ saveToCloud: false })
  expect(await wallet.claim()).toMatch(hashPattern)
}, 120_000)

beforeEach(() => {
  told.length = 0
})

afterEach(async () => {
  refuseAt = undefined
  for (const relay of relays()) await relay.misbehave('none')
})

afterAll(async () => {
  await devnet?.stop()
})

const relays = () => devnet.networks.amoy.relays as readonly KivRelay[]

describe('a beforePost hook that throws', () => {
  test('before the first POST: not executed, safe to send again, and nothing reached a relay', async () => {
    const before = await tokenBalance(devnet.networks.amoy, receiver)
    for (const relay of relays()) await relay.misbehave('keepAndSubmitLater')
    refuseAt = 1
    const error = await failure(wallet.transfer({ to: receiver, amount: 5n, method: 'permit' }))
    expect(error).toMatchObject({
      code: 'BEFORE_POST_FAILED',
      outcome: 'notExecuted',
      retrySafe: true,
      relayedCall: undefined,
      message: expect.stringContaining('(the journal is full); nothing of the call was posted'),
    })
    for (const relay of relays()) expect(await relay.submitKept()).toEqual([])
    for (const relay of relays()) await relay.misbehave('none')
    expect(await wallet.transfer({ to: receiver, amount: 5n, method: 'permit' })).toMatch(
      hashPattern,
    )
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 5n)
  })

  test('at the failover, with the first request kept by its relay: pending with its details, and the next relay gets nothing', async () => {
    const before = await tokenBalance(devnet.networks.amoy, receiver)
    for (const relay of relays()) await relay.misbehave('keepAndSubmitLater')
    refuseAt = 2
    const error = await failure(wallet.transfer({ to: receiver, amount: 6n, method: 'permit' }))
    expect(error).toMatchObject({
      code: 'BEFORE_POST_FAILED',
      outcome: 'pending',
      retrySafe: false,
    })
    const [first, vetoed] = told
    const details = error.relayedCall as RelayedCallDetails
    // The details list the request that was posted, so that status and replaces cover it.
    expect(details.attempts?.map((attempt) => attempt.relayRequestId)).toEqual([
      first?.relayRequestId,
      vetoed?.relayRequestId,
    ])
    const [kept, other] = relays()
    expect(await other?.submitKept()).toEqual([])
    expect(await wallet.status(details)).toMatchObject({ outcome: 'pending' })
    // The kept request executes later, and status says so: the host sends nothing again.
    const [hash] = (await kept?.submitKept()) ?? []
    expect(await wallet.status(details)).toMatchObject({
      outcome: 'executed',
      transactionHash: hash,
    })
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 6n)
  })
})
