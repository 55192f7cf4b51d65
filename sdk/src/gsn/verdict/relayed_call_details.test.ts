/*
 * Checks that `relayedCallDetails` and `parseRelayedCallDetails` undo each other: a call becomes
 * plain details and is read back as an equal call, in several tests through JSON as a host would
 * carry it. The tests vary one shared call by adding earlier requests or a payment. Details with
 * one malformed field must be refused with an error that names the field.
 */
import { describe, expect, test } from 'vitest'
import type { Hex } from '../../core/hex.js'
import { parseRelayedCallDetails, relayedCallDetails } from './relayed_call_details.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/**
 * Takes one byte as two hex digits; 32 repeats give a hash and, in `address`, 20 give an address.
 * Any other length would fail the parser's checks.
 */
const id = (byte: string) => `0x${byte.repeat(32)}` as Hex
const address = (byte: string) => `0x${byte.repeat(20)}` as const

/**
 * Describes the last request posted. Its numbers are bigints, which `JSON.stringify` refuses, so
 * the details must hold them in another form.
 */
const call: RelayedCall = {
  chainId: '80002',
  relayRequestId: id('0c'),
  from: address('f0'),
  nonce: 4n,
  validUntilTime: 1_800_000_000n,
  forwarderAddress: address('f1'),
  relayHubAddress: address('f2'),
  relayWorker: address('ac'),
  relayWorkerNonce: 30n,
}
const earlier = [
  { relayRequestId: id('0a'), relayWorker: address('aa'), relayWorkerNonce: 10n },
  { relayRequestId: id('0b'), relayWorker: address('ab'), relayWorkerNonce: 20n },
]
const pending = { outcome: 'pending' } as const

describe('relayed call details', () => {
  test('of a call posted to one relay are those of before, with no "attempts"', () => {
    const details = relayedCallDetails(call, pending)
    expect(details).not.toHaveProperty('attempts')
    // `Object.keys` gives insertion order, so this fixes the order of the keys as well as their
    // set. `transactionHash` is listed although the pending verdict has none.
    expect(Object.keys(details)).toEqual([
      'outcome',
      'retrySafe',
      'final',
      'relayRequestId',
      'forwarderNonce',
      'validUntilTime',
      'transactionHash',
      'from',
      'chainId',
      'forwarderAddress',
      'relayHubAddress',
      'relayWorker',
      'relayWorkerNonce',
    ])
    expect(parseRelayedCallDetails(details, '80002')).toEqual(call)
  })

  test('of a call posted to several relays list every request, the last one as the call', () => {
    // The call itself is added after the earlier requests, giving 0a, 0b, 0c with worker nonces as
    // decimal strings.
    const details = relayedCallDetails({ ...call, earlier }, pending)
    expect(details.relayRequestId).toBe(call.relayRequestId)
    expect(details.attempts).toEqual([
      { relayRequestId: id('0a'), relayWorker: address('aa'), relayWorkerNonce: '10' },
      { relayRequestId: id('0b'), relayWorker: address('ab'), relayWorkerNonce: '20' },
      { relayRequestId: id('0c'), relayWorker: address('ac'), relayWorkerNonce: '30' },
    ])
    // As a host's JSON gives them back.
    const back = parseRelayedCallDetails(JSON.parse(JSON.stringify(details)), '80002')
    // Three attempts come back as two `earlier` entries, because the last one is the call itself
    // and must not be repeated there.
    expect(back).toEqual({ ...call, earlier })
  })

  // Items are counted from one in the message: the only entry of the list is "item 1".
  test.each([
    ['"attempts" that is not a list', { attempts: 'x' }, /"attempts" must be a list/],
    ['an attempt that is not a map', { attempts: [1] }, /"attempts" item 1 must be a map/],
    [
      'an attempt without a request id',
      { attempts: [{ relayWorker: address('aa'), relayWorkerNonce: '1' }] },
      /"relayRequestId" must be a 32-byte hash/,
    ],
    [
      'an attempt with a bad worker',
      { attempts: [{ relayRequestId: id('0a'), relayWorker: '0x12', relayWorkerNonce: '1' }] },
      /"relayWorker" must be an address/,
    ],
  ])('with %s are refused', (_name, extra, message) => {
    // The extra field is spread last so that it replaces a valid one; the rest stays valid, so the
    // error can come only from it.
    const details = { ...relayedCallDetails(call, pending), ...extra }
    expect(() => parseRelayedCallDetails(details, '80002')).toThrow(message)
  })

  // The amount of 10^30 is far above 2^53, so it would lose digits if it passed through a
  // JavaScript number on the way.
  test.each([
    [
      'a permit transfer',
      { method: 'permit', token: address('70'), receiver: address('b0'), amount: 5n },
    ],
    ['a claim', { method: 'claim', token: address('fa') }],
    [
      'a meta-transaction with its signed inner call',
      {
        method: 'metaTransaction',
        token: address('70'),
        receiver: address('b0'),
        amount: 10n ** 30n,
        tokenNonce: 3n,
        functionSignature: '0xa9059cbb00' as Hex,
      },
    ],
  ] as const)('carry the payment of %s, read back as it was', (_name, payment) => {
    const details = relayedCallDetails({ ...call, payment }, pending)
    // Only the method and token are compared here, as the amounts change form in the details; the
    // read-back below covers the whole payment.
    expect(details.payment).toMatchObject({ method: payment.method, token: payment.token })
    const back = parseRelayedCallDetails(JSON.parse(JSON.stringify(details)), '80002')
    expect(back).toEqual({ ...call, payment })
  })

  // The sign in '-5' is enough to refuse an amount. The inner-call row leaves out receiver and
  // amount, yet the error must still be about `functionSignature`.
  test.each([
    ['a payment that is not a map', 'x', /"payment" must be a map/],
    ['an unknown method', { method: 'gift', token: address('70') }, /"payment.method" must be/],
    ['a bad token', { method: 'claim', token: '0x12' }, /"payment.token" must be an address/],
    [
      'an amount that is not digits',
      { method: 'permit', token: address('70'), receiver: address('b0'), amount: '-5' },
      /"payment.amount" must be decimal digits/,
    ],
    [
      'an inner call that is not hex',
      { method: 'metaTransaction', token: address('70'), functionSignature: 'transfer' },
      /"payment.functionSignature" must be hex/,
    ],
  ])('with %s are refused', (_name, payment, message) => {
    const details = { ...relayedCallDetails(call, pending), payment }
    expect(() => parseRelayedCallDetails(details, '80002')).toThrow(message)
  })
})
