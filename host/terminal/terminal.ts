import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'

/** Whether the user can be asked: stdin is a terminal. */
export function canAsk(): boolean {
  return process.stdin.isTTY === true
}

/**
 * Asks `question` on the terminal (on stderr) and answers the line typed;
 * `hidden` echoes nothing. Answers null when no line comes: the input ended
 * (Ctrl-D) or the user pressed Ctrl-C, so that the command ends with its
 * reason instead of waiting on an input that never answers.
 */
export function ask(
  question: string,
  options: { hidden?: boolean; input?: NodeJS.ReadableStream } = {},
): Promise<string | null> {
  let muted = false
  const sink = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk)
      done()
    },
  })
  const lines = createInterface({
    input: options.input ?? process.stdin,
    output: sink,
    terminal: true,
  })
  return new Promise((resolve) => {
    let answered = false
    const end = (answer: string | null) => {
      if (answered) return
      answered = true
      lines.close()
      if (options.hidden || answer === null) process.stderr.write('\n')
      resolve(answer)
    }
    lines.on('close', () => end(null))
    lines.on('SIGINT', () => end(null))
    lines.question(question, (answer) => end(answer))
    muted = options.hidden === true
  })
}
