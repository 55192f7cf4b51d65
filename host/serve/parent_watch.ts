import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'

/** How often the parent process is looked at, in ms. */
const parentCheckMs = 500

/**
 * Calls `onEnd` once, when this process's parent has ended, however it ended
 * (killed, or a launcher such as `npx` that exits on a signal without passing
 * it on): the process is then handed to another parent, which changes its
 * parent process id. With `ancestors`, the parent's own parents that many
 * levels up are watched the same way, for a launcher that starts this
 * process through others (`npx tsx FILE` runs npx, then tsx, then this
 * process): when one of them is handed to another parent, the launcher in
 * front has ended. The check does not keep the process alive. Answers a
 * function that stops watching.
 */
export function watchParent(onEnd: () => void, options: { ancestors?: number } = {}): () => void {
  const parent = process.ppid
  const chain = ancestry(parent, options.ancestors ?? 0)
  const timer = setInterval(() => {
    if (process.ppid === parent && chain.every(([pid, up]) => parentOf(pid) === up)) return
    clearInterval(timer)
    onEnd()
  }, parentCheckMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Each of `levels` ancestors from `pid` up with its parent, below the system's first process. */
function ancestry(pid: number, levels: number): Array<[pid: number, parent: number]> {
  const chain: Array<[number, number]> = []
  for (let at = pid; chain.length < levels && at > 1; ) {
    const up = parentOf(at)
    if (up === undefined || up <= 1) break
    chain.push([at, up])
    at = up
  }
  return chain
}

/** The parent process id of `pid`; undefined when it cannot be read (the process is gone). */
function parentOf(pid: number): number | undefined {
  try {
    // Linux: the fourth field of /proc/PID/stat, after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    try {
      const out = execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' })
      const parent = Number(out.trim())
      return Number.isSafeInteger(parent) && out.trim() !== '' ? parent : undefined
    } catch {
      return undefined
    }
  }
}
