/** How often the parent process is looked at, in ms. */
const parentCheckMs = 500

/**
 * Calls `onEnd` once, when this process's parent has ended, however it ended
 * (killed, or a launcher such as `npx` that exits on a signal without passing
 * it on): the process is then handed to another parent, which changes its
 * parent process id. The check does not keep the process alive. Answers a
 * function that stops watching.
 */
export function watchParent(onEnd: () => void): () => void {
  const parent = process.ppid
  const timer = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(timer)
    onEnd()
  }, parentCheckMs)
  timer.unref()
  return () => clearInterval(timer)
}
