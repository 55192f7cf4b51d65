// A host's hands on a payment, on the devnet: the steps of a transfer as they
// happen, and giving it up before and after its request reached the relay,
// in process through the typed client and over stdio through `serve`; and a
// host's callbacks throwing or aborting at every step on each transport the
// module sends over (`node:http`, the runtime's `fetch`, a host's `fetch`
// written as `(url, init)`): nothing crashes the process (an unhandled error
// fails the run), nothing is posted after the host gave up, and the outcome
// the host is told, followed as it says, moves the tokens exactly once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Address } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import type { PaymentEvent } from '../app/payment_events.js'
import { type Devnet, deploymentOf, type KivRelay, startDevnet } from '../devnet/index.js'
import { useNodeTransport } from '../node/node_transport.js'
import { httpExchange as runtimeFetch } from '../sdk/src/transport/fetch_http.js'
import type { HostFetch } from '../sdk/src/transport/host_fetch.js'
import { selectHttpExchange, useHostFetch } from '../sdk/src/transport/http_transport.js'
import { derivePrivateKey } from './derive.js'
import { phraseA } from './key_channel_store.js'
import { type LyingProxy, lyingProxy } from './lying_relay_proxy.js'
import { startServe } from './serve_process.js'
import { tokenBalance } from './token_calls.js'
import { failure } from './wallet_failure.js'

/**
 * The tests compare this account's balance before and after, not absolute amounts, so what earlier
 * tests sent to it does not matter.
 */
const receiver = '0x000000000000000000000000000000000000e1e1' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

/**
 * One devnet, one recording proxy and one account serve the whole file. The tests therefore run in
 * sequence, and one that changes the relay's behaviour has to put it back.
 */
let devnet: Devnet
let relay: LyingProxy
let wallet: WalletClient
let folder: string

// The order matters: the proxy needs the relay's URL, and the deployment given to the wallet needs
// the proxy's.
beforeAll(async () => {
  devnet = await startDevnet()
  relay = await lyingProxy(devnet.networks.amoy.relayUrl)
  const deployment = deploymentOf(devnet.networks)
  // Holds the deployment as a file for the `serve` process, which reads it through its
  // environment; the in-process client below gets the same data directly.
  folder = mkdtempSync(join(tmpdir(), 'kiv-progress-'))
  // One relay, behind a proxy that records every request that reaches it.
  writeFileSync(
    join(folder, 'deployment.json'),
    JSON.stringify({ ...deployment, amoy: { ...deployment.amoy, relayUrl: relay.url } }),
  )
  // With a single relay attempt, a call that fails does not go on to another attempt, whose POST
  // would upset the counts that the tests compare.
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment: { ...deployment, amoy: { ...deployment.amoy, relayUrl: relay.url } },
    settings: { relayAttempts: 1, networkTimeoutMs: 10_000 },
    log: () => {},
  })
  await wallet.configure(devnet.apiKey, 'amoy')
  await wallet.create({ saveToCloud: false })
  // Gives the account the tokens that the transfers below spend.
  expect(await wallet.claim()).toMatch(hashPattern)
}, 120_000)

afterAll(async () => {
  // The transport is chosen for the whole module, so the choice of the last transport block is
  // undone before the rest is stopped.
  useHostFetch(undefined)
  useNodeTransport()
  await devnet?.stop()
  await relay?.close()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/**
 * The relay itself, not the proxy before it: its behaviour is switched and its kept requests are
 * submitted directly.
 */
const keptRelay = () => devnet.networks.amoy.relays[0] as KivRelay
/**
 * Counts what reached the proxy since the file began. The number only grows, so the tests compare
 * it with an earlier reading.
 */
const posts = () => relay.seen.filter((request) => request.path === '/relay').length
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The hashes of the requests the relay kept, once it has one. */
async function submitKept(): Promise<string[]> {
  // A POST is seen at the proxy before the relay can have kept it, so the first answers may be
  // empty. The loop has no limit of its own; the test's timeout is what fails a relay that keeps
  // nothing.
  for (;;) {
    const hashes = await keptRelay().submitKept()
    if (hashes.length > 0) return hashes
    await sleep(50)
  }
}

describe('transfer progress on the devnet', () => {
  test('a permit transfer tells signed, posted, relayed and confirmed in order, each once', async () => {
    const events: PaymentEvent[] = []
    const before = await tokenBalance(devnet.networks.amoy, receiver)
    const hash = await wallet.transfer({
      to: receiver,
      amount: 10n,
      method: 'permit',
      onProgress: (event) => events.push(event),
    })
    expect(events.map((event) => event.stage)).toEqual(['signed', 'posted', 'relayed', 'confirmed'])
    const [signed, posted, relayed, confirmed] = events
    // The stages were compared just above, so this does not throw at run time; it narrows the two
    // events to the types that have `details`.
    if (signed?.stage !== 'signed' || posted?.stage !== 'posted') throw new Error('out of order')
    // The details kept at "signed", before anything was sent, are those of the posted request.
    expect(signed.details).toEqual(posted.details)
    // The event names the request id beside the details, and the two must agree, since a host may
    // store either.
    expect(posted.relayRequestId).toBe(posted.details.relayRequestId)
    // From here on the relay may have the request, so the details do not call a resend safe.
    expect(posted.details).toMatchObject({ outcome: 'pending', retrySafe: false })
    expect(relayed).toEqual({ stage: 'relayed', transactionHash: hash })
    // Read from the chain directly rather than through the wallet, so the block number is checked
    // against an independent source.
    const receipt = await devnet.networks.amoy.chain.publicClient.getTransactionReceipt({
      hash: hash as `0x${string}`,
    })
    expect(confirmed).toEqual({
      stage: 'confirmed',
      transactionHash: hash,
      blockNumber: receipt.blockNumber,
    })
    // What "posted" carried is what status takes.
    expect(await wallet.status(posted.details)).toMatchObject({
      outcome: 'executed',
      transactionHash: hash,
    })
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 10n)
  }, 60_000)

  test('a handler that throws at every step changes nothing', async () => {
    const before = await tokenBalance(devnet.networks.amoy, receiver)
    const stages: string[] = []
    const hash = await wallet.transfer({
      to: receiver,
      amount: 3n,
      // The stage is noted before the throw, so the list also proves that the later events still
      // arrive after an earlier handler has failed.
      onProgress: (event) => {
        stages.push(event.stage)
        throw new Error(`the screen broke at ${event.stage}`)
      },
    })
    expect(hash).toMatch(hashPattern)
    expect(stages).toEqual(['signed', 'posted', 'relayed', 'confirmed'])
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 3n)
  }, 60_000)
})

describe('giving a transfer up on the devnet', () => {
  // The last item of a row is the list of stages the host should still see. The first row aborts
  // before the transfer starts, so not even `signed` is told.
  test.each([
    ['before the call', (controller: AbortController) => controller.abort(), []],
    [
      'once signed',
      (controller: AbortController, event?: PaymentEvent) => {
        // Called once without an event before the transfer, where this does nothing, and then with
        // each event from the handler.
        if (event?.stage === 'signed') controller.abort()
      },
      ['signed'],
    ],
  ])(
    'aborted %s: notExecuted, safe to resend, and nothing reaches the relay after',
    async (_name, abort, seenStages) => {
      const controller = new AbortController()
      const stages: string[] = []
      // The same function serves both rows: here it aborts for the first, and in the handler for
      // the second.
      abort(controller)
      const postsBefore = posts()
      const before = await tokenBalance(devnet.networks.amoy, receiver)
      const error = await failure(
        wallet.transfer({
          to: receiver,
          amount: 5n,
          method: 'permit',
          signal: controller.signal,
          onProgress: (event) => {
            stages.push(event.stage)
            abort(controller, event)
          },
        }),
      )
      // Nothing was sent, so there is no relayed call for the host to follow or replace.
      expect(error).toMatchObject({
        code: 'CANCELLED',
        outcome: 'notExecuted',
        retrySafe: true,
        relayedCall: undefined,
      })
      expect(stages).toEqual(seenStages)
      // The next transfer of the account runs after the given-up one has stopped: its POST is
      // the only one the relay sees.
      expect(await wallet.transfer({ to: receiver, amount: 1n })).toMatch(hashPattern)
      // Two transfers were asked for, of 5 and of 1, yet there is one more POST and the balance
      // below grows by 1: the given-up request did not leave later.
      expect(posts()).toBe(postsBefore + 1)
      expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 1n)
    },
    60_000,
  )

  test('aborted while the relay holds the request: pending with its details at once; sent later, status says executed', async () => {
    // In this mode the relay takes a request without answering and submits it when `submitKept`
    // asks, so the test decides when the transaction happens.
    await keptRelay().misbehave('keepAndSubmitLater')
    try {
      const controller = new AbortController()
      const events: PaymentEvent[] = []
      const before = await tokenBalance(devnet.networks.amoy, receiver)
      // Not awaited, because the test has to act while the transfer is waiting for the relay.
      const transfer = wallet.transfer({
        to: receiver,
        amount: 7n,
        method: 'permit',
        signal: controller.signal,
        onProgress: (event) => events.push(event),
      })
      // Give up once the relay has the request (it never answers).
      const postsBefore = posts()
      // There is no `await` between starting the transfer and reading `postsBefore`, so the proxy
      // cannot have counted its POST by then. The loop ends once the request has arrived there.
      while (posts() === postsBefore) await sleep(20)
      controller.abort()
      const error = await failure(transfer)
      expect(error).toMatchObject({ code: 'CANCELLED', outcome: 'pending', retrySafe: false })
      const posted = events.find((event) => event.stage === 'posted')
      // The event told before the abort and the error told after it must name the same request, or
      // a host that saved the event would follow the wrong one.
      expect(posted && 'details' in posted && posted.details.relayRequestId).toBe(
        error.relayedCall?.relayRequestId,
      )
      expect(error.relayedCall).toMatchObject({ outcome: 'pending', retrySafe: false })
      // The request is executed although the host gave up, which is why the outcome was `pending`:
      // a plain resend would have moved the 7 twice.
      const [kept] = await submitKept()
      expect(
        await wallet.status(error.relayedCall as NonNullable<typeof error.relayedCall>),
      ).toMatchObject({
        outcome: 'executed',
        transactionHash: kept,
      })
      expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 7n)
    } finally {
      // Also after a failure, since later transfers through this relay would otherwise get no
      // answer.
      await keptRelay().misbehave('none')
    }
  }, 60_000)
})

/** Answers the key channel at once, as a key store holding `phraseA`. */
function keyStoreReplies(frame: Record<string, unknown>) {
  const args = frame.arguments as Record<string, unknown> | null
  if (frame.method === 'getMnemonic') return { result: phraseA }
  // JSON has no byte arrays, so the key goes back as a plain array of numbers.
  if (frame.method === 'getPrivateKeyFromMnemonic')
    return { result: Array.from(derivePrivateKey(String(args?.mnemonic ?? phraseA))) }
  // Covers the remaining methods of the channel, so the module gets an answer to those calls as
  // well.
  return { notImplemented: true }
}

describe('progress and cancel frames over stdio on the devnet', () => {
  test('"progress": true gets progress frames before the reply, without it only the reply; a cancel frame gives the call up', async () => {
    const progress: Array<Record<string, unknown>> = []
    const serve = startServe(
      (frame) => {
        // A progress frame is news and expects no reply: it is kept for the checks below, and
        // `undefined` sends nothing back. Other frames are questions to the key store.
        if (frame.type === 'progress') {
          progress.push(frame)
          return undefined
        }
        return keyStoreReplies(frame)
      },
      {
        KIV_DEPLOYMENT_FILE: join(folder, 'deployment.json'),
        KIV_RELAY_ATTEMPTS: '1',
      },
    )
    try {
      await serve.call('configureEnvironment', [devnet.apiKey, 'amoy'])
      // This is the devnet's own first account, which holds tokens from the deployment.
      const claimed = await serve.call('claimKiv', { errorReplies: true }, 2)
      // Both ends are accepted: a hash if the claim went through, or the refusal of an account
      // that has already claimed. `errorReplies` brings the refusal as a reply with an `error`
      // object.
      if (!('result' in claimed))
        expect(claimed).toMatchObject({ error: { code: 'ALREADY_DUSTED' } })
      // Without "progress": the call's only frame on stdout is its reply.
      const from = serve.stdout.length
      const plain = await serve.call(
        'transferPermit',
        { destinationAddress: receiver, amount: '1', wrapperType: 'Permit' },
        3,
      )
      // Compares the raw lines written since the call began, so a stray progress frame or log line
      // on stdout would fail this.
      expect(serve.stdout.slice(from)).toEqual([JSON.stringify(plain)])
      expect(plain.result).toMatch(hashPattern)
      // With it: the stages as frames of the call's id, then its reply.
      const at = serve.stdout.length
      const reply = await serve.call(
        'transferPermit',
        { destinationAddress: receiver, amount: '2', wrapperType: 'Permit', progress: true },
        4,
      )
      // Frames carry the id of the call they belong to, here 4. The reply has no `event`, so its
      // stage reads as undefined, and it must come last.
      const lines = serve.stdout.slice(at).map((line) => JSON.parse(line))
      expect(lines.map((frame) => [frame.type, frame.id, frame.event?.stage])).toEqual([
        ['progress', 4, 'signed'],
        ['progress', 4, 'posted'],
        ['progress', 4, 'relayed'],
        ['progress', 4, 'confirmed'],
        ['reply', 4, undefined],
      ])
      // The block number is a string of digits here, because JSON cannot carry the bigint that the
      // in-process event has.
      expect(lines[3].event).toMatchObject({
        transactionHash: reply.result,
        blockNumber: expect.stringMatching(/^[0-9]+$/),
      })
      // A cancel frame once the relay holds the request: the pending outcome with its details.
      await keptRelay().misbehave('keepAndSubmitLater')
      // Read before the call is sent, so its POST cannot already be in the count.
      const postsBefore = posts()
      const cancelled = serve.call(
        'transferPermit',
        { destinationAddress: receiver, amount: '3', errorReplies: true, progress: true },
        5,
      )
      while (posts() === postsBefore) await sleep(20)
      // The id names the call to give up; the frame has no id of its own, and the answer is the
      // reply to call 5.
      serve.send(JSON.stringify({ type: 'cancel', id: 5 }))
      const answer = await cancelled
      const error = answer.error as { code: string; details: Record<string, unknown> }
      expect(error).toMatchObject({
        code: 'CANCELLED',
        details: { outcome: 'pending', retrySafe: false },
      })
      // The list also holds the frames of call 4, so both the id and the stage are matched.
      const posted = progress.find(
        (frame) => frame.id === 5 && (frame.event as { stage: string }).stage === 'posted',
      )
      expect((posted?.event as { relayRequestId?: string } | undefined)?.relayRequestId).toBe(
        error.details.relayRequestId,
      )
      const [kept] = await submitKept()
      // The details from the error go back exactly as they came, so they must survive the trip
      // through JSON and still identify the request.
      const status = await serve.call('getRelayedCallStatus', error.details, 6)
      expect(status.result).toMatchObject({ outcome: 'executed', transactionHash: kept })
    } finally {
      // The relay is put back before the process is closed, and both happen when a check above
      // fails too.
      await keptRelay().misbehave('none')
      await serve.close()
    }
  }, 90_000)
})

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

// The row's `receiver` hides the file's constant of the same name, so the balance checks of one
// transport do not touch another's account.
describe.each(transports)('a host callback at every step on %s', (_name, choose, receiver) => {
  // The earlier choice is cleared first, so that a host's `fetch` set by one block does not linger
  // into the next. The setting is shared by the whole module, so these blocks must not run at the
  // same time.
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
          // Throws at one stage per case, unlike the handler above that throws at all of them, so
          // a failure points to the step that let the error through.
          if (event.stage === stage) throw new Error(`the screen broke at ${stage}`)
        },
      })
      expect(hash).toMatch(hashPattern)
      expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 3n)
    },
  )

  // A row gives the stage, the outcome the host is told and the number of POSTs that reached the
  // relay. `posted` is told just before the request leaves: an abort in that handler keeps it from
  // going out, hence 0, yet the outcome stays the cautious `pending`.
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
      // Aborts from inside the handler, while the transfer is between two steps, rather than from
      // outside at some later moment.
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
      // For `signed` and `posted` the count must not have moved; for `relayed` it is one higher,
      // as the relay had already answered.
      expect(posts()).toBe(postsBefore + reachedRelay)
      // What the words say: resend only when safe, otherwise replace the call.
      const details = error.relayedCall
      // After `signed` there are no details, the spread adds nothing and this is a plain resend.
      // After the other two stages it names the call it replaces, so the two cannot both move
      // tokens.
      const sent = await wallet.transfer({
        to: receiver,
        amount: 5n,
        method: 'permit',
        ...(details && { replaces: details }),
      })
      expect(sent).toMatch(hashPattern)
      // Two calls of 5 were made, and the balance must grow by 5, not by 10, whichever of them was
      // executed.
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
        // By this stage the transaction is in a block, so there is nothing left to cancel: the
        // promise resolves with the hash instead of rejecting with `CANCELLED`.
        if (event.stage === 'confirmed') controller.abort()
      },
    })
    expect(hash).toMatch(hashPattern)
    expect(await tokenBalance(devnet.networks.amoy, receiver)).toBe(before + 2n)
  })
})
