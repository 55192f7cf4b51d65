/*
 * Pins down the two forms of a relay request: the map, which carries each text through untouched,
 * and the tuple, which turns the same texts into bigints and lower-case hex. Two builders supply
 * complete, valid records, and a test overrides just the field it is about, so a failure points at
 * that field. The refusal cases run building and conversion together and compare error codes, not
 * messages.
 */
import { describe, expect, test } from 'vitest'
import { isKivError, type KivErrorCode } from '../../../../platform/errors.js'
import { ForwardRequest } from './forward_request.js'
import { RelayData } from './relay_data.js'
import { RelayRequest } from './relay_request.js'

/**
 * Mixed case on purpose: the map must return this exact spelling, the tuple its lower-case form,
 * and changing the case of one letter must make it invalid.
 */
const checksummed = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'

/**
 * The value '7' differs from the 0 that the tuple form fixes, so the tests can tell a text that is
 * kept from one that is replaced.
 */
function forwardRequest(overrides: Partial<ConstructorParameters<typeof ForwardRequest>[0]> = {}) {
  return new ForwardRequest({
    from: '0x00000000000000000000000000000000000000aa',
    to: checksummed,
    value: '7',
    gas: '117824',
    nonce: '0',
    data: '0x4e71d92d',
    validUntilTime: '1700172800',
    ...overrides,
  })
}

/**
 * Client id '9' plays the same part against the tuple's fixed 1, and the upper-case CC in the
 * paymaster shows whether a form changes letter case.
 */
function relayData(overrides: Partial<ConstructorParameters<typeof RelayData>[0]> = {}) {
  return new RelayData({
    maxFeePerGas: '30000000000',
    maxPriorityFeePerGas: '2100000000',
    transactionCalldataGasUsed: '43136',
    relayWorker: '0x00000000000000000000000000000000000000bb',
    paymaster: '0x00000000000000000000000000000000000000CC',
    forwarder: '0x00000000000000000000000000000000000000dd',
    paymasterData: '0x',
    clientId: '9',
    ...overrides,
  })
}

describe('map forms', () => {
  test('list the keys in their fixed orders and keep every text unchanged', () => {
    const map = new RelayRequest({ request: forwardRequest(), relayData: relayData() }).toMap()
    expect(Object.keys(map)).toEqual(['request', 'relayData'])
    // Object.keys follows insertion order and toEqual compares arrays by position, so a reordered
    // field table fails here even with the same keys.
    expect(Object.keys(map.request)).toEqual([
      'from',
      'to',
      'value',
      'gas',
      'nonce',
      'data',
      'validUntilTime',
    ])
    expect(Object.keys(map.relayData)).toEqual([
      'maxFeePerGas',
      'maxPriorityFeePerGas',
      'transactionCalldataGasUsed',
      'relayWorker',
      'paymaster',
      'forwarder',
      'paymasterData',
      'clientId',
    ])
    expect(map.request.to).toBe(checksummed)
    expect(map.request.value).toBe('7')
    expect(map.relayData.paymaster).toBe('0x00000000000000000000000000000000000000CC')
    expect(map.relayData.clientId).toBe('9')
  })

  test('are new maps each time', () => {
    const request = forwardRequest()
    // toBe compares identity, so a cached map shared between callers would fail although its
    // contents are equal.
    expect(request.toMap()).not.toBe(request.toMap())
  })
})

describe('tuple forms', () => {
  test('convert every field to its ABI kind, with value 0 and client id 1', () => {
    const tuple = new RelayRequest({
      request: forwardRequest(),
      relayData: relayData({ transactionCalldataGasUsed: '0xffffffffff', paymasterData: '0xABcd' }),
    }).toJson()
    // The '7' and '9' of the builders come out as 0n and 1n, while 0xffffffffff is read as 2^40 -
    // 1 = 1099511627775n.
    expect(tuple).toEqual([
      [
        '0x00000000000000000000000000000000000000aa',
        checksummed.toLowerCase(),
        0n,
        117824n,
        0n,
        '0x4e71d92d',
        1700172800n,
      ],
      [
        30000000000n,
        2100000000n,
        1099511627775n,
        '0x00000000000000000000000000000000000000bb',
        '0x00000000000000000000000000000000000000cc',
        '0x00000000000000000000000000000000000000dd',
        '0xabcd',
        1n,
      ],
    ])
  })

  test.each([
    ['decimal', '45184', 45184n],
    ['hexadecimal', '0xffffffffff', 1099511627775n],
    ['signed', '-5', -5n],
  ])('read a %s integer', (_name, text, value) => {
    // Index 2 is the place of transactionCalldataGasUsed in the relay data tuple.
    expect(relayData({ transactionCalldataGasUsed: text }).toJson()[2]).toBe(value)
  })

  test.each([
    ['empty', '0x', '0x'],
    ['upper case', '0xABCDEF', '0xabcdef'],
    ['without prefix', 'abcdef', '0xabcdef'],
  ])('decode %s bytes', (_name, text, bytes) => {
    // Index 6 is the place of paymasterData.
    expect(relayData({ paymasterData: text }).toJson()[6]).toBe(bytes)
  })

  // Each row holds a function, so the error is thrown inside the test's try and not while the
  // table is being built. A minus sign is refused only before hex digits here; '-5' is read above.
  // The checksum row turns 0x5aAe… into 0x5AAe…, which is still mixed case and so still subject to
  // the checksum.
  test.each<[string, () => unknown, KivErrorCode]>([
    ['an empty integer', () => forwardRequest({ gas: '' }).toJson(), 'INVALID_INTEGER'],
    ['a fraction', () => forwardRequest({ nonce: '1.5' }).toJson(), 'INVALID_INTEGER'],
    [
      'a hex integer with a sign',
      () => relayData({ maxFeePerGas: '-0x1' }).toJson(),
      'INVALID_INTEGER',
    ],
    [
      'the empty calldata figure of a request still being built',
      () => relayData({ transactionCalldataGasUsed: '' }).toJson(),
      'INVALID_INTEGER',
    ],
    ['an odd number of digits', () => forwardRequest({ data: '0x123' }).toJson(), 'INVALID_HEX'],
    ['a non-hex digit', () => relayData({ paymasterData: '0xzz' }).toJson(), 'INVALID_HEX'],
    ['a short address', () => forwardRequest({ from: '0x1234' }).toJson(), 'INVALID_ADDRESS'],
    [
      'a wrong checksum',
      () => relayData({ relayWorker: checksummed.replace('a', 'A') }).toJson(),
      'INVALID_ADDRESS',
    ],
  ])('refuse %s as a whole', (_name, run, code) => {
    // Stays undefined when nothing is thrown, so the code check below also covers a run that
    // wrongly succeeds.
    let caught: unknown
    try {
      run()
    } catch (error) {
      caught = error
    }
    expect(isKivError(caught, code)).toBe(true)
  })
})
