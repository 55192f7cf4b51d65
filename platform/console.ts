/** Where console lines go: one call per line. */
export type ConsoleSink = (line: string) => void

let sink: ConsoleSink = (line) => {
  process.stderr.write(`${line}\n`)
}

/** Prints one line to the host's log. */
export function print(message: string): void {
  for (const line of message.split('\n')) sink(line)
}

/** Replaces the console sink; returns the previous one. */
export function setConsoleSink(next: ConsoleSink): ConsoleSink {
  const previous = sink
  sink = next
  return previous
}
