// A host's callbacks at every step of a transfer, on each transport the module sends over
// (`node:http`, the runtime's `fetch`, a host's `fetch` written as `(url, init)`): a handler
// that throws, and a signal aborted from inside the handler at each step. Nothing crashes the
// process (an unhandled error fails the run), nothing posted after the host gave up, and the
// outcome the host is told, followed as it says, moves the tokens exactly once.
import type { Address } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import type { PaymentEvent } from '../app/payment_events.js'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { useNodeTransport } from '../node/node_transport.js'
import { httpExchange as runtimeFetch } from '../sdk/src/transport/fetch_http.js'
import type { HostFetch } from '../sdk/src/transport/host_fetch.js'
import { selectHttpExchange, useHostFetch } from '../sdk/src/transport/http_transport.js'
import { type LyingProxy, lyingProxy } from './lying_relay_proxy.js'
import { tokenBalance } from './token_calls.js'
import { failure } from './wallet_failure.js'

const hashPattern = /^0x[0-9a-f]{64}$/

let devnet: Devnet
let relay: LyingProxy
let wallet: WalletClient

beforeAll(async () => {
  devnet = await startDevnet()
  relay = await lyingProxy(devnet.networks.amoy.relayUrl)
  const deployment = deploymentOf(devnet.networks)
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment: { ...deployment, amoy: { ...deployment.amoy, relayUrl: relay.url } },
    settings: { relayAttempts: 1, networkTimeoutMs: 10_000 },
    log: () => {},
  })
  await wallet.configure(devnet.apiKey, 'amoy')
  await wallet.create({ saveToCloud: false })
  expect(await wallet.claim()).toMatch(hashPattern)
}, 120_000)

afterAll(async () => {
  useHostFetch(undefined)
  useNodeTransport()
  await devnet?.stop()
  await relay?.close()
})

const posts = () => relay.seen.filter((request) => request.path === '/relay').length

/** A host's `fetch` as most are written: the URL, then what to send. */
const hostFetch: HostFetch = (url, init) => fetch(url, init)

/** Each transport, chosen for every request of the module, with a receiver of its own. */
const transports: Array<[string, () => void, Address]> = [
  ['node:http', () => useNodeTransport(), '0x000000000000000000000000000000000000a001'],
  [
    "the runtime's fetch",
    () => selectHttpExchange(runtimeFetch),
    '0x000000000000000000000000000000000000a002',
  ],
  ["a host's fetch", () => useHostFetch(hostFetch), '0x000000000000000000000000000000000000a003'],
]

describe.each(transports)('a host callback at every step on %s', (_name, choose, receiver) => {
  beforeAll(() => {
    useHostFetch(undefined)
    useNodeTransport()
    choose()
  })

  test.each(['signed', 'posted', 'relayed', 'confirmed'])(
    'a handler that throws at %s changes nothing',
    async (stage) => {
      const before = await tokenBalance(devnet.networks.amoy, receiver)
      const hash = await wallet.transfer({
        to: receiver,
        amount: 3n,
        method: 'permit',
        onProgress: (event) => {
          if (event.stage === stage) throw new Error(`the screen broke at ${stage}`)
        },
      })
      expect(hash).toMatch(hashPattern)
      expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 3n)
    },
  )

  test.each([
    ['signed', { outcome: 'notExecuted', retrySafe: true }, 0],
    ['posted', { outcome: 'pending', retrySafe: false }, 0],
    ['relayed', { outcome: 'pending', retrySafe: false }, 1],
  ] as const)(
    'aborted at %s: cancelled as %o, and a careful host moves the tokens once',
    async (stage, outcome, reachedRelay) => {
      const controller = new AbortController()
      const before = await tokenBalance(devnet.networks.amoy, receiver)
      const postsBefore = posts()
      const abortAt = (event: PaymentEvent) => {
        if (event.stage === stage) controller.abort()
      }
      const error = await failure(
        wallet.transfer({
          to: receiver,
          amount: 5n,
          method: 'permit',
          signal: controller.signal,
          onProgress: abortAt,
        }),
      )
      expect(error).toMatchObject({ code: 'CANCELLED', ...outcome })
      expect(posts()).toBe(postsBefore + reachedRelay)
      // What the words say: resend only when safe, otherwise replace the call.
      const details = error.relayedCall
      const sent = await wallet.transfer({
        to: receiver,
        amount: 5n,
        method: 'permit',
        ...(details && { replaces: details }),
      })
      expect(sent).toMatch(hashPattern)
      expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 5n)
      if (details) expect(await wallet.status(details)).toMatchObject({ outcome: 'executed' })
    },
  )

  test('aborted at confirmed: the transfer stands', async () => {
    const controller = new AbortController()
    const before = await tokenBalance(devnet.networks.amoy, receiver)
    const hash = await wallet.transfer({
      to: receiver,
      amount: 2n,
      signal: controller.signal,
      onProgress: (event) => {
        if (event.stage === 'confirmed') controller.abort()
      },
    })
    expect(hash).toMatch(hashPattern)
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 2n)
  })
})
