import type { MethodCallHandler } from '../platform/channel.js'
import { ChannelError, errorText } from '../platform/errors.js'

/** What the key store did while one wallet call was in flight. */
export interface KeyStoreWindow {
  /** The key store's failures seen, in order, with the key-channel method that failed. */
  readonly failures: Array<{ readonly method: string; readonly error: unknown }>
  /** Whether "getMnemonic" answered that no mnemonic is stored. */
  empty: boolean
}

/**
 * Watches a host's key-channel handler, so that the host learns when its own
 * key store failed under a wallet call whose answer hides it: the module
 * answers "getAccountPhrase" with "no phrase" whether the store holds none or
 * failed, and a failing token method answers the empty text. A window is
 * open for each such call in flight and sees every outcome of the store
 * while it is open (calls overlap, so also those of other calls).
 */
export class KeyStoreWatch {
  readonly #windows = new Set<KeyStoreWindow>()
  /** Per open window, the "getMnemonic" calls started in it that have not answered. */
  readonly #unanswered = new WeakMap<KeyStoreWindow, number>()

  /** `handler`, reporting its outcomes to the open windows. */
  watch(handler: MethodCallHandler): MethodCallHandler {
    return async (call) => {
      const waiting = call.method === 'getMnemonic' ? [...this.#windows] : []
      const settle = () => {
        for (const window of waiting)
          this.#unanswered.set(window, (this.#unanswered.get(window) ?? 1) - 1)
      }
      for (const window of waiting)
        this.#unanswered.set(window, (this.#unanswered.get(window) ?? 0) + 1)
      try {
        const answer = await handler(call)
        settle()
        if (call.method === 'getMnemonic' && answer === null) {
          for (const window of this.#windows) window.empty = true
        } else if (call.method === 'getMnemonic' && typeof answer !== 'string') {
          // The module takes an answer that is not text as no phrase: for the host, a failure.
          // The answer may hold the phrase in another form, so it is never quoted.
          const error = new ChannelError(
            'TYPE_ERROR',
            'The key store answered getMnemonic with neither a text nor null',
          )
          for (const window of this.#windows) window.failures.push({ method: call.method, error })
        }
        return answer
      } catch (error) {
        settle()
        for (const window of this.#windows) window.failures.push({ method: call.method, error })
        throw error
      }
    }
  }

  /** Runs `work` with a window open; answers its value and the window. */
  async during<T>(work: () => Promise<T>): Promise<[T, KeyStoreWindow]> {
    const window: KeyStoreWindow = { failures: [], empty: false }
    this.#windows.add(window)
    try {
      const value = await work()
      // The module stops waiting for a key store that does not answer and
      // answers as if nothing were stored: for the host, a failure.
      if ((this.#unanswered.get(window) ?? 0) > 0)
        window.failures.push({
          method: 'getMnemonic',
          error: new ChannelError(
            'KEY_CHANNEL_TIMEOUT',
            'The key store did not answer getMnemonic before the module stopped waiting',
          ),
        })
      return [value, window]
    } finally {
      this.#windows.delete(window)
    }
  }
}

/**
 * Why "getAccountPhrase" answered "no phrase": the failure of "getMnemonic"
 * seen in `window`, unless a "getMnemonic" found no mnemonic (then there is
 * none, and undefined).
 */
export function phraseFailure(window: KeyStoreWindow): { error: unknown } | undefined {
  if (window.empty) return undefined
  return window.failures.find((failure) => failure.method === 'getMnemonic')
}

/**
 * The key store's failure that a token method printed as its `reason`, if
 * the reason was one: the module prints the failure's text.
 */
export function tokenFailure(
  window: KeyStoreWindow,
  reason: string | undefined,
): { error: unknown } | undefined {
  return window.failures.find((failure) => errorText(failure.error) === reason)
}
