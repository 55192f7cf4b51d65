// The details a host hands back, on the devnet: whatever it edits or strips,
// nothing is paid but what the user signed, and a careful host that resends
// the call as it was answered moves exactly the amount it meant to, once.
import type { Address } from 'viem'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { CodecMap, CodecValue } from '../platform/codec.js'
import { ChannelError } from '../platform/errors.js'
import { honest, jsonAnswer } from './lying_relay_proxy.js'
import { type ModuleBehindProxies, moduleBehindProxies } from './proxied_module.js'
import { tokenBalance } from './token_calls.js'

const receiver = '0x000000000000000000000000000000000000e1e1' as Address
const attacker = '0x000000000000000000000000000000000000bad0' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

let on: ModuleBehindProxies

beforeAll(async () => {
  on = await moduleBehindProxies()
})

afterAll(() => on?.stop())

beforeEach(() => on.relay.behave(honest))

type Path = 'Permit' | 'ExecuteMetaTransaction'

/** One transfer with error replies: its hash, or its error reply and the call's details. */
async function transfer(path: Path, to: Address, amount: bigint, extra: CodecMap = {}) {
  try {
    const hash = await on.module.call('transferPermit', {
      destinationAddress: to,
      amount: amount.toString(),
      wrapperType: path,
      errorReplies: true,
      ...extra,
    })
    return { hash: hash as string }
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error
    return { error, details: error.details as CodecMap }
  }
}

/** A transfer that every relay keeps without sending: pending, with its details. */
async function pendingTransfer(path: Path, amount: bigint): Promise<CodecMap> {
  on.relay.behave(async (request) =>
    request.path === '/relay' ? jsonAnswer({ error: 'the relay is busy' }) : request.forward(),
  )
  const { details } = await transfer(path, receiver, amount)
  on.relay.behave(honest)
  expect(details).toMatchObject({ outcome: 'pending', retrySafe: false })
  return details as CodecMap
}

function status(details: CodecValue) {
  return on.module.call('getRelayedCallStatus', details) as Promise<CodecMap>
}

const balances = async () => ({
  receiver: await tokenBalance(on.devnet.networks.amoy, receiver),
  attacker: await tokenBalance(on.devnet.networks.amoy, attacker),
})

/** What is posted to the relay while `run` runs. */
async function postsDuring(run: () => Promise<unknown>): Promise<number> {
  const from = on.relay.seen.length
  await run()
  return on.relay.seen.slice(from).filter((request) => request.path === '/relay').length
}

/**
 * The careful host's way on with the details as they were answered: a
 * resend that replaces the call moves the amount once.
 */
async function resendAsAnswered(path: Path, details: CodecMap, amount: bigint) {
  const before = await balances()
  expect((await transfer(path, receiver, amount, { replaces: details })).hash).toMatch(hashPattern)
  expect(await balances()).toEqual({ ...before, receiver: before.receiver + amount })
}

const payment = (details: CodecMap) => details.payment as CodecMap

describe('details whose payment was edited, their signatures as they were', () => {
  test.each<[Path, string, (details: CodecMap) => CodecMap]>([
    ['Permit', 'receiver', (d) => ({ ...payment(d), receiver: attacker })],
    [
      'Permit',
      'amount',
      (d) => ({ ...payment(d), amount: String(18n * BigInt(String(payment(d).amount))) }),
    ],
    ['ExecuteMetaTransaction', 'receiver', (d) => ({ ...payment(d), receiver: attacker })],
    [
      'ExecuteMetaTransaction',
      'amount',
      (d) => ({ ...payment(d), amount: String(18n * BigInt(String(payment(d).amount))) }),
    ],
    [
      'ExecuteMetaTransaction',
      'tokenNonce',
      (d) => ({ ...payment(d), tokenNonce: String(BigInt(String(payment(d).tokenNonce)) + 1n) }),
    ],
  ])(
    '%s, "payment.%s": refused for a status and a "replaces", and nothing is paid',
    async (path, member, edit) => {
      const details = await pendingTransfer(path, 4n)
      const edited = { ...details, payment: edit(details) }
      const message = new RegExp(`^Bad relayed call details: "payment.${member}" is not`)
      await expect(status(edited)).rejects.toMatchObject({
        code: 'BAD_ARGUMENTS',
        message: expect.stringMatching(message),
      })
      const before = await balances()
      const { receiver: to, amount } = edited.payment as CodecMap
      let resent: Awaited<ReturnType<typeof transfer>> | undefined
      const posts = await postsDuring(async () => {
        resent = await transfer(path, to as Address, BigInt(String(amount)), { replaces: edited })
      })
      expect(resent?.error?.code).toBe('BAD_ARGUMENTS')
      expect(resent?.error?.message).toMatch(message)
      expect(resent?.details).toMatchObject({ outcome: 'notExecuted', retrySafe: true })
      expect(posts).toBe(0)
      expect(await balances()).toEqual(before)
      await resendAsAnswered(path, details, 4n)
    },
  )
})

describe('details without their signed request and signature', () => {
  const strip = ({ relayRequest: _, signature: __, ...rest }: CodecMap): CodecMap => rest

  test.each<Path>(['Permit', 'ExecuteMetaTransaction'])(
    '%s: their status is answered but never "retrySafe", and they are never replaced',
    async (path) => {
      const details = await pendingTransfer(path, 3n)
      const stripped = strip(details)
      // What the signatures pay is answered only where there are signatures.
      expect(await status(details)).toMatchObject({
        outcome: 'pending',
        payment: { method: payment(details).method, receiver, amount: '3' },
      })
      expect(await status(stripped)).toMatchObject({
        outcome: 'pending',
        retrySafe: false,
        payment: null,
      })
      // A deadline long past, forged where no signature shows it.
      expect(await status({ ...stripped, validUntilTime: '1' })).toMatchObject({ retrySafe: false })
      const before = await balances()
      for (const forged of [stripped, { ...stripped, forwarderNonce: '0', validUntilTime: '1' }]) {
        let resent: Awaited<ReturnType<typeof transfer>> | undefined
        const posts = await postsDuring(async () => {
          resent = await transfer(path, receiver, 3n, { replaces: forged })
        })
        expect(resent?.error?.code).toBe('BAD_ARGUMENTS')
        expect(resent?.error?.message).toMatch(
          /"replaces" needs the signed "relayRequest" and "signature", which alone show what the call pays/,
        )
        expect(posts).toBe(0)
      }
      expect(await balances()).toEqual(before)
      await resendAsAnswered(path, details, 3n)
    },
  )
})
