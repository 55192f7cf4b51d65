import { describe, expect, test } from 'vitest'
import { isKivError, type KivErrorCode } from '../../../platform/errors.js'
import { GsnServerConfigPayload, GsnTransactionDetails } from './gsn_types.js'

const transaction = {
  from: '0x00000000000000000000000000000000000000aa',
  data: '0x4e71d92d',
  to: '0x00000000000000000000000000000000000000bb',
  value: '0',
  gas: '0x1d4c0',
  maxFeePerGas: '1',
  maxPriorityFeePerGas: '2',
}

describe('GsnTransactionDetails', () => {
  test('writes absent fields as null in its text form', () => {
    expect(String(new GsnTransactionDetails(transaction))).toBe(
      'from: 0x00000000000000000000000000000000000000aa, data: 0x4e71d92d, ' +
        'to: 0x00000000000000000000000000000000000000bb, value: 0, gas: 0x1d4c0, ' +
        'maxFeePerGas: 1, maxPriorityFeePerGas: 2, paymasterData: null, clientId: null, useGSN: null',
    )
  })

  test('writes the optional fields when given, and leaves absent ones absent', () => {
    const given = new GsnTransactionDetails({
      ...transaction,
      paymasterData: '0xab',
      clientId: '3',
      useGSN: false,
    })
    // `useGSN: false` must show as false: only an absent value becomes "null", so a test for
    // truthiness in the text form would break this.
    expect(String(given)).toMatch(/paymasterData: 0xab, clientId: 3, useGSN: false$/)
    // `in` tells an absent field from one that is present and undefined, which reading the field
    // could not.
    expect('paymasterData' in new GsnTransactionDetails(transaction)).toBe(false)
  })
})

/**
 * `ready` is false on purpose of the type check alone: parsing accepts either boolean and leaves
 * the server's readiness out of the result.
 */
const answer = {
  relayWorkerAddress: '0x00000000000000000000000000000000000000Ab',
  relayManagerAddress: '0x00000000000000000000000000000000000000cd',
  relayHubAddress: '0x00000000000000000000000000000000000000ef',
  ownerAddress: '0x0000000000000000000000000000000000000001',
  minMaxPriorityFeePerGas: '1500000000',
  maxMaxFeePerGas: '500000000000',
  minMaxFeePerGas: '1',
  maxAcceptanceBudget: '285252',
  chainId: '80002',
  networkId: '80002',
  ready: false,
  version: '3.0.0',
}

describe('GsnServerConfigPayload.fromJson', () => {
  test('keeps the four stored members as received and ignores others', () => {
    const payload = GsnServerConfigPayload.fromJson(
      JSON.stringify({ ...answer, extra: [1, { a: null }], other: 5 }),
    )
    expect({ ...payload }).toEqual({
      relayWorkerAddress: '0x00000000000000000000000000000000000000Ab',
      minMaxPriorityFeePerGas: '1500000000',
      maxMaxFeePerGas: '500000000000',
      chainId: '80002',
    })
  })

  // Deletes from a copy, since `answer` is shared by the other rows and tests.
  const without = (key: string) => {
    const copy: Record<string, unknown> = { ...answer }
    delete copy[key]
    return JSON.stringify(copy)
  }

  test.each<[string, string, KivErrorCode, string]>([
    ['an HTML page', '<html>502 Bad Gateway</html>', 'RELAY_CONFIG_FORMAT', 'not JSON'],
    ['a list', '[]', 'RELAY_CONFIG_TYPE', 'not a JSON object'],
    ['null', 'null', 'RELAY_CONFIG_TYPE', 'not a JSON object'],
    ['no networkId, which is not stored', without('networkId'), 'RELAY_CONFIG_TYPE', '"networkId"'],
    [
      '"ready" as a text',
      JSON.stringify({ ...answer, ready: 'true' }),
      'RELAY_CONFIG_TYPE',
      '"ready" must be a boolean',
    ],
    [
      '"chainId" as a number',
      JSON.stringify({ ...answer, chainId: 80002 }),
      'RELAY_CONFIG_TYPE',
      '"chainId" must be a string',
    ],
    [
      'a null member',
      JSON.stringify({ ...answer, version: null }),
      'RELAY_CONFIG_TYPE',
      '"version" must be a string, not null',
    ],
    [
      'two bad members, the first in table order deciding',
      JSON.stringify({ ...answer, version: 3, relayManagerAddress: 1 }),
      'RELAY_CONFIG_TYPE',
      '"relayManagerAddress"',
    ],
    [
      'a member only in the prototype chain',
      `{"__proto__": ${JSON.stringify(answer)}}`,
      'RELAY_CONFIG_TYPE',
      '"relayWorkerAddress"',
    ],
  ])('refuses %s', (_name, body, code, text) => {
    let caught: unknown
    try {
      GsnServerConfigPayload.fromJson(body)
    } catch (error) {
      caught = error
    }
    expect(isKivError(caught, code)).toBe(true)
    expect(String(caught)).toContain(text)
  })
})
