/*
 * Drives a WalletManager through a key channel whose far end is a scripted function, then compares
 * the results, the stored phrase and the recorded list of key-store calls. The call lists carry
 * much of the proof: a read that adds no call was served from memory, and the order of the names
 * shows which operation ran first. A test that needs a failure, a delay or an unreadable reply
 * wraps the scripted answer function and leaves the other calls to it. The first group awaits its
 * calls one after another, the second covers deletes that take effect although the caller sees an
 * error, and the last starts calls before earlier ones have settled.
 */
import { describe, expect, test } from 'vitest'
import type { MethodCall } from '../../platform/channel.js'
import { ChannelError, peerCode } from '../../platform/errors.js'
import { derivePrivateKey } from '../../test/derive.js'
import { phraseA, phraseB, scriptedStore } from '../../test/key_channel_store.js'
import { keyHost } from '../../test/key_host.js'
import { KeyManager } from './key_manager.js'
import { KeyStorageConfig } from './key_storage_config.js'
import { Wallet } from './wallet.js'
import { WalletManager } from './wallet_manager.js'

const options = new KeyStorageConfig({ saveToCloud: false, rejectOnCloudSaveFailure: false })
/**
 * The expected addresses come straight from the phrases, without the manager, so a manager that
 * loads the wrong phrase fails the comparison. Tests put phraseA in the store beforehand; phraseB
 * is the one a create ends up saving.
 */
const addressA = new Wallet(derivePrivateKey(phraseA)).addressHex
const addressB = new Wallet(derivePrivateKey(phraseB)).addressHex

/**
 * Just the two members setup and the assertions need, so a test can spread a scripted store and
 * replace its answer function while still reading the same state.
 */
type Store = Pick<ReturnType<typeof scriptedStore>, 'state'> & {
  answer: Parameters<typeof keyHost>[0]
}

/**
 * The default store is built anew on each call, and so are the host and the manager, so no cached
 * account passes from one test to the next.
 */
function setup(store: Store = scriptedStore()) {
  const host = keyHost(store.answer)
  return { ...host, store, manager: new WalletManager(host.keyManager) }
}

describe('WalletManager', () => {
  test('with no account, asks the key store each time and finds nothing', async () => {
    const { manager, methods } = setup()
    expect(await manager.getWallet()).toBeUndefined()
    expect(await manager.getPublicAddress()).toBeUndefined()
    // One lookup per read: finding no account is not remembered, so a phrase stored later can
    // still be found.
    expect(methods()).toEqual(['getMnemonic', 'getMnemonic'])
  })

  test('loads a stored account once and serves it from memory afterwards', async () => {
    const { manager, methods } = setup(scriptedStore({ stored: phraseA }))
    const first = await manager.getWallet()
    // Compares identity, not content: a second load of the same phrase would give an equal address
    // but another object.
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
    // The phrase is saved before its key is derived, so a failing derivation cannot lose it. The
    // getWallet above adds no fifth call because the create leaves its wallet in memory.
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
    // No saveMnemonic appears, so the generated phrase never reaches the store. The derivation
    // here is for the phrase already stored, which is why the read below still leaves the count at
    // three.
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
          // Cleared before the throw, so the derivation fails once and the next call gets through.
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
        throw new ChannelError(peerCode('LOCKED'), null)
      },
    })
    expect(await failing.manager.getAccountPhrase()).toBeUndefined()
    // A number where a phrase is expected gives undefined, the same result as a refused call.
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
          throw new ChannelError(peerCode('DENIED'), 'no')
        }
        return store.answer(call)
      },
    })
    await manager.getWallet()
    await expect(manager.permanentlyDeleteWallet()).rejects.toMatchObject({ code: 'DENIED' })
    expect(await manager.getPublicAddress()).toBe(addressA)
    await manager.permanentlyDeleteWallet()
    expect(await manager.getPublicAddress()).toBeUndefined()
    // The two deletes stand side by side, so the address read between them came from memory. The
    // closing getMnemonic belongs to the read after the successful delete.
    expect(methods().slice(-3)).toEqual(['deleteMnemonic', 'deleteMnemonic', 'getMnemonic'])
  })
})

describe('WalletManager after a delete whose outcome is unknown', () => {
  // The key store deletes the phrase, then answers after the 10 ms limit or with a number.
  const outcomes = [
    ['no answer within the time limit', 'KEY_CHANNEL_TIMEOUT', true],
    ['an answer that cannot be read', 'TYPE_ERROR', false],
  ] as const

  test.each(outcomes)(
    'with %s, forgets the account: the next use asks the key store again',
    async (_name, code, late) => {
      const store = scriptedStore({ stored: phraseA })
      // A late answer comes once the call has failed by its time limit.
      let failed: () => void = () => {}
      // In the late case this stays pending until failed() is called; otherwise it is resolved
      // from the start and failed() does nothing.
      const answered = late ? new Promise<void>((resolve) => (failed = resolve)) : Promise.resolve()
      const host = keyHost((call) => {
        // The store handles the delete before the reply is held back or replaced, so the phrase is
        // gone even though the caller gets an error.
        const answer = store.answer(call)
        if (call.method !== 'deleteMnemonic') return answer
        if (!late) return 'deleted'
        return answered.then(() => answer)
      })
      const manager = new WalletManager(new KeyManager(host.keyManager.channel, { timeoutMs: 10 }))
      expect(await manager.getPublicAddress()).toBe(addressA)
      await expect(manager.permanentlyDeleteWallet()).rejects.toMatchObject({ code })
      // Called after the rejection has been seen, so the held reply arrives for a call that has
      // already ended and must not disturb what follows.
      failed()
      await answered
      expect(store.state.stored).toBeNull()
      expect(await manager.getPublicAddress()).toBeUndefined()
      expect(await manager.getAccountPhrase()).toBeUndefined()
      expect((await manager.createWallet(options)).addressHex).toBe(addressB)
      // The first two calls, skipped here, loaded phraseA. Then come one getMnemonic for the
      // address, one for the phrase, and the four calls of a full create.
      expect(host.methods().slice(2)).toEqual([
        'deleteMnemonic',
        'getMnemonic',
        'getMnemonic',
        'generateNewMnemonic',
        'getMnemonic',
        'saveMnemonic',
        'getPrivateKeyFromMnemonic',
      ])
    },
  )
})

/** A scripted store whose answers to `method` wait until `open` is called. */
function gatedStore(method: string, store = scriptedStore()) {
  // A placeholder: the promise executor below runs at once and replaces it, so the returned open
  // is the real resolver.
  let open = () => {}
  const gate = new Promise<void>((resolve) => {
    open = resolve
  })
  return {
    ...store,
    open,
    answer: async (call: MethodCall) => {
      // The store acts after the gate, so its state change is delayed along with the reply. Once
      // opened, the gate stays open for later calls.
      if (call.method === method) await gate
      return store.answer(call)
    },
  }
}

describe('WalletManager with overlapping calls', () => {
  test('overlapping first loads share one load of the account', async () => {
    const { manager, methods } = setup(scriptedStore({ stored: phraseA }))
    const wallets = await Promise.all([
      manager.getWallet(),
      manager.getWallet(),
      manager.getWallet(),
    ])
    expect(new Set(wallets).size).toBe(1)
    expect(wallets[0]?.addressHex).toBe(addressA)
    expect(methods()).toEqual(['getMnemonic', 'getPrivateKeyFromMnemonic'])
  })

  test('calls take effect in call order: a read made after a create sees the new account', async () => {
    const { manager, methods } = setup()
    const [before, created, after, phrase] = await Promise.all([
      manager.getWallet(),
      manager.createWallet(options),
      manager.getWallet(),
      manager.getAccountPhrase(),
    ])
    expect(before).toBeUndefined()
    expect(after).toBe(created)
    expect(phrase).toBe(phraseB)
    // The first getMnemonic is the read before the create, the next four are the create, and the
    // last is getAccountPhrase. The second getWallet adds none, since the create has already
    // filled the memory.
    expect(methods()).toEqual([
      'getMnemonic',
      'generateNewMnemonic',
      'getMnemonic',
      'saveMnemonic',
      'getPrivateKeyFromMnemonic',
      'getMnemonic',
    ])
  })

  test('a failed change does not hold up the calls queued behind it', async () => {
    const store = scriptedStore({ stored: phraseA })
    const { manager } = setup({
      ...store,
      answer: (call) => {
        if (call.method === 'deleteMnemonic') throw new ChannelError(peerCode('DENIED'), 'no')
        return store.answer(call)
      },
    })
    // Uses allSettled because the delete is expected to reject, and Promise.all would then give no
    // result for the read.
    const [deleted, wallet] = await Promise.allSettled([
      manager.permanentlyDeleteWallet(),
      manager.getWallet(),
    ])
    expect(deleted).toMatchObject({ status: 'rejected', reason: { code: 'DENIED' } })
    expect(wallet).toMatchObject({ status: 'fulfilled', value: { addressHex: addressA } })
  })

  test('a read of the cached account does not wait for a change in progress', async () => {
    const store = gatedStore('generateNewMnemonic', scriptedStore({ stored: phraseA }))
    const { manager } = setup(store)
    const loaded = await manager.getWallet()
    const refused = manager.createWallet(options)
    // The gate opens on the next line, so a read that queued behind the create would hang here
    // until the test timed out.
    expect(await manager.getWallet()).toBe(loaded)
    store.open()
    await expect(refused).rejects.toThrow('Wallet already exists')
  })

  test('a delete made while the account loads leaves it deleted', async () => {
    // Holds the load halfway, with the phrase read but its key not yet derived, so that the delete
    // is requested in between.
    const store = gatedStore('getPrivateKeyFromMnemonic', scriptedStore({ stored: phraseA }))
    const { manager, methods } = setup(store)
    const loading = manager.getWallet()
    const deleting = manager.permanentlyDeleteWallet()
    await Promise.resolve()
    store.open()
    expect((await loading)?.addressHex).toBe(addressA)
    await deleting
    expect(await manager.getWallet()).toBeUndefined()
    // The delete comes after the derivation, so it waited for the load to finish. The last
    // getMnemonic shows that the loaded wallet did not stay in memory.
    expect(methods()).toEqual([
      'getMnemonic',
      'getPrivateKeyFromMnemonic',
      'deleteMnemonic',
      'getMnemonic',
    ])
  })

  test('a key-store call that times out fails its operation and frees the calls behind it', async () => {
    const store = scriptedStore()
    let first = true
    const host = keyHost((call) => {
      if (call.method === 'getMnemonic' && first) {
        first = false
        // Never settles, so nothing but the 10 ms limit can end this call. The flag lets the
        // getMnemonic of the queued create be answered normally.
        return new Promise<never>(() => {})
      }
      return store.answer(call)
    })
    const manager = new WalletManager(new KeyManager(host.keyManager.channel, { timeoutMs: 10 }))
    const [loaded, created] = await Promise.allSettled([
      manager.getWallet(),
      manager.createWallet(options),
    ])
    expect(loaded).toMatchObject({
      status: 'rejected',
      reason: { code: 'KEY_CHANNEL_TIMEOUT', method: 'getMnemonic' },
    })
    expect(created).toMatchObject({ status: 'fulfilled', value: { addressHex: addressB } })
  })
})
