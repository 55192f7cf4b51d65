import { MessageError } from '../../platform/errors.js'
import { KeyManager } from './key_manager.js'
import type { KeyStorageConfig } from './key_storage_config.js'
import { Wallet } from './wallet.js'

/**
 * Creates, loads, caches and deletes the device's one account. The mnemonic
 * stays in the host's key store; the loaded wallet stays in memory until the
 * account is deleted.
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

  constructor(keyManager: KeyManager) {
    this.keyManager = keyManager
  }

  /** The account, loaded from the key store on first use; undefined when there is none. */
  async getWallet(): Promise<Wallet | undefined> {
    if (this._cachedWallet) return this._cachedWallet
    const mnemonic = await this.keyManager.getMnemonic()
    if (mnemonic === undefined) return undefined
    const wallet = await this._makeWalletFromMnemonic(mnemonic)
    this._cachedWallet = wallet
    return wallet
  }

  /**
   * Creates the account: a new mnemonic from the key store, saved with
   * `options` unless an account exists already, then loaded and cached.
   */
  async createWallet(options: KeyStorageConfig): Promise<Wallet> {
    const mnemonic = await this.keyManager.generateMnemonic()
    await this._saveMnemonic(mnemonic, options)
    const wallet = await this._makeWalletFromMnemonic(mnemonic)
    this._cachedWallet = wallet
    return wallet
  }

  /** The account's address text, or undefined when there is no account. */
  async getPublicAddress(): Promise<string | undefined> {
    return (await this.getWallet())?.addressHex
  }

  /** The stored mnemonic; undefined when there is none or the key store fails in any way. */
  async getAccountPhrase(): Promise<string | undefined> {
    try {
      return await this.keyManager.getMnemonic()
    } catch {
      return undefined
    }
  }

  /** Deletes the stored mnemonic, then forgets the loaded account. */
  async permanentlyDeleteWallet(): Promise<void> {
    await this.keyManager.deleteMnemonic()
    this._cachedWallet = undefined
  }

  async _makeWalletFromMnemonic(mnemonic: string): Promise<Wallet> {
    return new Wallet(await this.keyManager.getPrivateKeyFromMnemonic(mnemonic))
  }

  async _saveMnemonic(mnemonic: string, options: KeyStorageConfig): Promise<void> {
    if (await this.getWallet())
      throw new MessageError(
        'WALLET_EXISTS',
        'Wallet already exists. Use overwrite flag to overwrite',
      )
    await this.keyManager.saveMnemonic(mnemonic, options)
  }
}
