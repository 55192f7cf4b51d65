/*
 * Exercises sameTransfer on plain values, with no journal, wallet or network behind it. The cases
 * start from a permit payment of 3 and from options that are all undefined, and each spreads only
 * the fields it is about over these. They go from filling in missing options, through options that
 * agree or differ one at a time, to a transfer that replaces nothing.
 */
import { describe, expect, test } from 'vitest'
import type { SignedPaymentStatus } from '../../../app/client.js'
import { UsageError } from '../../shared/command_errors.js'
import { sameTransfer, type TransferOptions } from './replaced_payment.js'

const receiver = '0x000000000000000000000000000000000000b0b1'
const token = '0x00000000000000000000000000000000000070c0'
const payment: SignedPaymentStatus = { method: 'permit', token, receiver, amount: 3n }
const none: TransferOptions = {
  to: undefined,
  amount: undefined,
  token: undefined,
  permit: undefined,
}
const id = '0xabcd'

describe('sameTransfer', () => {
  test('fills every option left out from the replaced payment', () => {
    expect(sameTransfer(none, payment, id)).toEqual({
      to: receiver,
      amount: 3n,
      token,
      method: 'permit',
    })
  })

  test('takes options that agree, in any case of the address', () => {
    // Upper-casing also turns the prefix into 0X, so it is put back and only the digits differ in
    // case (b0b1 becomes B0B1). The expected `to` is the payment's own spelling, not the one
    // given.
    const given = {
      ...none,
      to: receiver.toUpperCase().replace('0X', '0x'),
      amount: 3n,
      permit: true,
    }
    expect(sameTransfer(given, payment, id)).toMatchObject({ to: receiver, amount: 3n })
  })

  test.each([
    [
      '--to',
      { to: '0x000000000000000000000000000000000000b0b2' },
      /--to 0x0+b0b2 differs from the replaced call's receiver/,
    ],
    ['--amount', { amount: 4n }, /--amount 4 differs from the replaced call's amount 3/],
    [
      '--token',
      { token: `0x${'11'.repeat(20)}` },
      /--token 0x1111.* differs from the replaced call's token/,
    ],
    [
      '--permit',
      { permit: true },
      /--permit differs from the replaced call's method metaTransaction/,
    ],
  ] as const)('refuses a %s that differs, as a usage mistake', (_name, option, message) => {
    // With the shared permit payment, the `--permit` row would agree and nothing would be thrown;
    // a metaTransaction payment makes it differ.
    const replaced = { ...payment, method: 'metaTransaction' as const }
    // When nothing is thrown this yields undefined, which fails the instance check below, so a
    // silent acceptance cannot pass.
    const thrown = (() => {
      try {
        sameTransfer({ ...none, ...option }, replaced, id)
      } catch (error) {
        return error
      }
    })()
    expect(thrown).toBeInstanceOf(UsageError)
    expect((thrown as UsageError).message).toMatch(message)
  })

  test('without a replaced payment, needs --to and --amount', () => {
    expect(() => sameTransfer({ ...none, to: receiver }, undefined, undefined)).toThrow(
      'transfer needs --to ADDRESS and --amount N',
    )
    expect(sameTransfer({ ...none, to: receiver, amount: 1n }, undefined, undefined)).toEqual({
      to: receiver,
      amount: 1n,
      token: undefined,
      method: 'metaTransaction',
    })
  })
})
