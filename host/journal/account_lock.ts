import { randomBytes } from 'node:crypto'
import { link, open, rm, stat } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { readPrivateFile } from '../keystore/private_files.js'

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
 * `pollMs`, with `onWait` told once who holds it, for `waitMs` at most.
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
  /** How long a held lock is waited for before `LockHeldError`, in milliseconds (default: for ever). */
  readonly waitMs?: number
  /** The time the wait is measured and paused by; the system's by default. */
  readonly clock?: LockClock
}

/** What a lock's wait reads the time with and pauses by. */
export interface LockClock {
  now(): number
  sleep(ms: number): Promise<void>
}

const systemClock: LockClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** A lock still held by another process when the wait for it ended. */
export class LockHeldError extends Error {
  readonly file: string
  readonly holder: LockHolder

  constructor(file: string, holder: LockHolder) {
    super(`${file} is held by ${describeHolder(holder)}`)
    this.file = file
    this.holder = holder
  }
}

/** Who holds a lock, in words: the process and whether it is of this machine. */
export function describeHolder(holder: LockHolder): string {
  return holder.host === hostname()
    ? `process ${holder.pid} of this machine, which is running`
    : `process ${holder.pid} of another machine (${holder.host}), which cannot be checked from here`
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
  const clock = options.clock ?? systemClock
  const until = options.waitMs === undefined ? undefined : clock.now() + options.waitMs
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
      if (until !== undefined && clock.now() >= until) throw new LockHeldError(file, holder)
      await clock.sleep(options.pollMs ?? 250)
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

/** The longest lock file read: a process id, a host name and a tag. */
const maxLockBytes = 4096

/**
 * A lock file's text, or null when there is none; read without blocking and
 * only as a short regular file of this user, so that a FIFO or a device
 * planted in its place fails at once instead of stalling the command.
 */
async function readText(file: string): Promise<string | null> {
  const bytes = await readPrivateFile(file, maxLockBytes, {
    unsafe: (reason) => new Error(`The lock file ${file} ${reason}`),
    tooLong: (max) => new Error(`The lock file ${file} is longer than ${max} bytes`),
    failed: (cause) => cause as Error,
  })
  return bytes === null ? null : bytes.toString('utf8')
}
