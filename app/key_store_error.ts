import { ChannelError, type KivErrorCode, type PeerCode } from '../platform/errors.js'

/** A key store refused or failed an operation; `code` reaches the module (and the host) unchanged. */
export class KeyStoreError extends ChannelError {
  override readonly name: string = 'KeyStoreError'

  constructor(code: KivErrorCode | PeerCode, message: string, options?: { cause?: unknown }) {
    super(code, message, null, options)
  }
}

/** A save over a stored mnemonic, which a key store refuses. */
export function mnemonicExists(cause?: unknown): KeyStoreError {
  return new KeyStoreError(
    'MNEMONIC_EXISTS',
    'A mnemonic is stored already; delete it first',
    cause === undefined ? undefined : { cause },
  )
}

/** The cloud copy of the mnemonic could not be saved, for `reason`. */
export function cloudFailed(reason: string, cause?: unknown): KeyStoreError {
  return new KeyStoreError(
    'CLOUD_SAVE_FAILED',
    `The cloud copy of the mnemonic could not be saved: ${reason}`,
    cause === undefined ? undefined : { cause },
  )
}
