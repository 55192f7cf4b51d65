/** The default high-water mark of the replies not yet taken by the reader: 1 MiB. */
export const defaultHighWaterMarkBytes = 1024 * 1024

/** An input that can be held, such as Node's `process.stdin`. */
export interface PausableInput {
  pause?(): unknown
  resume?(): unknown
}

/**
 * An output that reports backpressure, such as Node's `process.stdout`: the
 * bytes written and not yet taken by the reader, and an event once they are.
 */
export interface BufferedOutput {
  readonly writableLength?: number
  once?(event: 'drain' | 'close', listener: () => void): unknown
}

/**
 * Holds the input while the output's unread bytes are above the mark, and
 * lets it go once they drain (or the output closes, when nothing more can be
 * written): a reader that stops reading makes the writer stop reading in
 * turn, instead of buffering every reply. An input or output that offers no
 * such hooks is never held.
 */
export class Backpressure {
  readonly #input: PausableInput
  readonly #output: BufferedOutput
  readonly #mark: number
  #held = false
  #closed = false

  constructor(input: PausableInput, output: BufferedOutput, mark = defaultHighWaterMarkBytes) {
    this.#input = input
    this.#output = output
    this.#mark = mark
    output.once?.('close', () => {
      this.#closed = true
      this.#release()
    })
  }

  /** Called after each write. */
  check(): void {
    const { writableLength = 0 } = this.#output
    if (this.#held || this.#closed || writableLength <= this.#mark) return
    if (!this.#input.pause || !this.#output.once) return
    this.#held = true
    this.#input.pause()
    this.#output.once('drain', () => this.#release())
  }

  #release(): void {
    if (!this.#held) return
    this.#held = false
    this.#input.resume?.()
  }
}
