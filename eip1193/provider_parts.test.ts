/*
 * Checks the parts under the provider one at a time, with no wallet, node or relay: the readers
 * that turn a page's raw params into a transfer, a message or typed data, the mapping of module
 * errors to provider codes, and the replacing and queueing of payments. The readers throw
 * synchronously and are compared by error code. The payment tests pass scripted send callbacks to
 * `PendingPayments` and record which earlier call each one is told to replace. Each of those tests
 * makes its own instance, so no pending payment leaks into the next.
 */
import { encodeFunctionData, erc20Abi } from 'viem'
import { describe, expect, test } from 'vitest'
import { WalletError } from '../app/wallet_error.js'
import type { RelayedCallDetails } from '../index.js'
import { PendingPayments } from './pending_payments.js'
import { type ProviderRpcError, providerErrorOf } from './provider_error.js'
import { messageParams, typedDataParams } from './sign_requests.js'
import { tokenTransferOf } from './token_transfer.js'

const account = '0x00000000000000000000000000000000000000a1'
const token = '0x00000000000000000000000000000000000000b2'
const receiver = '0x00000000000000000000000000000000000000c3'
/**
 * 80002 is 0x13882, the form in which the transactions below name the chain.
 */
const expected = { account, token, chainId: 80002 } as const
/** The calldata of a token transfer, as viem encodes it. */
const transferData = encodeFunctionData({
  abi: erc20Abi,
  functionName: 'transfer',
  args: [receiver, 10n ** 18n],
})

/**
 * The synchronous counterpart of a rejected request: it gives undefined when nothing is thrown, so
 * input that is wrongly accepted fails the test.
 */
const codeOf = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return (error as ProviderRpcError).code
  }
  return undefined
}

describe('tokenTransferOf', () => {
  test("reads viem's transfer calldata to the network token as the transfer it asks for", () => {
    expect(tokenTransferOf({ from: account, to: token, data: transferData }, expected)).toEqual({
      to: receiver,
      amount: 10n ** 18n,
    })
    // Addresses in any letter case, a zero value and the chain named are fine; "input" is data too.
    const upper = { to: token.toUpperCase().replace('0X', '0x'), value: '0x0', chainId: '0x13882' }
    // This transaction has no `from` either, so the sender may be left out; it is checked only
    // when named.
    expect(tokenTransferOf({ ...upper, input: transferData }, expected).amount).toBe(10n ** 18n)
  })

  // The codes separate three kinds of refusal: 4100 for a sender that isn't the account, -32602
  // for a wrong chain or a value that is no transaction, and 4200 for a transaction this wallet
  // doesn't send. `slice(10)` drops `0x` and the 8 digits of the selector, keeping valid arguments
  // under another function. A transfer's calldata is exactly 4 + 32 + 32 = 68 bytes, so a single
  // extra byte is refused, as is an address word whose upper 12 bytes aren't zero.
  test.each([
    ['another sender', { from: receiver, to: token, data: transferData }, 4100],
    ['another chain', { to: token, data: transferData, chainId: '0x89' }, -32602],
    ['another contract', { to: receiver, data: transferData }, 4200],
    ['a native value', { to: token, data: transferData, value: '0x1' }, 4200],
    ['another function', { to: token, data: `0x095ea7b3${transferData.slice(10)}` }, 4200],
    ['extra calldata', { to: token, data: `${transferData}00` }, 4200],
    [
      'an address word with high bits',
      { to: token, data: `0xa9059cbb${'ff'.repeat(32)}${'00'.repeat(32)}` },
      4200,
    ],
    ['no data', { to: token }, 4200],
    ['no object', 'transfer', -32602],
  ])('refuses %s', (_what, transaction, code) => {
    expect(codeOf(() => tokenTransferOf(transaction, expected))).toBe(code)
  })

  // The calldata and the target are the valid ones from above, so only the null token can cause
  // the refusal.
  test('a network without a token sends nothing', () => {
    expect(
      codeOf(() =>
        tokenTransferOf({ to: token, data: transferData }, { ...expected, token: null }),
      ),
    ).toBe(4200)
  })
})

describe('messageParams', () => {
  // The two methods take their params in opposite order: message first for `personal_sign`,
  // address first for `eth_sign`. Hex is decoded as UTF-8, so the six bytes 68 c3a9 6c 6c 6f
  // become the five characters of "héllo", while text without `0x` is taken as it stands.
  test.each([
    ['personal_sign', ['0x68c3a96c6c6f', account], 'héllo'],
    ['eth_sign', [account, '0x68656c6c6f'], 'hello'],
    ['personal_sign', ['plain text', account], 'plain text'],
    ['personal_sign', ['0x', account], ''],
  ] as const)('%s of %j signs %j', (method, params, message) => {
    expect(messageParams(method, params)).toEqual({ address: account, message })
  })

  test('refuses bytes that are not UTF-8 text, and a message that is not text', () => {
    // The byte ff occurs nowhere in valid UTF-8, so no text could be shown to the user for it.
    expect(codeOf(() => messageParams('personal_sign', ['0xff', account]))).toBe(-32602)
    expect(codeOf(() => messageParams('personal_sign', [7, account]))).toBe(-32602)
  })
})

describe('typedDataParams', () => {
  // The amount is a decimal string because a JSON number of that size would lose digits. The
  // domain leaves out `version` and `verifyingContract`, to show that only the fields present get
  // a type.
  const document = {
    types: { Mail: [{ name: 'amount', type: 'uint256' }] },
    primaryType: 'Mail',
    domain: { name: 'Mail', chainId: 80002, salt: `0x${'00'.repeat(32)}` },
    message: { amount: '123456789012345678901234567890' },
  }

  test('takes JSON text or an object, and gives a missing EIP712Domain in the canonical order', () => {
    for (const given of [JSON.stringify(document), document]) {
      const { address, typedData } = typedDataParams([account, given])
      expect(address).toBe(account)
      // The order is part of the EIP-712 type hash: the same fields in another order would give a
      // different signature.
      expect(typedData.types.EIP712Domain).toEqual([
        { name: 'name', type: 'string' },
        { name: 'chainId', type: 'uint256' },
        { name: 'salt', type: 'bytes32' },
      ])
      expect(typedData.message).toEqual(document.message)
    }
  })

  // 12345678901234567890 is above 2^53 - 1 (9007199254740991), so `JSON.parse` would round it
  // silently and the user would sign another number than the page wrote.
  test.each([
    [
      'a whole number JSON cannot hold',
      '{"types":{},"primaryType":"M","message":{"a":12345678901234567890}}',
    ],
    ['text that is not JSON', '{'],
    ['a document without types', JSON.stringify({ primaryType: 'Mail' })],
  ])('refuses %s', (_what, given) => {
    expect(codeOf(() => typedDataParams([account, given]))).toBe(-32602)
  })
})

describe('providerErrorOf', () => {
  const walletError = (code: ConstructorParameters<typeof WalletError>[0], details?: object) =>
    new WalletError(code, 'why', { method: 'm', ...(details && { details: details as never }) })

  // One code for each branch of `providerCode`; INSUFFICIENT_BALANCE is in none of its sets and
  // falls through to -32603.
  test.each([
    ['NO_NETWORK', 4900],
    ['RPC_TIMEOUT', 4901],
    ['NO_WALLET', 4100],
    ['BAD_ARGUMENTS', -32602],
    ['INSUFFICIENT_BALANCE', -32603],
  ] as const)('%s is %i, with the code in data', (code, expectedCode) => {
    expect(providerErrorOf(walletError(code))).toMatchObject({ code: expectedCode, data: { code } })
  })

  test("a node's error keeps the node's code and revert data", () => {
    // A numeric `rpcCode` makes `providerErrorOf` return early, with `rpcData` itself as `data` in
    // place of the usual object with the module's code.
    const error = providerErrorOf(walletError('RPC_ERROR', { rpcCode: 3, rpcData: '0x08c379a0' }))
    expect(error).toMatchObject({ code: 3, data: '0x08c379a0' })
  })

  test('a payment that may still execute carries its outcome and details', () => {
    const details = { outcome: 'pending', retrySafe: false, relayRequestId: '0x01' }
    expect(providerErrorOf(walletError('RECEIPT_TIMEOUT', details))).toMatchObject({
      code: -32603,
      data: { code: 'RECEIPT_TIMEOUT', outcome: 'pending', retrySafe: false, details },
    })
  })
})

describe('PendingPayments', () => {
  const details = (id: string) => ({ relayRequestId: id }) as unknown as RelayedCallDetails
  // With an `id` the error carries the relayed call; without one it doesn't. `#attempt` decides by
  // that, together with `retrySafe`, whether to keep, drop or leave the pending entry.
  const failed = (
    retrySafe: boolean,
    id?: string,
    code: 'RECEIPT_TIMEOUT' | 'REPLACES_STALE' = 'RECEIPT_TIMEOUT',
  ) =>
    new WalletError(code, 'why', {
      method: 'transferPermit',
      details: {
        outcome: retrySafe ? 'notExecuted' : 'pending',
        retrySafe,
        ...(id && { relayRequestId: id }),
      },
    })

  test('a payment sent again while one like it is pending replaces it, until one executes', async () => {
    const payments = new PendingPayments()
    const seen: Array<string | undefined> = []
    // One outcome for each send, in order: two failures that may still execute, then two
    // successes.
    const script = [failed(false, '0xa'), failed(false, '0xb'), '0xdone', '0xnew']
    const send = () =>
      payments.send('k', async (replaces) => {
        seen.push(replaces?.relayRequestId)
        const next = script.shift()
        if (next instanceof Error) throw next
        return next as `0x${string}`
      })
    await expect(send()).rejects.toThrow()
    await expect(send()).rejects.toThrow()
    expect(await send()).toBe('0xdone')
    expect(await send()).toBe('0xnew')
    // The second send replaces 0xa and the third 0xb, the latest one kept. The third succeeds and
    // clears the entry, so the fourth starts with nothing to replace.
    expect(seen).toEqual([undefined, '0xa', '0xb', undefined])
  })

  test('identical payments at once go one after the other; another payment does not wait', async () => {
    const payments = new PendingPayments()
    const order: string[] = []
    let release: () => void = () => {}
    // The executor runs at once, so `release` is the real resolver before the first payment
    // starts.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const first = payments.send('k', async () => {
      await held
      order.push('first')
      throw failed(false, '0xa')
    })
    const second = payments.send('k', async (replaces) => {
      order.push(`second replaces ${replaces?.relayRequestId}`)
      return '0x2'
    })
    // This is awaited while the first payment is still held: a queue shared between keys would
    // hang here.
    expect(await payments.send('other', async () => '0x3')).toBe('0x3')
    release()
    await expect(first).rejects.toThrow()
    // The second runs although the first failed, because `send` chains on both outcomes of the
    // payment before it.
    expect(await second).toBe('0x2')
    expect(order).toEqual(['first', 'second replaces 0xa'])
  })

  test('a pending payment found stale is sent afresh at once; one that failed before sending stays pending', async () => {
    const payments = new PendingPayments()
    await expect(
      payments.send('k', async () => Promise.reject(failed(false, '0xa'))),
    ).rejects.toThrow()
    // Refused before anything was sent: the kept call's fate is still open.
    await expect(payments.send('k', async () => Promise.reject(failed(true)))).rejects.toThrow()
    const seen: Array<string | undefined> = []
    // The callback runs twice within this one `send`: first with 0xa, which it reports stale, then
    // with nothing to replace once `#sendNow` has dropped the entry.
    const hash = await payments.send('k', async (replaces) => {
      seen.push(replaces?.relayRequestId)
      // Both the code and `retrySafe` are needed for the second attempt; any other failure goes
      // straight to the caller.
      if (replaces) throw failed(true, undefined, 'REPLACES_STALE')
      return '0xfresh'
    })
    expect(hash).toBe('0xfresh')
    expect(seen).toEqual(['0xa', undefined])
  })

  test('a failure that may have reached a relay without details is replaced by the details it told', async () => {
    const payments = new PendingPayments()
    await expect(
      payments.send('k', async (_replaces, tell) => {
        // The progress event is the only place where the call's details appear, since the error
        // thrown next has none; `#attempt` remembers them and keeps them as the pending call.
        tell({ stage: 'posted', relayRequestId: '0xt', details: details('0xt') })
        throw failed(false)
      }),
    ).rejects.toThrow()
    let replaced: string | undefined
    await payments.send('k', async (replaces) => {
      replaced = replaces?.relayRequestId
      return '0x1'
    })
    expect(replaced).toBe('0xt')
  })
})
