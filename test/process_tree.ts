// The processes a test started, found by pid in /proc (Linux), to check that none is left.
import { readdirSync, readFileSync } from 'node:fs'

/** One process: its pid, its parent's and its command name. */
interface ProcessEntry {
  pid: number
  ppid: number
  name: string
  state: string
}

/** Reads /proc/PID/stat; undefined once the process is gone. */
function entry(pid: number): ProcessEntry | undefined {
  let stat: string
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    return undefined
  }
  // "pid (name) state ppid …": the name may hold blanks and parentheses, so split at the last ")".
  const close = stat.lastIndexOf(')')
  const [state = '', ppid = '0'] = stat.slice(close + 2).split(' ')
  return { pid, ppid: Number(ppid), name: stat.slice(stat.indexOf('(') + 1, close), state }
}

/** Every process below `pid` (children, their children, …), with its command name. */
export function descendants(pid: number): Array<{ pid: number; name: string }> {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => entry(Number(name)))
    .filter((found): found is ProcessEntry => found !== undefined)
  const found: Array<{ pid: number; name: string }> = []
  const parents = [pid]
  while (parents.length > 0) {
    const parent = parents.pop()
    for (const child of all.filter((candidate) => candidate.ppid === parent)) {
      found.push({ pid: child.pid, name: child.name })
      parents.push(child.pid)
    }
  }
  return found
}

/** The pids of `pids` that still run (a zombie, ended but not yet reaped, does not). */
export function running(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    const found = entry(pid)
    return found !== undefined && found.state !== 'Z'
  })
}
