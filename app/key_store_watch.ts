import type { MethodCallHandler } from '../platform/channel.js'
import { errorText } from '../platform/errors.js'

/** What the key store did while one wallet call was in flight. */
export interface KeyStoreWindow {
  /** The first failure of the key store seen, if any. */
  failure?: unknown
  /** Whether "getMnemonic" answered that no mnemonic is stored. */
  empty: boolean
}

/**
 * Watches a host's key-channel handler, so that the host learns when its own
 * key store failed under a wallet call whose answer hides it: the module
 * answers "getAccountPhrase" with "no phrase" whether the store holds none or
 * failed, and a failing token method answers the empty text. A window is
 * open for each such call in flight and sees every outcome of the store
 * while it is open.
 */
export class KeyStoreWatch {
  readonly #windows = new Set<KeyStoreWindow>()

  /** `handler`, reporting its outcomes to the open windows. */
  watch(handler: MethodCallHandler): MethodCallHandler {
    return async (call) => {
      try {
        const answer = await handler(call)
        if (call.method === 'getMnemonic' && answer === null)
          for (const window of this.#windows) window.empty = true
        return answer
      } catch (error) {
        for (const window of this.#windows) if (!('failure' in window)) window.failure = error
        throw error
      }
    }
  }

  /** Runs `work` with a window open; answers its value and the window. */
  async during<T>(work: () => Promise<T>): Promise<[T, KeyStoreWindow]> {
    const window: KeyStoreWindow = { empty: false }
    this.#windows.add(window)
    try {
      return [await work(), window]
    } finally {
      this.#windows.delete(window)
    }
  }
}

/**
 * Whether a token method's printed failure `reason` is the key store's
 * failure seen in `window`: the module prints the failure's text.
 */
export function failedInKeyStore(window: KeyStoreWindow, reason: string | undefined): boolean {
  return 'failure' in window && reason === errorText(window.failure)
}
