import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MethodChannel } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { setConsoleSink } from '../platform/console.js'
import { ChannelError, errorText, MissingPluginError, peerCode } from '../platform/errors.js'
import { createInProcessLink } from '../platform/in_process.js'
import { MetaTxMethod } from '../sdk/src/gsn/meta_tx_method.js'
import { NetworkImpl } from '../sdk/src/network.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { polygonFigures } from '../sdk/src/network_config/network_config_polygon.js'
import { Wallet } from '../sdk/src/wallet.js'
import { WalletManager } from '../sdk/src/wallet_manager.js'
import { derivePrivateKey } from '../test/derive.js'
import { phraseA, phraseB, scriptedStore } from '../test/key_channel_store.js'
import { keyHost } from '../test/key_host.js'
import { ChannelHandler, walletChannelName } from './channel_handler.js'

let lines: string[]
let restore: (line: string) => void
beforeEach(() => {
  lines = []
  restore = setConsoleSink((line) => lines.push(line))
})
afterEach(() => {
  setConsoleSink(restore)
})

/** A handler on an in-process wallet channel, with its own networks and a scripted key store. */
function setup(store = scriptedStore()) {
  const keys = keyHost(store.answer)
  const walletManager = new WalletManager(keys.keyManager)
  const mainnet = new NetworkImpl(makeNetworkConfig(polygonFigures), {
    walletManager: () => walletManager,
  })
  const amoy = new NetworkImpl(makeNetworkConfig(amoyFigures), {
    walletManager: () => walletManager,
  })
  const link = createInProcessLink()
  const handler = new ChannelHandler(new MethodChannel(walletChannelName, link.module), {
    walletManager: () => walletManager,
    mainnet: () => mainnet,
    amoy: () => amoy,
  })
  handler.register()
  const wallet = new MethodChannel(walletChannelName, link.host)
  const call = (method: string, args: CodecValue = null) => wallet.invokeMethod(method, args)
  const failure = (method: string, args: CodecValue = null) =>
    call(method, args).then(
      () => undefined,
      (e: unknown) => e,
    )
  return { handler, mainnet, amoy, call, failure, keys, store }
}

const addressB = new Wallet(derivePrivateKey(phraseB)).addressHex

describe('ChannelHandler dispatch', () => {
  test.each(['CreateWallet', 'getwalletaddress', 'transfer', '', 'signMessage '])(
    'answers %j with "Unimplemented" and the method name in the details',
    async (method) => {
      const { failure, keys } = setup()
      const error = await failure(method)
      expect(error).toBeInstanceOf(ChannelError)
      expect(error).toMatchObject({
        code: 'Unimplemented',
        replyMessage: null,
        details: `The method ${method} is not implemented in WalletManager`,
      })
      expect(keys.calls).toEqual([])
    },
  )

  test('is the one handler of the wallet channel after register', async () => {
    const { handler, call } = setup()
    handler.register()
    expect(await call('getWalletAddress')).toBe('no address')
  })
})

describe('ChannelHandler.configureEnvironment', () => {
  test('selects Amoy and stores the key in its configuration only', async () => {
    const { handler, call, amoy, mainnet } = setup()
    expect(await call('configureEnvironment', ['key-1', 'amoy'])).toBe(true)
    expect(handler.selectedNetwork).toBe(amoy)
    expect(amoy.config.relayerApiKey).toBe('key-1')
    expect(mainnet.config.relayerApiKey).toBeUndefined()
  })

  test("keeps each network's own key when switching", async () => {
    const { handler, call, amoy, mainnet } = setup()
    await call('configureEnvironment', ['key-m', 'mainnet'])
    await call('configureEnvironment', ['key-a', 'amoy'])
    expect(handler.selectedNetwork).toBe(amoy)
    expect(mainnet.config.relayerApiKey).toBe('key-m')
    expect(amoy.config.relayerApiKey).toBe('key-a')
  })

  test('an invalid name as the first call prints the line and fails, keeping the key', async () => {
    const { handler, failure, amoy, mainnet } = setup()
    const error = await failure('configureEnvironment', ['key-1', 'Amoy'])
    expect(error).toMatchObject({ code: 'error' })
    expect(lines).toEqual(['The network Amoy is not valid'])
    expect(handler.apiKey).toBe('key-1')
    expect(handler.selectedNetwork).toBeUndefined()
    expect(amoy.config.relayerApiKey).toBeUndefined()
    expect(mainnet.config.relayerApiKey).toBeUndefined()
  })

  test('an invalid name after a selection keeps that network and gives it the new key', async () => {
    const { handler, call, amoy } = setup()
    await call('configureEnvironment', ['key-1', 'amoy'])
    expect(await call('configureEnvironment', ['key-2', ' amoy'])).toBe(true)
    expect(lines).toEqual(['The network  amoy is not valid'])
    expect(handler.selectedNetwork).toBe(amoy)
    expect(amoy.config.relayerApiKey).toBe('key-2')
  })

  test.each([
    ['not a list', { apiKey: 'k' }, undefined],
    ['an empty list', [], undefined],
    ['a key that is not text', [5, 'amoy'], undefined],
    ['no network name', ['kept'], 'kept'],
  ])('with %s fails with the generic error reply', async (_name, args, storedKey) => {
    const { handler, failure, amoy } = setup()
    expect(await failure('configureEnvironment', args as CodecValue)).toMatchObject({
      code: 'error',
    })
    expect(handler.apiKey).toBe(storedKey)
    expect(handler.selectedNetwork).toBeUndefined()
    expect(amoy.config.relayerApiKey).toBeUndefined()
  })

  test('prints a name that is not text in its text form', async () => {
    const { failure } = setup()
    await failure('configureEnvironment', ['k', null])
    await failure('configureEnvironment', ['k', [1, 'a']])
    expect(lines).toEqual(['The network null is not valid', 'The network [1, a] is not valid'])
  })
})

describe('ChannelHandler wallet methods', () => {
  test.each([
    [{}, true, true],
    [{ saveToCloud: false }, false, false],
    [{ rejectOnCloudSaveFailure: false }, true, false],
    [{ saveToCloud: null, rejectOnCloudSaveFailure: null }, true, true],
    [{ saveToCloud: true, rejectOnCloudSaveFailure: false }, true, false],
  ])(
    'createWallet %j saves with saveToCloud %s and rejectOnCloudSaveFailure %s',
    async (args, cloud, reject) => {
      const { call, keys } = setup()
      expect(await call('createWallet', args)).toBe(addressB)
      const save = keys.calls.find((c) => c.method === 'saveMnemonic')
      expect(save?.arguments).toEqual({
        mnemonic: phraseB,
        saveToCloud: cloud,
        rejectOnCloudSaveFailure: reject,
      })
    },
  )

  test.each([
    ['not a map', 'yes'],
    ['a text flag', { saveToCloud: 'true' }],
    ['a number flag', { rejectOnCloudSaveFailure: 1 }],
  ])('createWallet with %s fails before any key-store call', async (_name, args) => {
    const { failure, keys } = setup()
    expect(await failure('createWallet', args as CodecValue)).toMatchObject({ code: 'error' })
    expect(keys.calls).toEqual([])
  })

  test('createWallet twice fails the second time after a new phrase was generated', async () => {
    const { call, failure, keys } = setup(scriptedStore({ generate: [phraseB, phraseA] }))
    const address = await call('createWallet', {})
    expect(await call('getWalletAddress')).toBe(address)
    expect(await failure('createWallet', {})).toMatchObject({
      code: 'error',
      replyMessage: 'Wallet already exists. Use overwrite flag to overwrite',
    })
    expect(keys.calls.filter((c) => c.method === 'generateNewMnemonic')).toHaveLength(2)
    expect(keys.calls.filter((c) => c.method === 'saveMnemonic')).toHaveLength(1)
  })

  test('createWallet reports a key store that generates nothing as an exception', async () => {
    const { failure } = setup(scriptedStore({ generate: [] }))
    expect(await failure('createWallet', {})).toMatchObject({
      code: 'error',
      replyMessage:
        'Exception: Unable to generate mnemonic, something went wrong at native code layer',
    })
  })

  test('deleteWallet with no account answers true; address and phrase are then absent', async () => {
    const { call, keys } = setup()
    expect(await call('deleteWallet')).toBe(true)
    expect(await call('getWalletAddress')).toBe('no address')
    expect(await call('getAccountPhrase')).toBe('no phrase')
    expect(keys.calls.map((c) => c.method)).toEqual([
      'deleteMnemonic',
      'getMnemonic',
      'getMnemonic',
    ])
  })

  test('getAccountPhrase answers the stored phrase', async () => {
    const { call } = setup(scriptedStore({ stored: phraseA }))
    expect(await call('getAccountPhrase')).toBe(phraseA)
  })

  test('signMessage signs the UTF-8 text and answers the same signature each time', async () => {
    const { call } = setup(scriptedStore({ stored: phraseB }))
    const wallet = new Wallet(derivePrivateKey(phraseB))
    const first = await call('signMessage', { message: 'é' })
    expect(first).toBe(
      `0x${Buffer.from(wallet.signPersonalMessage(new TextEncoder().encode('é'))).toString('hex')}`,
    )
    expect(await call('signMessage', { message: 'é' })).toBe(first)
    expect(first).toHaveLength(132)
  })

  test('signMessage without an account fails with the exception text', async () => {
    const { failure } = setup()
    expect(await failure('signMessage', { message: 'hi' })).toMatchObject({
      code: 'error',
      replyMessage:
        'Exception: Can not sign message without a wallet. Please create a wallet first.',
    })
  })

  test.each([
    ['no message', {}],
    ['a null message', { message: null }],
    ['a number', { message: 3 }],
    ['not a map', ['hi']],
  ])('signMessage with %s fails without asking the key store', async (_name, args) => {
    const { failure, keys } = setup(scriptedStore({ stored: phraseA }))
    expect(await failure('signMessage', args as CodecValue)).toMatchObject({ code: 'error' })
    expect(keys.calls).toEqual([])
  })

  test.each(['createWallet', 'getWalletAddress', 'deleteWallet', 'signMessage'])(
    "%s forwards the key store's error reply unchanged",
    async (method) => {
      const { failure } = setup({
        state: scriptedStore().state,
        answer: () => {
          throw new ChannelError(peerCode('KEYCHAIN_LOCKED'), 'locked', [1, 2])
        },
      })
      const error = await failure(method, { message: 'x' })
      expect(error).toMatchObject({
        code: 'KEYCHAIN_LOCKED',
        replyMessage: 'locked',
        details: [1, 2],
      })
    },
  )

  test('answers not-implemented when the host has no key store, and "no phrase" for the phrase', async () => {
    const { failure, call, keys } = setup()
    keys.channel.setMethodCallHandler(null)
    expect(await failure('getWalletAddress')).toBeInstanceOf(MissingPluginError)
    expect(await call('getAccountPhrase')).toBe('no phrase')
  })
})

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
    expect(await call('getBalance', 5)).toBe('Missing network config')
    expect(await call('transferPermit', 'not a map')).toBeNull()
  })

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
    expect(transfer).toHaveBeenCalledWith(
      '0x000000000000000000000000000000000000b0b0',
      10n ** 30n,
      method,
      undefined,
    )
  })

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
    expect(transfer).not.toHaveBeenCalled()
  })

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
    expect(await failure('getRelayedCallStatus', 'not a map')).toMatchObject({ code: 'error' })
    const error = await failure('getRelayedCallStatus', { chainId: '80002', relayRequestId: '0x1' })
    expect(errorText(error)).toMatch(
      /Bad relayed call details: "relayRequestId" must be a 32-byte hash/,
    )
    expect(await failure('getRelayedCallStatus', { chainId: '137' })).toMatchObject({
      message: expect.stringMatching(/of chain 137, not of this network's chain 80002/),
    })
  })
})

describe('error replies asked for by the host', () => {
  const locked = () => {
    throw new ChannelError(peerCode('KEYCHAIN_LOCKED'), 'locked', [1, 2])
  }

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
    expect(await failure('getBalance', { errorReplies: true })).toMatchObject({
      code: 'KEYCHAIN_LOCKED',
      replyMessage: 'locked',
      details: [1, 2],
    })
  })
})

describe('signTypedData', () => {
  const typedData = {
    types: {
      EIP712Domain: [{ name: 'name', type: 'string' }],
      Note: [{ name: 'text', type: 'string' }],
    },
    primaryType: 'Note',
    domain: { name: 'Example' },
    message: { text: 'hi' },
  }

  test("signs with the account's key, as the wallet does", async () => {
    const { call } = setup(scriptedStore({ stored: phraseB }))
    const wallet = new Wallet(derivePrivateKey(phraseB))
    expect(await call('signTypedData', { typedData })).toBe(wallet.signTypedData(typedData))
  })

  test.each([
    ['no account', scriptedStore(), { typedData }, /Can not sign typed data without a wallet/],
    ['no typed data', scriptedStore({ stored: phraseB }), {}, /"typedData" must be a map/],
    [
      'typed data that cannot be hashed',
      scriptedStore({ stored: phraseB }),
      { typedData: { ...typedData, types: {} } },
      /Invalid typed data/,
    ],
  ])('with %s fails with the generic error reply', async (_name, store, args, message) => {
    const { failure } = setup(store)
    const error = (await failure('signTypedData', args)) as ChannelError
    expect(error.code).toBe('error')
    expect(error.replyMessage).toMatch(message)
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
    const [withoutFlag, withFlag] = claim.mock.calls.map(([options]) => options?.watch)
    expect(withoutFlag?.listening).toBe(false)
    expect(withFlag?.listening).toBe(true)
    // No caller's hands at all: the network call is the one it always was.
    await handler._handleChannelMethodCall({ method: 'claimKiv', arguments: null })
    expect(claim.mock.calls.at(-1)?.[0]).toEqual({})
    expect(progress).not.toHaveBeenCalled()
  })
})
