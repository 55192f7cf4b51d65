/*
 * Checks how known calls are grouped into payments and in which order a merged call lists its
 * requests. Each case builds calls from small numbers, passes them through `paymentCalls` and
 * compares only the request ids.
 */
import { describe, expect, test } from 'vitest'
import type { Address } from '../core/address.js'
import type { Hex } from '../core/hex.js'
import { callAttempts, type RelayedCall } from '../gsn/verdict/relayed_call_outcome.js'
import { paymentCalls } from './payment_calls.js'

const id = (n: number) => `0x${n.toString(16).padStart(64, '0')}` as Hex
const worker = `0x${'c'.repeat(40)}` as Address
const pay = {
  method: 'permit' as const,
  token: `0x${'1'.repeat(40)}` as Address,
  receiver: `0x${'b'.repeat(40)}` as Address,
  amount: 5n,
}

/**
 * `nonce` is the forwarder's and decides the grouping, while `n` sets only the request id and the
 * worker's nonce. Two calls that differ in `n` alone are therefore requests for one payment.
 */
function call(n: number, nonce: bigint, earlier: number[] = [], payment = pay): RelayedCall {
  return {
    chainId: '80002',
    relayRequestId: id(n),
    from: `0x${'a'.repeat(40)}` as Address,
    nonce,
    validUntilTime: 1000n,
    forwarderAddress: `0x${'f'.repeat(40)}` as Address,
    relayHubAddress: `0x${'d'.repeat(40)}` as Address,
    relayWorker: worker,
    relayWorkerNonce: BigInt(n),
    ...(earlier.length > 0 && {
      earlier: earlier.map((e) => ({
        relayRequestId: id(e),
        relayWorker: worker,
        relayWorkerNonce: BigInt(e),
      })),
    }),
    ...(payment && { payment }),
  }
}

const ids = (calls: RelayedCall[]) => calls.map((c) => callAttempts(c).map((a) => a.relayRequestId))

describe('one call per payment', () => {
  // In the replaced chain, call 3 has the most requests and is kept; the ids of calls 1 and 2 go
  // before its own, each once, giving 1, 2, 3. Between calls with equally many requests the later
  // one is kept, so 1 and 2 give 1, 2.
  test.each([
    ['a call alone', [call(1, 0n)], [[id(1)]]],
    ['the same call known twice', [call(1, 0n), call(1, 0n)], [[id(1)]]],
    [
      'a failover: the later call lists the earlier request',
      [call(1, 0n), call(2, 0n, [1])],
      [[id(1), id(2)]],
    ],
    [
      'a replaced chain known from each of its calls',
      [call(3, 0n, [1, 2]), call(1, 0n), call(2, 0n, [1])],
      [[id(1), id(2), id(3)]],
    ],
    ['two requests that know nothing of each other', [call(1, 0n), call(2, 0n)], [[id(1), id(2)]]],
    ['two nonces: two payments', [call(1, 0n), call(2, 1n)], [[id(1)], [id(2)]]],
    [
      'another payment at the same nonce: its own entry',
      [call(1, 0n), call(2, 0n, [], { ...pay, amount: 6n })],
      [[id(1)], [id(2)]],
    ],
  ])('%s', (_, calls, expected) => {
    expect(ids(paymentCalls(calls))).toEqual(expected)
  })

  test('a call without a payment is left out', () => {
    // Passing undefined as the payment would bring back the default, so the field is taken off the
    // finished call.
    const { payment: _, ...bare } = call(1, 0n)
    expect(paymentCalls([bare])).toEqual([])
  })
})
