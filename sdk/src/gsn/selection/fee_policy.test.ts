/*
 * Checks how setGasFeesForTransaction fills in a transaction's two fee fields from the figures a
 * relay server reports. Each test takes a transaction from claim(), hands it over with a payload,
 * and reads the fields back, since the function changes the transaction in place and returns
 * nothing. The cases cover the rounding of the 1.4 factor, the maximum fee kept as text, the
 * branch for chain "80001", and the refusals.
 */
import { describe, expect, test } from 'vitest'
import { claim, reportedWorker } from '../../../../test/relay_client_fixture.js'
import { setGasFeesForTransaction } from '../gsn_client.js'
import { GsnServerConfigPayload } from '../gsn_types.js'

describe('setGasFeesForTransaction', () => {
  const payload = (minimum: string, maximum = '30000000000', chainId = '137') =>
    new GsnServerConfigPayload({
      relayWorkerAddress: reportedWorker,
      minMaxPriorityFeePerGas: minimum,
      maxMaxFeePerGas: maximum,
      chainId,
    })

  // In the second row the priority fee of 42 gwei exceeds the maximum of 30 gwei and still passes:
  // the function never compares the two.
  test.each([
    ['1500000000', '2100000000'],
    ['30000000000', '42000000000'],
    ['1', '1'],
    ['2', '3'],
    ['3', '4'],
    ['0', '0'],
    // Below 2^50 the double product rounds like 7x/5: 1576259869579672.2 here.
    ['1125899906842623', '1576259869579672'],
  ])('offers 1.4 times a minimum priority fee of %s: %s', (minimum, fee) => {
    const transaction = claim()
    setGasFeesForTransaction(transaction, payload(minimum))
    expect(transaction.maxPriorityFeePerGas).toBe(fee)
    expect(transaction.maxFeePerGas).toBe('30000000000')
  })

  test("copies the server's maximum fee character for character, even below the priority fee", () => {
    const transaction = claim()
    // Parsing the maximum into an integer would turn "0012" into "12", so the leading zeros show
    // that the text is copied.
    setGasFeesForTransaction(transaction, payload('1500000000', '0012', '80002'))
    expect(transaction.maxFeePerGas).toBe('0012')
  })

  test('makes both fees the priority fee on chain "80001"', () => {
    const transaction = claim()
    setGasFeesForTransaction(transaction, payload('1500000000', '99', '80001'))
    expect([transaction.maxFeePerGas, transaction.maxPriorityFeePerGas]).toEqual([
      '2100000000',
      '2100000000',
    ])
  })

  test.each([
    ['a hexadecimal minimum', '0x10', 'INVALID_FEE'],
    ['a fraction', '1.5', 'INVALID_FEE'],
    ['a minimum beyond 64 bits', '9223372036854775808', 'INVALID_FEE'],
    ['a negative minimum', '-5', 'INVALID_FEE'],
    ['a minimum whose 1.4 multiple leaves 64 bits', '9223372036854775807', 'FEE_OUT_OF_RANGE'],
    ['a minimum just above 2^63 / 1.4', '6588122883467698000', 'FEE_OUT_OF_RANGE'],
  ])('refuses %s and leaves the fees unchanged', (_name, minimum, code) => {
    const transaction = claim()
    expect(() => setGasFeesForTransaction(transaction, payload(minimum))).toThrow(
      expect.objectContaining({ code }),
    )
    // Both fields are assigned after the last check, so a throw leaves the starting "7" in each.
    expect([transaction.maxFeePerGas, transaction.maxPriorityFeePerGas]).toEqual(['7', '7'])
  })
})
