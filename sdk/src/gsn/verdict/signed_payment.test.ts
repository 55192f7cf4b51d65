/*
 * Checks `signedPayment`, which reads a payment back out of a signed relay request or throws
 * `BAD_ARGUMENTS`. The builders at the top encode token and faucet calls with viem and wrap them
 * in a relay request whose defaults are consistent with one another. The accepting tests use those
 * defaults for the three payment methods; the refusing ones change one detail at a time, so the
 * expected message points at the rule that was broken.
 */
import { encodeFunctionData, type Hex, parseAbi } from 'viem'
import { describe, expect, test } from 'vitest'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import { type PaymentNetwork, signedPayment } from './signed_payment.js'

// The calls are encoded by viem, from the interface texts alone.
const abi = parseAbi([
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
  'function transferFrom(address sender, address recipient, uint256 amount) returns (bool)',
  'function transfer(address recipient, uint256 amount) returns (bool)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function executeMetaTransaction(address userAddress, bytes functionSignature, bytes32 sigR, bytes32 sigS, uint8 sigV) payable returns (bytes)',
  'function claim() returns (bool)',
  'function claimAllowance() view returns (uint256)',
])

const from = `0x${'a1'.repeat(20)}` as const
const other = `0x${'b2'.repeat(20)}` as const
const receiver = `0x${'c3'.repeat(20)}` as const
const token = `0x${'d4'.repeat(20)}` as const
const faucet = `0x${'f6'.repeat(20)}` as const
const network: PaymentNetwork = { paymaster: `0x${'e5'.repeat(20)}`, faucet }
/**
 * 25 units of a token with 18 decimals; the permit and the transfers share this value by default.
 */
const amount = 25n * 10n ** 18n
const r = `0x${'1a'.repeat(32)}` as const
const s = `0x${'2b'.repeat(32)}` as const

/**
 * The defaults make a permit that matches the default `transferFrom`: same owner, same amount, and
 * the paymaster as spender. Each refusal overrides a single field.
 */
const permit = (fields: { owner?: Hex; spender?: Hex; value?: bigint } = {}) =>
  encodeFunctionData({
    abi,
    functionName: 'permit',
    args: [
      fields.owner ?? from,
      fields.spender ?? network.paymaster,
      fields.value ?? amount,
      1_800_000_045n,
      27,
      r,
      s,
    ],
  })
const transferFrom = (sender: Hex = from, value = amount) =>
  encodeFunctionData({ abi, functionName: 'transferFrom', args: [sender, receiver, value] })
const transfer = encodeFunctionData({ abi, functionName: 'transfer', args: [receiver, amount] })
/**
 * The signature goes in as r, s, v. The v of 28 is 0x1c, which is why the expected
 * `innerSignature` below ends in `1c` after r and s.
 */
const metaTransaction = (inner: Hex = transfer, user: Hex = from) =>
  encodeFunctionData({ abi, functionName: 'executeMetaTransaction', args: [user, inner, r, s, 28] })
/**
 * `claim` takes no arguments, so its call data is the 4-byte selector alone.
 */
const claim = encodeFunctionData({ abi, functionName: 'claim' })

/** A relay request of `from` carrying `data` to `to`, as the module signs it. */
function relayRequest(to: Hex, data: Hex, paymasterData: Hex = '0x'): RelayRequestMap {
  // The paymaster is the one in `network`, so a request passes that check unless a test replaces
  // it.
  return {
    request: {
      from,
      to,
      value: '0',
      gas: '90000',
      nonce: '4',
      data,
      validUntilTime: '1800000000',
    },
    relayData: {
      maxFeePerGas: '30000000000',
      maxPriorityFeePerGas: '1500000000',
      transactionCalldataGasUsed: '50000',
      relayWorker: `0x${'07'.repeat(20)}`,
      paymaster: network.paymaster,
      forwarder: `0x${'08'.repeat(20)}`,
      paymasterData,
      clientId: '1',
    },
  }
}

/**
 * A permit payment is split in two: the call data carries the permit, and the paymaster data
 * carries the 20-byte token address followed directly by the `transferFrom` call. `slice(2)` drops
 * the inner `0x` so that the joined text stays one hex string.
 */
const permitRequest = (
  data = permit(),
  paymasterData: Hex = `${token}${transferFrom().slice(2)}`,
) => relayRequest(token, data, paymasterData)

describe('signedPayment', () => {
  // The receiver and amount of a permit payment come from the `transferFrom` in the paymaster
  // data, since the permit itself names no receiver. A claim reports the faucet as `token` and has
  // neither receiver nor amount.
  test.each([
    ['a permit transfer', permitRequest(), { method: 'permit', token, receiver, amount }],
    [
      'a meta-transaction transfer',
      relayRequest(token, metaTransaction()),
      {
        method: 'metaTransaction',
        token,
        receiver,
        amount,
        functionSignature: transfer,
        innerSignature: `${r}${s.slice(2)}1c`,
      },
    ],
    ['a claim', relayRequest(faucet, claim), { method: 'claim', token: faucet }],
  ] as const)('reads %s from the signed data', (_name, request, payment) => {
    expect(signedPayment(request, network)).toEqual({ from, ...payment })
  })

  test('reads addresses and data in any case the request carries them', () => {
    // The `0x` prefix stays in lower case; only the digits after it change.
    const upper = (text: string) => `0x${text.slice(2).toUpperCase()}`
    const request = permitRequest()
    const shouted: RelayRequestMap = {
      request: { ...request.request, from: upper(from), to: upper(token), data: upper(permit()) },
      relayData: { ...request.relayData, paymasterData: upper(request.relayData.paymasterData) },
    }
    // Equality with the lower-case request also shows that the result does not keep the request's
    // letter case.
    expect(signedPayment(shouted, network)).toEqual(signedPayment(request, network))
  })

  // Copies the nested object as well, so the request passed in is left unchanged.
  const withPaymaster = (request: RelayRequestMap, paymaster: string): RelayRequestMap => ({
    ...request,
    relayData: { ...request.relayData, paymaster },
  })
  const withSender = (request: RelayRequestMap, sender: string): RelayRequestMap => ({
    ...request,
    request: { ...request.request, from: sender },
  })
  // The same bytes as the default paymaster data, named so that cases can lengthen them, cut them,
  // or attach them to payments that take none.
  const tokenData = `${token}${transferFrom().slice(2)}` as Hex

  // Some messages depend on the order of the checks. Empty paymaster data is reported as another
  // token, not as a malformed call, while data cut by one byte still has the right token and fails
  // as a call. A direct transfer on the token is measured against permit. In the dirty-word case,
  // `0x` and the 8 selector digits fill 10 characters, so `ff` replaces the first byte of the
  // owner word and the length stays the same.
  test.each([
    ['a request of another paymaster', withPaymaster(permitRequest(), other), /another paymaster/],
    [
      'a permit to another spender',
      permitRequest(permit({ spender: other })),
      /another spender or amount/,
    ],
    [
      'a permit of another owner',
      permitRequest(permit({ owner: other })),
      /another account's tokens/,
    ],
    [
      'a permit of more than the transfer',
      permitRequest(permit({ value: amount * 18n })),
      /another spender or amount/,
    ],
    [
      'a transferFrom of another sender',
      permitRequest(permit(), `${token}${transferFrom(other).slice(2)}`),
      /another account's tokens/,
    ],
    [
      'paymaster data of another token',
      permitRequest(permit(), `${other}${transferFrom().slice(2)}`),
      /paymaster data of another token/,
    ],
    [
      'paymaster data with a byte more',
      permitRequest(permit(), `${tokenData}00`),
      /paymaster data is not a call of transferFrom as the module encodes it/,
    ],
    [
      'paymaster data that calls transfer',
      permitRequest(permit(), `${token}${transfer.slice(2)}`),
      /paymaster data is not a call of transferFrom as the module encodes it/,
    ],
    [
      'paymaster data cut short',
      permitRequest(permit(), tokenData.slice(0, -2) as Hex),
      /paymaster data is not a call of transferFrom as the module encodes it/,
    ],
    ['no paymaster data', permitRequest(permit(), '0x'), /paymaster data of another token/],
    [
      'a permit call with a byte more',
      permitRequest(`${permit()}00`),
      /the call is not a call of permit as the module encodes it/,
    ],
    // The owner word with a high byte set: the token reads an address out of it, the codec must not.
    [
      'a permit with a dirty address word',
      permitRequest(`${permit().slice(0, 10)}ff${permit().slice(12)}` as Hex),
      /the call is not a call of permit as the module encodes it/,
    ],
    [
      'a direct transfer of the token',
      relayRequest(token, transfer),
      /the call is not a call of permit as the module encodes it/,
    ],
    [
      'a meta-transaction of another account',
      relayRequest(token, metaTransaction(transfer, other)),
      /another account's tokens/,
    ],
    [
      'a meta-transaction that approves',
      relayRequest(
        token,
        metaTransaction(
          encodeFunctionData({ abi, functionName: 'approve', args: [receiver, amount] }),
        ),
      ),
      /the signed inner call is not a call of transfer as the module encodes it/,
    ],
    [
      'a meta-transaction with paymaster data',
      relayRequest(token, metaTransaction(), tokenData),
      /paymaster data it does not take/,
    ],
    [
      'a claim with paymaster data',
      relayRequest(faucet, claim, tokenData),
      /paymaster data it does not take/,
    ],
    [
      'another call of the faucet',
      relayRequest(faucet, encodeFunctionData({ abi, functionName: 'claimAllowance' })),
      /a faucet call other than claim\(\)/,
    ],
    [
      'a claim with a byte more',
      relayRequest(faucet, `${claim}00`),
      /a faucet call other than claim\(\)/,
    ],
    [
      'a sender that is no address',
      withSender(permitRequest(), '0x1234'),
      /the sender is not an address/,
    ],
    [
      'call data that is no hex',
      relayRequest(token, '0xzz' as Hex),
      /the call is not a call of permit as the module encodes it/,
    ],
  ] as const)('refuses %s with BAD_ARGUMENTS', (_name, request, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; the matcher then
    // requires both the code and the message to fit.
    expect(() => signedPayment(request, network)).toThrow(
      expect.objectContaining({ code: 'BAD_ARGUMENTS', message: expect.stringMatching(message) }),
    )
  })
})
