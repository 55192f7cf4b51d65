import { type Hex, type PaymentEvent, type RelayedCallDetails, WalletError } from '../index.js'

/** One send of a payment: given the call it replaces, if any, and a sink for its events. */
export type PaymentSend = (
  replaces: RelayedCallDetails | undefined,
  onProgress: (event: PaymentEvent) => void,
) => Promise<Hex>

/**
 * The payments a provider sent that may still execute, by what they pay.
 * EIP-1193 has no way to say "send this again in place of that", and pages
 * retry on errors: so a payment that is sent while an identical one is
 * pending replaces it (the same nonces, so at most one of the two executes),
 * and identical payments are sent one after the other. A payment leaves
 * once it executed, or once the chain shows it never can and a fresh send
 * is safe.
 */
export class PendingPayments {
  readonly #pending = new Map<string, RelayedCallDetails>()
  readonly #queues = new Map<string, Promise<unknown>>()

  /** Sends the payment `key` names, after any identical one, replacing the one still pending. */
  send(key: string, send: PaymentSend): Promise<Hex> {
    const before = this.#queues.get(key) ?? Promise.resolve()
    const run = before.then(
      () => this.#sendNow(key, send),
      () => this.#sendNow(key, send),
    )
    this.#queues.set(key, run)
    const done = () => {
      if (this.#queues.get(key) === run) this.#queues.delete(key)
    }
    run.then(done, done)
    return run
  }

  async #sendNow(key: string, send: PaymentSend): Promise<Hex> {
    const replaces = this.#pending.get(key)
    try {
      return await this.#attempt(key, send, replaces)
    } catch (error) {
      // The pending one can never execute: nothing was sent, and a fresh send is safe.
      if (!(replaces && isWalletError(error, 'REPLACES_STALE') && error.retrySafe)) throw error
      this.#pending.delete(key)
      return this.#attempt(key, send, undefined)
    }
  }

  /** One send; what its failure says of the payment is kept for the next. */
  async #attempt(
    key: string,
    send: PaymentSend,
    replaces: RelayedCallDetails | undefined,
  ): Promise<Hex> {
    // The latest details the call told of: a failure that may have reached a
    // relay without details of its own is still replaced by them.
    let told: RelayedCallDetails | undefined
    const onProgress = (event: PaymentEvent) => {
      if ('details' in event) told = event.details
    }
    try {
      const hash = await send(replaces, onProgress)
      this.#pending.delete(key)
      return hash
    } catch (error) {
      if (!(error instanceof WalletError) || error.retrySafe === undefined) throw error
      if (error.retrySafe && error.relayedCall)
        // This call, and the one it replaced under the same nonce, can never execute.
        this.#pending.delete(key)
      else if (!error.retrySafe && (error.relayedCall ?? told))
        this.#pending.set(key, (error.relayedCall ?? told) as RelayedCallDetails)
      // Otherwise nothing of this send went out, and what was pending stays so.
      throw error
    }
  }
}

function isWalletError(error: unknown, code: string): error is WalletError {
  return error instanceof WalletError && error.code === code
}
