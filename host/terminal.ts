import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'

/** Whether the user can be asked: stdin is a terminal. */
export function canAsk(): boolean {
  return process.stdin.isTTY === true
}

/** Asks `question` on the terminal (on stderr) and answers the line typed; `hidden` echoes nothing. */
export function ask(question: string, options: { hidden?: boolean } = {}): Promise<string> {
  let muted = false
  const sink = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk)
      done()
    },
  })
  const lines = createInterface({ input: process.stdin, output: sink, terminal: true })
  return new Promise((resolve) => {
    lines.question(question, (answer) => {
      lines.close()
      if (options.hidden) process.stderr.write('\n')
      resolve(answer)
    })
    muted = options.hidden === true
  })
}
