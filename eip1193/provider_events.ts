/** The events of an EIP-1193 provider and what each listener is given. */
export interface ProviderEvents {
  connect: { readonly chainId: string }
  disconnect: { readonly code: number; readonly message: string }
  chainChanged: string
  accountsChanged: readonly string[]
}

/** A listener of an event of the provider. */
export type ProviderListener<E extends keyof ProviderEvents> = (value: ProviderEvents[E]) => void

/**
 * The listeners of a provider's events, with the methods pages call
 * (`on`, `removeListener`, and their aliases). It needs nothing of Node or
 * the DOM. A listener that throws neither stops the others nor reaches the
 * call that caused the event.
 */
export class ProviderEmitter {
  readonly #listeners = new Map<string, Set<(value: never) => void>>()

  on<E extends keyof ProviderEvents>(event: E, listener: ProviderListener<E>): this {
    const listeners = this.#listeners.get(event) ?? new Set()
    listeners.add(listener as (value: never) => void)
    this.#listeners.set(event, listeners)
    return this
  }

  addListener<E extends keyof ProviderEvents>(event: E, listener: ProviderListener<E>): this {
    return this.on(event, listener)
  }

  removeListener<E extends keyof ProviderEvents>(event: E, listener: ProviderListener<E>): this {
    this.#listeners.get(event)?.delete(listener as (value: never) => void)
    return this
  }

  off<E extends keyof ProviderEvents>(event: E, listener: ProviderListener<E>): this {
    return this.removeListener(event, listener)
  }

  /** Tells every listener of `event`. */
  protected emit<E extends keyof ProviderEvents>(event: E, value: ProviderEvents[E]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])])
      try {
        ;(listener as ProviderListener<E>)(value)
      } catch {
        // A page's listener never changes the course of the wallet.
      }
  }
}
