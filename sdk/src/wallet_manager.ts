import { ChannelError, MessageError, MissingPluginError } from '../../platform/errors.js'
import { KeyManager } from './key_manager.js'
import type { KeyStorageConfig } from './key_storage_config.js'
import { loadWallet } from './parts_on_demand.js'
import type { Wallet } from './wallet.js'

/**
 * Creates, loads, caches and deletes the device's one account. The mnemonic
 * stays in the host's key store; the loaded wallet stays in memory until the
 * account is deleted.
 *
 * Everything that asks the key store about the account (creating, deleting,
 * loading it into the empty cache, reading its phrase) runs through one queue,
 * one operation at a time in call order, so overlapping host calls never
 * interleave their key-store calls: twenty overlapping creates store one
 * mnemonic, and a load never refills the cache after a delete. A read that
 * finds the account cached answers at once without waiting in the queue.
 */
export class WalletManager {
  static #instance: WalletManager | undefined

  /** The process-wide wallet manager, created (with its key manager) on first use. */
  static get _instance(): WalletManager {
    WalletManager.#instance ??= new WalletManager(new KeyManager())
    return WalletManager.#instance
  }

  readonly keyManager: KeyManager
  private _cachedWallet: Wallet | undefined
  /** Settles when the last queued operation has settled; never fails. */
  #queueTail: Promise<void> = Promise.resolve()
  /** A queued load that reads arriving after it may share, until a change is queued behind it. */
  #sharedLoad: Promise<Wallet | undefined> | undefined

  constructor(keyManager: KeyManager) {
    this.keyManager = keyManager
  }

  /** The account, loaded from the key store on first use; undefined when there is none. */
  getWallet(): Promise<Wallet | undefined> {
    if (this._cachedWallet) return Promise.resolve(this._cachedWallet)
    if (!this.#sharedLoad) {
      const load = this.#queued(() => this.#load())
      const unshare = () => {
        if (this.#sharedLoad === load) this.#sharedLoad = undefined
      }
      load.then(unshare, unshare)
      this.#sharedLoad = load
    }
    return this.#sharedLoad
  }

  /**
   * Creates the account: a new mnemonic from the key store, saved with
   * `options` unless an account exists already, then loaded and cached.
   */
  createWallet(options: KeyStorageConfig): Promise<Wallet> {
    return this.#queuedChange(async () => {
      const mnemonic = await this.keyManager.generateMnemonic()
      await this._saveMnemonic(mnemonic, options)
      const wallet = await this._makeWalletFromMnemonic(mnemonic)
      this._cachedWallet = wallet
      return wallet
    })
  }

  /** The account's address text, or undefined when there is no account. */
  async getPublicAddress(): Promise<string | undefined> {
    return (await this.getWallet())?.addressHex
  }

  /** The stored mnemonic; undefined when there is none or the key store fails in any way. */
  getAccountPhrase(): Promise<string | undefined> {
    return this.readAccountPhrase().catch(() => undefined)
  }

  /** The stored mnemonic; undefined when there is none. A failure of the key store is passed on. */
  readAccountPhrase(): Promise<string | undefined> {
    return this.#queued(() => this.keyManager.getMnemonic())
  }

  /**
   * Deletes the stored mnemonic, then forgets the loaded account. A delete
   * that the key store refused keeps the account loaded; one whose outcome is
   * unknown (no answer within the time limit, or an answer that cannot be
   * read) forgets it too, so that the next use asks the key store again
   * rather than serve and sign with an account that may be gone.
   */
  permanentlyDeleteWallet(): Promise<void> {
    return this.#queuedChange(async () => {
      try {
        await this.keyManager.deleteMnemonic()
      } catch (error) {
        if (!refusedByKeyStore(error)) this._cachedWallet = undefined
        throw error
      }
      this._cachedWallet = undefined
    })
  }

  async _makeWalletFromMnemonic(mnemonic: string): Promise<Wallet> {
    const privateKey = await this.keyManager.getPrivateKeyFromMnemonic(mnemonic)
    // The curve's code and its tables load with the first account, not with the module: a
    // process that never loads an account (or not yet) does not pay for them at start.
    const { Wallet } = await loadWallet()
    return new Wallet(privateKey)
  }

  /** Saves `mnemonic` unless an account exists; runs inside a queued change. */
  async _saveMnemonic(mnemonic: string, options: KeyStorageConfig): Promise<void> {
    if (await this.#load())
      throw new MessageError(
        'WALLET_EXISTS',
        'Wallet already exists. Use overwrite flag to overwrite',
      )
    await this.keyManager.saveMnemonic(mnemonic, options)
  }

  /** The cached account, or the stored one loaded into the cache; runs inside the queue. */
  async #load(): Promise<Wallet | undefined> {
    if (this._cachedWallet) return this._cachedWallet
    const mnemonic = await this.keyManager.getMnemonic()
    if (mnemonic === undefined) return undefined
    const wallet = await this._makeWalletFromMnemonic(mnemonic)
    this._cachedWallet = wallet
    return wallet
  }

  /** Queues a change of the account; reads made after it no longer share an earlier load. */
  #queuedChange<T>(run: () => Promise<T>): Promise<T> {
    this.#sharedLoad = undefined
    return this.#queued(run)
  }

  /** Runs `run` once every operation queued before it has settled. */
  #queued<T>(run: () => Promise<T>): Promise<T> {
    const result = this.#queueTail.then(run)
    const settled = () => undefined
    this.#queueTail = result.then(settled, settled)
    return result
  }
}

/** Whether a key-store call failed with the key store's own refusal, so that it changed nothing. */
function refusedByKeyStore(error: unknown): boolean {
  return error instanceof ChannelError || error instanceof MissingPluginError
}
