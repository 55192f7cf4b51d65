import { describe, expect, test } from 'vitest'
import { derivePrivateKey } from '../../host/key_store.js'
import { ChannelError } from '../../platform/errors.js'
import { keyHost } from '../../test/key_host.js'
import { phraseA, phraseB, scriptedStore } from '../../test/scripted_store.js'
import { KeyStorageConfig } from './key_storage_config.js'
import { Wallet } from './wallet.js'
import { WalletManager } from './wallet_manager.js'

const options = new KeyStorageConfig({ saveToCloud: false, rejectOnCloudSaveFailure: false })
const addressA = new Wallet(derivePrivateKey(phraseA)).addressHex
const addressB = new Wallet(derivePrivateKey(phraseB)).addressHex

function setup(store = scriptedStore()) {
  const host = keyHost(store.answer)
  return { ...host, store, manager: new WalletManager(host.keyManager) }
}

describe('WalletManager', () => {
  test('with no account, asks the key store each time and finds nothing', async () => {
    const { manager, methods } = setup()
    expect(await manager.getWallet()).toBeUndefined()
    expect(await manager.getPublicAddress()).toBeUndefined()
    expect(methods()).toEqual(['getMnemonic', 'getMnemonic'])
  })

  test('loads a stored account once and serves it from memory afterwards', async () => {
    const { manager, methods } = setup(scriptedStore({ stored: phraseA }))
    const first = await manager.getWallet()
    expect(await manager.getWallet()).toBe(first)
    expect(await manager.getPublicAddress()).toBe(addressA)
    expect(methods()).toEqual(['getMnemonic', 'getPrivateKeyFromMnemonic'])
  })

  test('creates an account with the key-store calls in their order', async () => {
    const { manager, calls } = setup()
    const wallet = await manager.createWallet(
      new KeyStorageConfig({ saveToCloud: true, rejectOnCloudSaveFailure: true }),
    )
    expect(wallet.addressHex).toBe(addressB)
    expect(await manager.getWallet()).toBe(wallet)
    expect(calls).toEqual([
      { method: 'generateNewMnemonic', arguments: null },
      { method: 'getMnemonic', arguments: null },
      {
        method: 'saveMnemonic',
        arguments: { mnemonic: phraseB, saveToCloud: true, rejectOnCloudSaveFailure: true },
      },
      { method: 'getPrivateKeyFromMnemonic', arguments: { mnemonic: phraseB } },
    ])
  })

  test('refuses to create over an existing account, drops the new phrase and keeps the old account loaded', async () => {
    const { manager, methods, store } = setup(scriptedStore({ stored: phraseA }))
    await expect(manager.createWallet(options)).rejects.toThrow(
      'Wallet already exists. Use overwrite flag to overwrite',
    )
    expect(methods()).toEqual(['generateNewMnemonic', 'getMnemonic', 'getPrivateKeyFromMnemonic'])
    expect(store.state.stored).toBe(phraseA)
    expect((await manager.getWallet())?.addressHex).toBe(addressA)
    expect(methods()).toHaveLength(3)
  })

  test('keeps the saved phrase when deriving its key fails, and loads it on the next call', async () => {
    const store = scriptedStore()
    let failDerivation = true
    const { manager } = setup({
      ...store,
      answer: (call) => {
        if (call.method === 'getPrivateKeyFromMnemonic' && failDerivation) {
          failDerivation = false
          throw new ChannelError('DERIVATION_FAILED', 'busy')
        }
        return store.answer(call)
      },
    })
    await expect(manager.createWallet(options)).rejects.toMatchObject({ code: 'DERIVATION_FAILED' })
    expect(store.state.stored).toBe(phraseB)
    expect(await manager.getPublicAddress()).toBe(addressB)
  })

  test('answers the phrase without loading the account, and nothing when the key store fails', async () => {
    const stored = setup(scriptedStore({ stored: phraseA }))
    expect(await stored.manager.getAccountPhrase()).toBe(phraseA)
    expect(stored.methods()).toEqual(['getMnemonic'])
    const failing = setup({
      state: scriptedStore().state,
      answer: () => {
        throw new ChannelError('LOCKED', null)
      },
    })
    expect(await failing.manager.getAccountPhrase()).toBeUndefined()
    const wrongType = setup({ state: scriptedStore().state, answer: () => 7 })
    expect(await wrongType.manager.getAccountPhrase()).toBeUndefined()
  })

  test('forgets the account only after the key store deleted the phrase', async () => {
    const store = scriptedStore({ stored: phraseA })
    let refuse = true
    const { manager, methods } = setup({
      ...store,
      answer: (call) => {
        if (call.method === 'deleteMnemonic' && refuse) {
          refuse = false
          throw new ChannelError('DENIED', 'no')
        }
        return store.answer(call)
      },
    })
    await manager.getWallet()
    await expect(manager.permanentlyDeleteWallet()).rejects.toMatchObject({ code: 'DENIED' })
    expect(await manager.getPublicAddress()).toBe(addressA)
    await manager.permanentlyDeleteWallet()
    expect(await manager.getPublicAddress()).toBeUndefined()
    expect(methods().slice(-3)).toEqual(['deleteMnemonic', 'deleteMnemonic', 'getMnemonic'])
  })
})
