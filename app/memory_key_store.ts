import { deriveAccountKeyNatively, newMnemonic } from './account_key.js'
import type { KeyStore, SaveOptions } from './client.js'
import { cloudFailed, mnemonicExists } from './key_store_error.js'

/**
 * A key store in memory, for tests, examples and the demo: new phrases are
 * 12 English BIP-39 words, keys are derived at m/44'/60'/0'/0/0
 * (`deriveAccountKey`), and a second slot stands in for the cloud copy. A
 * stored phrase is never replaced (a save over it fails with
 * "MNEMONIC_EXISTS"). With `cloudAvailable: false`, a save that asks for a
 * cloud copy fails with "CLOUD_SAVE_FAILED" when it must reject on that
 * failure, and stores without the copy otherwise. Everything is lost when
 * the process ends.
 */
export class MemoryKeyStore implements KeyStore {
  #mnemonic: string | null = null
  #cloud: string | null = null
  readonly #cloudAvailable: boolean

  constructor(options: { cloudAvailable?: boolean } = {}) {
    this.#cloudAvailable = options.cloudAvailable ?? true
  }

  async generateMnemonic(): Promise<string> {
    return newMnemonic()
  }

  async saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void> {
    if (this.#mnemonic !== null) throw mnemonicExists()
    if (options.saveToCloud) {
      if (this.#cloudAvailable) this.#cloud = mnemonic
      else if (options.rejectOnCloudSaveFailure) throw cloudFailed('no cloud is available')
    }
    this.#mnemonic = mnemonic
  }

  async getMnemonic(): Promise<string | null> {
    return this.#mnemonic
  }

  async deleteMnemonic(): Promise<boolean> {
    const had = this.#mnemonic !== null
    this.#mnemonic = null
    this.#cloud = null
    return had
  }

  /** Whether the cloud slot holds a copy. */
  get hasCloudCopy(): boolean {
    return this.#cloud !== null
  }

  privateKeyFromMnemonic(mnemonic: string): Promise<Uint8Array> {
    return deriveAccountKeyNatively(mnemonic)
  }
}

/** A new, empty in-memory key store (`MemoryKeyStore`). */
export function createMemoryKeyStore(options: { cloudAvailable?: boolean } = {}): MemoryKeyStore {
  return new MemoryKeyStore(options)
}
