/**
 * Where console lines go: one call per line. `continued` is true for the
 * second and later lines of one message.
 */
export type ConsoleSink = (line: string, continued?: boolean) => void

/** By default, the runtime console's error stream: stderr on Node, Deno and Bun. */
let sink: ConsoleSink = (line) => {
  console.error(line)
}

/** Prints one line to the host's log. */
export function print(message: string): void {
  message.split('\n').forEach((line, index) => {
    sink(line, index > 0)
  })
}

/** Replaces the console sink; returns the previous one. */
export function setConsoleSink(next: ConsoleSink): ConsoleSink {
  const previous = sink
  sink = next
  return previous
}
