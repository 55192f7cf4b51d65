import { randomBytes } from 'node:crypto'
import { link, open, readFile, rm, stat } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'

/** The lock file's name in the keystore folder. */
export const lockFileName = 'command.lock'

/** How long a stale lock may take to be broken before its breaker counts as abandoned. */
const breakerLifetimeMs = 10_000

/** Who holds the lock: a process of this machine or of another. */
export interface LockHolder {
  readonly pid: number
  readonly host: string
}

/**
 * Takes the command lock of the keystore folder `dir`, so that commands that
 * use up the account's nonces run one at a time across processes; answers
 * its release. The lock is a file created whole under a temporary name and
 * linked to its final name, which fails while another holds it. A lock whose
 * process has ended (it crashed, or was killed) is stale and is taken over;
 * one of a live process, or of another machine, is waited for, polling every
 * `pollMs`, with `onWait` told once who holds it.
 */
export function lockAccount(dir: string, options: LockOptions = {}): Promise<() => Promise<void>> {
  return lockFile(join(dir, lockFileName), options)
}

/** How a lock is waited for. */
export interface LockOptions {
  /** Told once who holds the lock, when it must be waited for. */
  readonly onWait?: (holder: LockHolder) => void
  /** How often a held lock is tried again, in milliseconds (default 250). */
  readonly pollMs?: number
}

/**
 * Takes the lock file `file` (whose folder exists), as `lockAccount` takes
 * the keystore's; answers its release.
 */
export async function lockFile(
  file: string,
  options: LockOptions = {},
): Promise<() => Promise<void>> {
  const content = `${process.pid} ${hostname()} ${randomBytes(8).toString('hex')}\n`
  let told = false
  for (;;) {
    if (await createExclusive(file, content))
      return async () => {
        // Removed only while it is still this lock.
        if ((await readText(file)) === content) await rm(file, { force: true })
      }
    const held = await readText(file)
    if (held === null) continue
    const holder = parseHolder(held)
    if (holder && (holder.host !== hostname() || alive(holder.pid))) {
      if (!told) options.onWait?.(holder)
      told = true
      await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 250))
      continue
    }
    await breakStale(file, held)
  }
}

/** Creates `file` with `content` unless it exists; false when it does. */
async function createExclusive(file: string, content: string): Promise<boolean> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  const handle = await open(temporary, 'wx', 0o600)
  try {
    try {
      await handle.writeFile(content)
    } finally {
      await handle.close()
    }
    await link(temporary, file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    await rm(temporary, { force: true })
  }
}

/**
 * Removes the stale lock whose content is `held`. One process at a time
 * breaks it, under a breaker file, and only while the lock still holds what
 * was judged stale: a fresh lock taken meanwhile is never removed. A breaker
 * left by a process that died while breaking is removed once it is old.
 */
async function breakStale(file: string, held: string): Promise<void> {
  const breaker = `${file}.break`
  if (!(await createExclusive(breaker, `${process.pid}\n`))) {
    const info = await stat(breaker).catch(() => null)
    if (info && Date.now() - info.mtimeMs > breakerLifetimeMs) await rm(breaker, { force: true })
    else await new Promise((resolve) => setTimeout(resolve, 20))
    return
  }
  try {
    if ((await readText(file)) === held) await rm(file, { force: true })
  } finally {
    await rm(breaker, { force: true })
  }
}

/** A lock's holder; null for a content that names none, which counts as stale. */
function parseHolder(content: string): LockHolder | null {
  const [pid, host] = content.split(' ')
  const number = Number(pid)
  return Number.isSafeInteger(number) && number > 0 && host ? { pid: number, host } : null
}

/** Whether process `pid` of this machine is running. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}
