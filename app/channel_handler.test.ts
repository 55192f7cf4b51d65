/*
 * Drives the wallet channel's handler through its method calls and checks replies, error codes and
 * the calls that reach the key store. `setup` supplies the handler, its two networks and a key
 * store that follows a script and logs its calls; `call` yields a reply and `failure` the error.
 * Many cases pin an order of steps, such as arguments being checked before the key store is asked,
 * by looking at that log. Others pin exact reply texts, so rewording one in the handler breaks
 * them.
 */
import { describe, expect, test } from 'vitest'
import type { CodecValue } from '../platform/codec.js'
import { ChannelError, MissingPluginError, peerCode } from '../platform/errors.js'
import { Wallet } from '../sdk/src/wallet.js'
import { addressB, setup } from '../test/channel_handler_fixture.js'
import { consoleLines } from '../test/console_lines.js'
import { derivePrivateKey } from '../test/derive.js'
import { phraseA, phraseB, scriptedStore } from '../test/key_channel_store.js'

/**
 * The tests compare this list whole, so it must be empty when a test starts.
 */
const lines = consoleLines()

describe('ChannelHandler dispatch', () => {
  // Names match exactly: a changed capital or the trailing blank of 'signMessage ' makes a method
  // unknown.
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
    // This is the answer for a key store without a phrase, so getting it shows that the call
    // reached the handler.
    expect(await call('getWalletAddress')).toBe('no address')
  })
})

describe('ChannelHandler.configureEnvironment', () => {
  test('selects Amoy and stores the key in its configuration only', async () => {
    const { handler, call, amoy, mainnet } = setup()
    // The arguments are a list by position: the key, then the network's name.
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
    // The second call must write its key to the newly selected network only; a key shared by both
    // would read 'key-a' here.
    expect(mainnet.config.relayerApiKey).toBe('key-m')
    expect(amoy.config.relayerApiKey).toBe('key-a')
  })

  test('an invalid name as the first call prints the line and fails, keeping the key', async () => {
    const { handler, failure, amoy, mainnet } = setup()
    const error = await failure('configureEnvironment', ['key-1', 'Amoy'])
    expect(error).toMatchObject({ code: 'error' })
    expect(lines).toEqual(['The network Amoy is not valid'])
    // The key is kept although the call failed, so it is stored before the name is judged. With no
    // network selected, neither configuration receives it.
    expect(handler.apiKey).toBe('key-1')
    expect(handler.selectedNetwork).toBeUndefined()
    expect(amoy.config.relayerApiKey).toBeUndefined()
    expect(mainnet.config.relayerApiKey).toBeUndefined()
  })

  test('an invalid name after a selection keeps that network and gives it the new key', async () => {
    const { handler, call, amoy } = setup()
    await call('configureEnvironment', ['key-1', 'amoy'])
    // The leading blank is not trimmed, so the name is invalid. The call still answers true,
    // because a network is already selected and takes the new key.
    expect(await call('configureEnvironment', ['key-2', ' amoy'])).toBe(true)
    expect(lines).toEqual(['The network  amoy is not valid'])
    expect(handler.selectedNetwork).toBe(amoy)
    expect(amoy.config.relayerApiKey).toBe('key-2')
  })

  // The last column is the key the handler holds afterwards. ['kept'] fails for want of a name,
  // yet its key stays, since the key is taken first.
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
    // A list prints in brackets with a blank after the comma; JavaScript's own conversion would
    // give '1,a'.
    expect(lines).toEqual(['The network null is not valid', 'The network [1, a] is not valid'])
  })
})

describe('ChannelHandler wallet methods', () => {
  // The columns are the arguments, then the two flags that must reach the key store. Null counts
  // as absent. An omitted `rejectOnCloudSaveFailure` follows `saveToCloud`: {} gives true and
  // true, while { saveToCloud: false } gives false and false.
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
    // An empty log means that the flags are checked before a phrase is generated.
    expect(keys.calls).toEqual([])
  })

  test('createWallet twice fails the second time after a new phrase was generated', async () => {
    // Two phrases are scripted because the second call generates one as well, before it is
    // refused.
    const { call, failure, keys } = setup(scriptedStore({ generate: [phraseB, phraseA] }))
    const address = await call('createWallet', {})
    expect(await call('getWalletAddress')).toBe(address)
    expect(await failure('createWallet', {})).toMatchObject({
      code: 'error',
      replyMessage: 'Wallet already exists. Use overwrite flag to overwrite',
    })
    expect(keys.calls.filter((c) => c.method === 'generateNewMnemonic')).toHaveLength(2)
    // Only the first phrase was saved, so the refusal comes after generating and before saving,
    // and the existing account is untouched.
    expect(keys.calls.filter((c) => c.method === 'saveMnemonic')).toHaveLength(1)
  })

  test('createWallet reports a key store that generates nothing as an exception', async () => {
    // An empty script makes the key store generate nothing. This failure's text starts with
    // 'Exception: ', unlike the one for an existing wallet.
    const { failure } = setup(scriptedStore({ generate: [] }))
    expect(await failure('createWallet', {})).toMatchObject({
      code: 'error',
      replyMessage:
        'Exception: Unable to generate mnemonic, something went wrong at native code layer',
    })
  })

  test('deleteWallet with no account answers true; address and phrase are then absent', async () => {
    const { call, keys } = setup()
    // Deleting nothing still counts as success.
    expect(await call('deleteWallet')).toBe(true)
    expect(await call('getWalletAddress')).toBe('no address')
    expect(await call('getAccountPhrase')).toBe('no phrase')
    // The address and the phrase each cause a read of their own: finding no phrase is not
    // remembered between calls.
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
    // 'é' takes two bytes in UTF-8 but one in Latin-1, so signing in another encoding would give a
    // different signature.
    const first = await call('signMessage', { message: 'é' })
    expect(first).toBe(
      `0x${Buffer.from(wallet.signPersonalMessage(new TextEncoder().encode('é'))).toString('hex')}`,
    )
    expect(await call('signMessage', { message: 'é' })).toBe(first)
    // '0x' and two hex digits for each of the signature's 65 bytes: 2 + 130 = 132.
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
    // An account is stored, so the failure can only come from the arguments.
    const { failure, keys } = setup(scriptedStore({ stored: phraseA }))
    expect(await failure('signMessage', args as CodecValue)).toMatchObject({ code: 'error' })
    expect(keys.calls).toEqual([])
  })

  test.each(['createWallet', 'getWalletAddress', 'deleteWallet', 'signMessage'])(
    "%s forwards the key store's error reply unchanged",
    async (method) => {
      const { failure } = setup({
        state: scriptedStore().state,
        // Whichever key-store method is called first fails, so one script serves all four methods.
        answer: () => {
          throw new ChannelError(peerCode('KEYCHAIN_LOCKED'), 'locked', [1, 2])
        },
      })
      // `signMessage` needs a valid message to get as far as the key store; its argument check
      // would fail first otherwise.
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
    // Removing the handler stands for a host that never registered a key store.
    keys.channel.setMethodCallHandler(null)
    expect(await failure('getWalletAddress')).toBeInstanceOf(MissingPluginError)
    // The phrase lookup turns the same failure into its ordinary 'no phrase' answer, where the
    // address lookup passes it on.
    expect(await call('getAccountPhrase')).toBe('no phrase')
  })
})

describe('ChannelHandler error replies, asked for with "errorReplies"', () => {
  // A function, not a store: the test sets up two handlers, and each needs a fresh store that the
  // other's calls have not changed.
  const created = () => scriptedStore({ stored: phraseA })
  test.each([
    ['createWallet over an account', created, 'createWallet', {}, 'WALLET_EXISTS'],
    [
      'signMessage without an account',
      scriptedStore,
      'signMessage',
      { message: 'hi' },
      'NO_WALLET',
    ],
    ['getBalance before configure', scriptedStore, 'getBalance', {}, 'NO_NETWORK'],
  ])(
    '%s: its own code; without the key the generic answer stays',
    async (_name, store, method, args, code) => {
      const asked = await setup(store()).failure(method, { ...args, errorReplies: true })
      expect(asked).toMatchObject({ code })
      // Without the key: the generic error reply, or the text that says "no network".
      const plain = setup(store())
      // `getBalance` without a network is a normal reply in the plain form, so it is read with
      // `call`; `failure` fits the other two.
      if (method === 'getBalance')
        expect(await plain.call(method, args)).toBe('Missing network config')
      else
        expect(await plain.failure(method, args)).toMatchObject({
          code: 'error',
          replyMessage: (asked as ChannelError).replyMessage,
        })
    },
  )
})

describe('signTypedData', () => {
  // The domain type lists just `name`, matching the one field that `domain` has.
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
    // Comparing whole signatures works because signing the same data with the same key gives the
    // same result.
    expect(await call('signTypedData', { typedData })).toBe(wallet.signTypedData(typedData))
  })

  // Each row spoils one thing. In the last, the empty `types` leaves the primary type 'Note'
  // undefined, so there is nothing to hash by.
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
    // The code is the generic one for all three, so the message is what tells the causes apart.
    expect(error.code).toBe('error')
    expect(error.replyMessage).toMatch(message)
  })
})
