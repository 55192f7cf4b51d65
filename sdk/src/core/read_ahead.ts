/** A read that is sent at most once; awaiting it gives its answer or its failure. */
export type Read<T> = () => Promise<T>

/**
 * A read sent at most once: at once when `early`, else when it is first
 * awaited. A read sent early that fails reports its failure where it is
 * awaited, never as an unhandled rejection before.
 */
export function read<T>(send: () => Promise<T>, early: boolean): Read<T> {
  let answer: Promise<T> | undefined
  const get = () => {
    answer ??= send()
    return answer
  }
  if (early) get().catch(() => undefined)
  return get
}

/** Answers kept for the life of the process, by key; a failed read is not kept. */
export class ReadCache {
  readonly #answers = new Map<string, Promise<unknown>>()

  /** The kept answer of `key`, or the answer of `send`, kept once it arrives. */
  read<T>(key: string, send: () => Promise<T>): Promise<T> {
    const kept = this.#answers.get(key)
    if (kept) return kept as Promise<T>
    const answer = send()
    this.#answers.set(key, answer)
    answer.catch(() => {
      if (this.#answers.get(key) === answer) this.#answers.delete(key)
    })
    return answer
  }
}
