/**
 * Runs tasks one after the other per key, in call order; tasks under other
 * keys do not wait. A task that fails does not stop the ones queued after it.
 */
export class SerialQueue {
  readonly #tails = new Map<string, Promise<unknown>>()

  /** Runs `task` once every earlier task under `key` has settled. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve()
    const result = previous.then(task, task)
    const tail = result.then(
      () => undefined,
      () => undefined,
    )
    this.#tails.set(key, tail)
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key)
    })
    return result
  }
}
