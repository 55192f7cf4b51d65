/*
 * Checks how the token methods, the phrase and the relayed-call status answer a host that calls
 * them by name. A failure can come back as a fixed value when no network is selected, as the empty
 * text with a console line, or as an error reply. Each test builds its own handler with `setup()`
 * and selects a network through `configureEnvironment` where it needs one. The fixture's `amoy` is
 * the facade the handler then selects, so a spy on it shows what the handler passes on.
 */
import { describe, expect, test, vi } from 'vitest'
import type { CodecValue } from '../platform/codec.js'
import { ChannelError, errorText, peerCode } from '../platform/errors.js'
import { MetaTxMethod } from '../sdk/src/gsn/meta_tx_method.js'
import { setup } from '../test/channel_handler_fixture.js'
import { consoleLines } from '../test/console_lines.js'
import { phraseB, scriptedStore } from '../test/key_channel_store.js'

/**
 * One array serves all the tests, and their exact comparisons hold only if it is empty again when
 * each of them starts.
 */
const lines = consoleLines()

describe('token handlers', () => {
  test('without a network answer three different values, printing for two of them', async () => {
    const { call } = setup()
    expect(await call('getBalance', {})).toBe('Missing network config')
    expect(lines).toEqual([])
    expect(await call('transferPermit', { destinationAddress: 'x', amount: '1' })).toBeNull()
    expect(await call('claimKiv')).toBe(false)
    expect(lines).toEqual(['Missing network config', 'Missing network config'])
  })

  test('without a network answer the no-network value even to malformed arguments', async () => {
    const { call } = setup()
    // The network check comes before the arguments are read, so 5 is never refused for not being a
    // map. For the same reason it cannot ask for error replies, which would turn this answer into
    // `NO_NETWORK`.
    expect(await call('getBalance', 5)).toBe('Missing network config')
    expect(await call('transferPermit', 'not a map')).toBeNull()
  })

  // The handler compares with `===`: another case, a leading space, a number or a missing key all
  // lead to the executed meta-transaction.
  test.each([
    ['Permit', MetaTxMethod.Permit],
    ['permit', MetaTxMethod.ExecuteMetaTransaction],
    [' Permit', MetaTxMethod.ExecuteMetaTransaction],
    [1, MetaTxMethod.ExecuteMetaTransaction],
    [undefined, MetaTxMethod.ExecuteMetaTransaction],
  ])('"wrapperType" %j selects %s', async (wrapperType, method) => {
    const { call, amoy } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    const transfer = vi.spyOn(amoy, 'transferExact').mockResolvedValue(`0x${'ab'.repeat(32)}`)
    const answer = await call('transferPermit', {
      destinationAddress: '0x000000000000000000000000000000000000b0b0',
      amount: '1000000000000000000000000000000',
      ...(wrapperType === undefined ? {} : { wrapperType }),
    })
    expect(answer).toBe(`0x${'ab'.repeat(32)}`)
    // The amount must arrive as a bigint: 10^30 is far above 2^53, where a number loses digits.
    // The options are empty because the call has neither "replaces" nor a context from which to
    // build a watch.
    expect(transfer).toHaveBeenCalledWith(
      '0x000000000000000000000000000000000000b0b0',
      10n ** 30n,
      method,
      undefined,
      {},
    )
  })

  // `BigInt` alone would not refuse all of these: it reads the empty text as 0 and '0x10' as 16.
  // The digit pattern in `parseAmount` runs first and stops them.
  test.each([
    ['a fraction', '1.5'],
    ['an empty text', ''],
    ['a hexadecimal text', '0x10'],
    ['an exponent', '1e18'],
  ])('an amount with %s answers the empty text after one error line', async (_name, amount) => {
    const { call, amoy } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    const transfer = vi.spyOn(amoy, 'transferExact')
    expect(await call('transferPermit', { destinationAddress: 'x', amount })).toBe('')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Error: Invalid amount/)
    // `parseAmount` runs inside the `try`, ahead of the network call, so its error becomes the
    // empty text and no transfer starts.
    expect(transfer).not.toHaveBeenCalled()
  })

  // Both methods read these arguments before their `try` block, so the failure leaves as a thrown
  // error and does not become the empty text. An amount of 1 is refused because only text is
  // taken.
  test.each([
    ['getBalance', 'not a map'],
    ['getBalance', { tokenAddress: 5 }],
    ['transferPermit', { amount: '1' }],
    ['transferPermit', { destinationAddress: 'x', amount: 1 }],
    ['transferPermit', { destinationAddress: 'x', amount: '1', tokenAddress: true }],
  ])('%s with malformed arguments %j is the generic error reply', async (method, args) => {
    const { call, failure } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    const error = await failure(method, args as CodecValue)
    expect(error).toBeInstanceOf(ChannelError)
    expect((error as ChannelError).code).toBe('error')
  })

  test('a failed operation answers the empty text and prints its text once', async () => {
    const { call } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    expect(await call('getBalance', {})).toBe('')
    expect(await call('claimKiv')).toBe('')
    expect(lines).toEqual([
      'Error: Unable to perform action, no account on device',
      'Error: account does not exist',
    ])
  })

  test('the balance is written in decimal digits', async () => {
    const { call, amoy } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    vi.spyOn(amoy, 'getExactBalance').mockResolvedValue(2n ** 200n)
    expect(await call('getBalance', { tokenAddress: null })).toBe((2n ** 200n).toString())
  })
})

describe('error replies and relayed-call status', () => {
  test.each([
    ['transferPermit', { destinationAddress: 'x', amount: '1', errorReplies: true }],
    ['claimKiv', { errorReplies: true }],
  ])(
    '%s with "errorReplies" answers a failure before anything is sent as an error reply',
    async (method, args) => {
      const { call, failure } = setup()
      await call('configureEnvironment', ['key', 'amoy'])
      // With the flag set, `failed` throws the failure as a reply and prints nothing. The missing
      // account stops the call before a send, hence the outcome `notExecuted` in the details.
      const error = await failure(method, args)
      expect(error).toBeInstanceOf(ChannelError)
      expect(error).toMatchObject({
        code: 'NO_ACCOUNT',
        replyMessage: 'account does not exist',
        details: { outcome: 'notExecuted', retrySafe: true },
      })
      expect(lines).toEqual([])
    },
  )

  test('claimKiv ignores arguments other than a map, as before', async () => {
    const { call } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    expect(await call('claimKiv', true)).toBe('')
    expect(lines).toEqual(['Error: account does not exist'])
  })

  test('"getRelayedCallStatus" needs a network and the details the module answered', async () => {
    const { call, failure } = setup()
    expect(await failure('getRelayedCallStatus', {})).toMatchObject({ code: 'NO_NETWORK' })
    await call('configureEnvironment', ['key', 'amoy'])
    // A failure is an error reply with the module's code, which a host can act on.
    expect(await failure('getRelayedCallStatus', 'not a map')).toMatchObject({
      code: 'BAD_ARGUMENTS',
    })
    // The chain matches this network's 80002, so parsing goes on to the hash, which has one hex
    // digit where 32 bytes need 64.
    const error = await failure('getRelayedCallStatus', { chainId: '80002', relayRequestId: '0x1' })
    expect(error).toMatchObject({ code: 'BAD_ARGUMENTS' })
    expect(errorText(error)).toMatch(
      /Bad relayed call details: "relayRequestId" must be a 32-byte hash/,
    )
    // The hash is missing here too, yet the chain mismatch is what the host reads, because the
    // chain is compared first.
    expect(await failure('getRelayedCallStatus', { chainId: '137' })).toMatchObject({
      message: expect.stringMatching(/of chain 137, not of this network's chain 80002/),
    })
  })
})

describe('error replies asked for by the host', () => {
  const locked = () => {
    throw new ChannelError(peerCode('KEYCHAIN_LOCKED'), 'locked', [1, 2])
  }

  // Without the flag the handler uses the manager's `getAccountPhrase`, which yields nothing when
  // the store fails, so the host sees the same text as for an absent phrase. With it,
  // `readAccountPhrase` lets the failure through.
  test.each([
    ['the default', null, { result: 'no phrase' }],
    ['"errorReplies": true', { errorReplies: true }, { code: 'KEYCHAIN_LOCKED', details: [1, 2] }],
    ['"errorReplies": false', { errorReplies: false }, { result: 'no phrase' }],
  ])('getAccountPhrase with %s and a failing key store', async (_name, args, expected) => {
    const { call } = setup({ state: scriptedStore().state, answer: locked })
    const answer = await call('getAccountPhrase', args).then(
      (result) => ({ result }),
      (error: ChannelError) => ({ code: error.code, details: error.details }),
    )
    expect(answer).toEqual(expected)
  })

  test('getAccountPhrase with error replies still answers "no phrase" when none is stored', async () => {
    const { call } = setup()
    expect(await call('getAccountPhrase', { errorReplies: true })).toBe('no phrase')
  })

  test('getBalance with error replies: the failure with its code and reason, nothing printed', async () => {
    const { call, failure } = setup()
    await call('configureEnvironment', ['key', 'amoy'])
    const error = await failure('getBalance', { errorReplies: true })
    expect(error).toMatchObject({
      code: 'NO_ACCOUNT',
      replyMessage: 'Unable to perform action, no account on device',
      details: null,
    })
    expect(lines).toEqual([])
    // Without it, the empty text and the console line, as always.
    expect(await call('getBalance', {})).toBe('')
    expect(lines).toEqual(['Error: Unable to perform action, no account on device'])
  })

  test('getBalance with error replies and a failing key store: its code, message and details', async () => {
    const { call, failure } = setup({ state: scriptedStore().state, answer: locked })
    await call('configureEnvironment', ['key', 'amoy'])
    // `getBalance` gives `errorReply` null for the details, as the test above shows, but that does
    // not displace details the store's own error already carries.
    expect(await failure('getBalance', { errorReplies: true })).toMatchObject({
      code: 'KEYCHAIN_LOCKED',
      replyMessage: 'locked',
      details: [1, 2],
    })
  })
})

describe('token handlers and what travels beside the call', () => {
  test('a claim listens to its steps only when its map asks with "progress"; with nothing beside it, the network call is as it always was', async () => {
    const { call, amoy, handler } = setup(scriptedStore({ stored: phraseB }))
    await call('configureEnvironment', ['key', 'amoy'])
    const claim = vi.spyOn(amoy, 'claimKiv').mockResolvedValue(`0x${'ab'.repeat(32)}`)
    const progress = vi.fn()
    const controller = new AbortController()
    const context = { progress, signal: controller.signal }
    const run = (args: CodecValue) =>
      handler._handleChannelMethodCall({ method: 'claimKiv', arguments: args, context })
    await run({ errorReplies: true })
    await run({ errorReplies: true, progress: true })
    // The signal alone is enough for a watch, so both calls have one. Without the flag it gets no
    // event sink, and `listening` is what tells the two apart.
    const [withoutFlag, withFlag] = claim.mock.calls.map(([options]) => options?.watch)
    expect(withoutFlag?.listening).toBe(false)
    expect(withFlag?.listening).toBe(true)
    // No caller's hands at all: the network call is the one it always was.
    await handler._handleChannelMethodCall({ method: 'claimKiv', arguments: null })
    expect(claim.mock.calls.at(-1)?.[0]).toEqual({})
    expect(progress).not.toHaveBeenCalled()
  })
})
