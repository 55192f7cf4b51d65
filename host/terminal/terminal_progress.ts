/** What the token commands show on a terminal while they wait: the time spent, and a payment's steps. */

import type { PaymentEvent } from '../../app/payment_events.js'
import { withoutControls } from './terminal_text.js'

/** The one line that tells a payment's step, without the command's name. */
export function paymentStepText(event: PaymentEvent): string {
  switch (event.stage) {
    case 'signed':
      return 'signed'
    case 'posted':
      return `posted, relay request ${event.relayRequestId}`
    case 'reposted':
      return `posted again (${event.reason === 'failover' ? 'to the next relay' : 'with a new nonce window'}), relay request ${event.relayRequestId}`
    case 'failover':
      // Both come from the network: shown without the controls a terminal would act on.
      return `relay ${withoutControls(event.relayUrl)} failed (${withoutControls(event.reason)}); trying the next`
    case 'relayed':
      return `relayed in transaction ${event.transactionHash}`
    case 'confirmed':
    case 'final':
      return `${event.stage} in block ${event.blockNumber ?? '(unknown)'}, transaction ${event.transactionHash}`
  }
}

/**
 * What a token command waits on after `event`, as its waiting line names it:
 * the node's answers until the request is signed, the relay's answer once
 * it is posted, the chain once the relay sent the transaction.
 */
function waitingText(event: PaymentEvent | undefined): string {
  switch (event?.stage) {
    case undefined:
      return 'preparing the request'
    case 'signed':
    case 'posted':
    case 'reposted':
    case 'failover':
      return "waiting for the relay's answer"
    case 'relayed':
    case 'confirmed':
    case 'final':
      return 'waiting for the chain'
  }
}

/** The part of a stream the progress writes to. */
export interface ProgressStream {
  readonly isTTY?: boolean
  write(text: string): unknown
}

/**
 * The progress of one command on `stream` when it is a terminal: a line
 * "COMMAND: waiting for the chain… N s" rewritten every second, naming what
 * the command waits on (`waitingText`), and above it one line for each step
 * of the payment. On anything else it writes nothing
 * and has no step handler, so the call runs exactly as without it.
 */
export class TerminalProgress {
  readonly #command: string
  readonly #stream: ProgressStream
  readonly #started = Date.now()
  #ticker: ReturnType<typeof setInterval> | undefined
  #last: PaymentEvent | undefined

  constructor(command: string, stream: ProgressStream) {
    this.#command = command
    this.#stream = stream
    if (stream.isTTY) this.#ticker = setInterval(() => this.#tick(), 1000)
  }

  /** The handler of the payment's steps on a terminal; undefined elsewhere. */
  get onStep(): ((event: PaymentEvent) => void) | undefined {
    return this.#ticker ? (event) => this.#step(event) : undefined
  }

  /** Ends the progress and clears its waiting line; the step lines stay. */
  stop(): void {
    if (!this.#ticker) return
    clearInterval(this.#ticker)
    this.#ticker = undefined
    this.#stream.write('\r\x1b[K')
  }

  #tick(): void {
    const seconds = Math.round((Date.now() - this.#started) / 1000)
    this.#stream.write(`\r\x1b[K${this.#command}: ${waitingText(this.#last)}… ${seconds} s`)
  }

  #step(event: PaymentEvent): void {
    // A step told after the command ended (none should be) is not shown under its output.
    if (!this.#ticker) return
    this.#last = event
    this.#stream.write(`\r\x1b[K${this.#command}: ${paymentStepText(event)}\n`)
  }
}
