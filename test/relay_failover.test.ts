// Failover across the devnet's three relays of ours per chain, on both
// networks: a relay that is down, one that stalls after the POST, one that
// sends the transfer and then answers 503, one that
// keeps the request and submits it later, relays that all refuse, and one
// that is not ready. Whatever they do, the tokens move at most once and the
// answer is the hash of the transaction that moved them.
import type { Address, Hex } from 'viem'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, type DevnetNetworkName, type KivRelay, startDevnet } from '../devnet/index.js'
import type { CodecMap } from '../platform/codec.js'
import { maskUrl } from '../sdk/src/core/redact.js'
import { embedInProcess, permitTransferOutcome } from './embedded_module.js'
import { tokenBalance, transactionSender } from './token_calls.js'

const oneToken = 10n ** 18n
const receiver = '0x000000000000000000000000000000000000f0f0' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

let devnet: Devnet
let module: ReturnType<typeof embedInProcess>

beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'kiv', 'kiv'] })
  process.env.KIV_DEPLOYMENT_FILE = devnet.deploymentFile
  // A relay that stalls or keeps the request is waited for 500 ms, then failed over: far more
  // than any answer of this machine's relays and node takes (a few milliseconds).
  process.env.KIV_NETWORK_TIMEOUT_MS = '500'
  process.env.KIV_RECEIPT_POLL_LIMIT = '5'
  // The devnet mines a transaction as it arrives: a receipt not there at the first poll is
  // there 250 ms later, not a poll interval (2 s) later.
  process.env.KIV_RECEIPT_QUICK_POLLS = '1'
  module = embedInProcess()
  expect(await module.call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
})

afterAll(async () => {
  module?.restoreConsole()
  await devnet?.stop()
  // Whatever each relay did, no console line holds the API key; checked once all is stopped,
  // so that a line that fails it leaves nothing running.
  for (const line of module?.lines ?? []) expect(line).not.toContain(devnet.apiKey)
})

describe.each(['amoy', 'mainnet'] as const)(
  'failover on the %s devnet',
  (name: DevnetNetworkName) => {
    const network = () => devnet.networks[name]
    const relays = () => network().relays as readonly KivRelay[]
    const balanceOf = (owner: Address) => tokenBalance(network(), owner)
    /** The sender of a transaction: which relay's worker carried the call. */
    const senderOf = (hash: Hex) => transactionSender(network(), hash)
    const workerOf = (index: number) => relays()[index]?.workerAddress.toLowerCase()
    /** The relay whose worker is `worker`; the later relays come in the order of fee and answer time. */
    const relayOf = (worker: string | undefined) =>
      relays().find((relay) => relay.workerAddress.toLowerCase() === worker) as KivRelay

    /** Checks that the call landed in a transaction of relay `index`'s worker, moving one token once. */
    async function expectLanded(result: { hash?: Hex }, index: number, before: bigint) {
      expect(result.hash).toMatch(hashPattern)
      expect(await senderOf(result.hash as Hex)).toBe(workerOf(index))
      expect(await balanceOf(receiver)).toBe(before + oneToken)
    }

    /** A permit transfer with error replies: its hash and console lines, or its error reply. */
    async function transfer(amount: bigint, extra: CodecMap = {}) {
      const { value, lines } = await module.printed(async () => {
        return permitTransferOutcome(module, receiver, amount, extra)
      })
      return { ...value, lines }
    }

    beforeAll(async () => {
      expect(await module.call('configureEnvironment', [devnet.apiKey, name])).toBe(true)
      expect(await module.call('claimKiv')).toMatch(hashPattern)
    })

    afterEach(async () => {
      for (const relay of relays()) await relay.misbehave('none')
    })

    test('the preferred relay down: the transfer lands through the next, and the console names both', async () => {
      await relays()[0]?.misbehave('down')
      const before = await balanceOf(receiver)
      const result = await transfer(oneToken)
      expect(result.hash).toMatch(hashPattern)
      const carrier = relayOf(await senderOf(result.hash as Hex))
      expect([relays()[1], relays()[2]]).toContain(carrier)
      expect(await balanceOf(receiver)).toBe(before + oneToken)
      const first = maskUrl(relays()[0]?.url ?? '')
      const second = maskUrl(carrier.url)
      expect(result.lines).toContainEqual(
        expect.stringMatching(new RegExp(`^Relay 1 \\(${first}\\): GET /getaddr .*ECONNREFUSED`)),
      )
      expect(result.lines).toContainEqual(
        `Relay 2 (${second}): relayed the call in transaction ${result.hash}`,
      )
    })

    test('the preferred relay stalling after the POST: its transaction is the answer, and one transfer lands', async () => {
      await relays()[0]?.misbehave('stallAfterPost')
      const before = await balanceOf(receiver)
      const result = await transfer(oneToken)
      await expectLanded(result, 0, before)
    })

    test('the preferred relay keeping the request and submitting it later: exactly one transfer lands', async () => {
      await relays()[0]?.misbehave('keepAndSubmitLater')
      const before = await balanceOf(receiver)
      const result = await transfer(oneToken)
      expect(result.hash).toMatch(hashPattern)
      expect(await senderOf(result.hash as Hex)).not.toBe(workerOf(0))
      expect(result.lines).toContainEqual(
        expect.stringMatching(/^Relay 1 .*may have the request .*the same forwarder nonce$/),
      )
      // The kept request comes too late: its forwarder nonce is used.
      await relays()[0]?.submitKept()
      expect(await balanceOf(receiver)).toBe(before + oneToken)
    })

    test('the preferred relay keeping the request: the host is told of the failover and of the request that replaces it', async () => {
      await relays()[0]?.misbehave('keepAndSubmitLater')
      const events: CodecMap[] = []
      const hash = await module.call(
        'transferPermit',
        { destinationAddress: receiver, amount: '1', wrapperType: 'Permit', progress: true },
        { progress: (event) => events.push(event as CodecMap) },
      )
      expect(events.map((event) => event.stage)).toEqual([
        'signed',
        'posted',
        'failover',
        'reposted',
        'relayed',
        'confirmed',
      ])
      const [signed, posted, failover, reposted, relayed, confirmed] = events
      expect(signed?.details).toEqual(posted?.details)
      expect(failover?.relayUrl).not.toBe(maskUrl(relays()[0]?.url ?? ''))
      expect(failover?.reason).toMatch(/RELAY_|no answer|within/)
      expect(reposted).toMatchObject({ reason: 'failover' })
      // The new request's details list both requests, the first one's id first.
      const attempts = ((reposted?.details as CodecMap | undefined)?.attempts ?? []) as CodecMap[]
      expect(attempts.map((attempt) => attempt.relayRequestId)).toEqual([
        posted?.relayRequestId,
        reposted?.relayRequestId,
      ])
      expect(relayed?.transactionHash).toBe(hash)
      expect(confirmed?.transactionHash).toBe(hash)
      expect(JSON.stringify(events)).not.toContain(devnet.apiKey)
      await relays()[0]?.submitKept()
    })

    test('the preferred relay sending the transfer, then answering 503: its transaction is the answer, and one transfer lands', async () => {
      await relays()[0]?.misbehave('sendThenRefuse')
      const before = await balanceOf(receiver)
      const result = await transfer(oneToken)
      await expectLanded(result, 0, before)
    })

    test('the only relay sending the transfer, then answering 503: the transfer is done, not refused', async () => {
      await relays()[0]?.misbehave('sendThenRefuse')
      process.env.KIV_RELAY_ATTEMPTS = '1'
      try {
        const before = await balanceOf(receiver)
        const result = await transfer(oneToken)
        await expectLanded(result, 0, before)
        expect(result.lines).toContainEqual(
          expect.stringMatching(
            /HTTP 503.*; but transaction 0x[0-9a-f]{64} carried the relayed call/,
          ),
        )
      } finally {
        delete process.env.KIV_RELAY_ATTEMPTS
      }
    })

    test('every relay refusing by its status: pending with every request id, since each may have read it, and nothing moved', async () => {
      for (const relay of relays()) await relay.misbehave('refuse')
      const before = await balanceOf(receiver)
      const result = await transfer(oneToken)
      expect(result.hash).toBeUndefined()
      expect(result.details).toMatchObject({ outcome: 'pending', retrySafe: false })
      const attempts = result.details?.attempts as Array<Record<string, string>>
      expect(attempts).toHaveLength(3)
      const message = result.error?.message ?? ''
      expect(message).toMatch(/was refused with HTTP 503/)
      for (const attempt of attempts) expect(message).toContain(attempt.relayRequestId)
      expect(await balanceOf(receiver)).toBe(before)
    })

    test('every relay keeping the request: pending with every request id, then exactly one lands and the status names it', async () => {
      for (const relay of relays()) await relay.misbehave('keepAndSubmitLater')
      const before = await balanceOf(receiver)
      const result = await transfer(oneToken)
      expect(result.details).toMatchObject({ outcome: 'pending', retrySafe: false })
      const attempts = result.details?.attempts as Array<Record<string, string>>
      expect(attempts).toHaveLength(3)
      expect(new Set(attempts.map((attempt) => attempt.relayRequestId)).size).toBe(3)
      const workers = attempts.map((attempt) => attempt.relayWorker)
      expect(workers[0]).toBe(workerOf(0))
      expect(new Set(workers)).toEqual(new Set([0, 1, 2].map(workerOf)))
      expect(attempts.at(-1)?.relayRequestId).toBe(result.details?.relayRequestId)
      for (const attempt of attempts)
        expect(result.error?.message).toContain(attempt.relayRequestId)
      // The relays submit late, the last one first: only that one executes.
      const [late] = await relayOf(workers[2]).submitKept()
      await relayOf(workers[1]).submitKept()
      await relayOf(workers[0]).submitKept()
      expect(await balanceOf(receiver)).toBe(before + oneToken)
      const status = await module.call('getRelayedCallStatus', result.details as CodecMap)
      expect(status).toMatchObject({ outcome: 'executed', transactionHash: late, retrySafe: false })
      // Each attempt's own details, as its progress events carried them, answer the payment's status too.
      for (const [index, attempt] of attempts.entries()) {
        const {
          attempts: _,
          relayRequest: __,
          signature: ___,
          ...alone
        } = result.details as CodecMap
        expect(
          await module.call('getRelayedCallStatus', { ...alone, ...attempt } as CodecMap),
        ).toMatchObject({
          outcome: 'executed',
          reason: index === 2 ? null : 'executedByAnother',
          transactionHash: late,
          retrySafe: false,
        })
      }
      // A resend that replaces the pending call answers the executed one and relays nothing.
      const again = await transfer(oneToken, { replaces: result.details as CodecMap })
      expect(again.hash).toBe(late)
      expect(await balanceOf(receiver)).toBe(before + oneToken)
    })

    test('a relay that is not ready is skipped, and the call lands through the one after it', async () => {
      await relays()[0]?.misbehave('down')
      await relays()[1]?.misbehave('notReady')
      const before = await balanceOf(receiver)
      // Skipped by a new selection, or refused at its POST by a kept one: either way nothing is posted that it could send.
      const result = await transfer(oneToken)
      await expectLanded(result, 2, before)
    })
  },
)
