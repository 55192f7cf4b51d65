/*
 * Runs `lockAccount` against real files in fresh temporary folders, planting lock files of the
 * form `pid host tag` to stand for other holders. Whether a planted lock is broken or waited for
 * depends on its host and on whether its pid is alive, so some tests use real child processes.
 * Waits run either on real time with a short `pollMs` or on a clock passed in, which makes the
 * number of pauses exact.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { LockHeldError, type LockHolder, lockAccount, lockFileName } from './account_lock.js'

const folder = () => mkdtempSync(join(tmpdir(), 'kiv-lock-'))

/** A child process that runs until `stop` is called; `ended` resolves once it has exited. */
function child() {
  // The interval keeps the child's event loop busy, so it cannot end by itself before the test
  // kills it.
  const process_ = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'])
  // The exit listener is attached at once, so an exit that comes before anyone awaits `ended` is
  // not missed.
  const ended = new Promise<void>((resolve) => process_.once('exit', () => resolve()))
  return { pid: process_.pid as number, stop: () => process_.kill('SIGKILL'), ended }
}

describe('lockAccount', () => {
  test('holders follow one another; the folder is left clean', async () => {
    const dir = folder()
    const order: string[] = []
    // The first holder keeps the lock until both others have found it held.
    let waiting = 0
    let bothWaiting: () => void = () => {}
    const othersWait = new Promise<void>((resolve) => {
      bothWaiting = resolve
    })
    const onWait = () => {
      // `onWait` is told once per `lockAccount` call, so a count of 2 means two different waiters,
      // not one polling twice.
      if (++waiting === 2) bothWaiting()
    }
    const holder = async (name: string) => {
      const release = await lockAccount(dir, { pollMs: 5, onWait })
      order.push(`${name} in`)
      // Once resolved, this promise no longer holds anyone back: only the first holder pauses
      // here, and the later two pass straight on.
      await othersWait
      order.push(`${name} out`)
      await release()
    }
    await Promise.all([holder('a'), holder('b'), holder('c')])
    expect(order).toHaveLength(6)
    // Any of the three may go first, but each "in" must be followed directly by the same name's
    // "out". An overlap such as "a in", "b in" fails at index 1.
    for (let i = 0; i < 6; i += 2) expect(order[i + 1]).toBe(order[i]?.replace('in', 'out'))
    // An empty folder means that the temporary and breaker files are gone too, not just the lock.
    expect(readdirSync(dir)).toEqual([])
  })

  test('the lock of a process that ended is taken over', async () => {
    const dir = folder()
    const crashed = child()
    writeFileSync(join(dir, lockFileName), `${crashed.pid} ${hostname()} 0123\n`)
    crashed.stop()
    // Until the exit is seen, signal 0 may still find the pid, and the lock would count as live
    // and be waited for.
    await crashed.ended
    const waits: LockHolder[] = []
    const release = await lockAccount(dir, { onWait: (h) => waits.push(h) })
    expect(waits).toEqual([])
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toMatch(new RegExp(`^${process.pid} `))
    await release()
  })

  // For `garbage` the pid parses to NaN, so `parseHolder` answers null and the lock is stale
  // without any process being checked.
  test.each([
    ['names no process', 'garbage'],
    ['is empty', ''],
  ])('a lock file that %s is taken over', async (_name, content) => {
    const dir = folder()
    writeFileSync(join(dir, lockFileName), content)
    const release = await lockAccount(dir)
    await release()
    expect(readdirSync(dir)).toEqual([])
  })

  test('the lock of a live process is waited for until that process ends', async () => {
    const dir = folder()
    const holder = child()
    writeFileSync(join(dir, lockFileName), `${holder.pid} ${hostname()} 4567\n`)
    const waits: LockHolder[] = []
    let taken = false
    let waiting: () => void = () => {}
    const told = new Promise<void>((resolve) => {
      waiting = resolve
    })
    // The wait's pauses are counted: the third means it has looked at the lock three times since.
    let pauses = 0
    let thirdPause: () => void = () => {}
    const threePauses = new Promise<void>((resolve) => {
      thirdPause = resolve
    })
    const locked = lockAccount(dir, {
      pollMs: 5,
      clock: {
        now: () => Date.now(),
        sleep: (ms) => {
          // Each pause follows one look that found the holder alive. The pause itself still takes
          // real time, since the child has to end while the waiter polls.
          if (++pauses === 3) thirdPause()
          return new Promise((resolve) => setTimeout(resolve, ms))
        },
      },
      onWait: (h) => {
        waits.push(h)
        waiting()
      },
    }).then((r) => {
      taken = true
      return r
    })
    // The waiter is told whom it waits for, and keeps waiting while that process lives.
    await told
    await threePauses
    expect(taken).toBe(false)
    expect(waits).toEqual([{ pid: holder.pid, host: hostname() }])
    holder.stop()
    // The kill is not awaited: the waiter keeps polling until the pid is gone. The inner await
    // yields the release, which is then called.
    await (await locked)()
    expect(waits).toHaveLength(1)
  })

  // Signalling pid 1 either succeeds or fails with EPERM, and both count as alive, so the first
  // case holds for any user. In the second the host differs, so the pid is never checked.
  test.each([
    [
      'a live process of this machine (pid 1)',
      `1 ${hostname()} 0a0a\n`,
      { pid: 1, host: hostname() },
    ],
    ['another machine', '4242 build-server-7 0b0b\n', { pid: 4242, host: 'build-server-7' }],
  ])('the lock of %s is waited for no longer than waitMs', async (_name, content, holder) => {
    const dir = folder()
    writeFileSync(join(dir, lockFileName), content)
    // The wait runs on a clock of its own: each pause moves it on, and no time passes.
    let now = 0
    const pauses: number[] = []
    const clock = {
      now: () => now,
      sleep: async (ms: number) => {
        pauses.push(ms)
        now += ms
      },
    }
    const waits: LockHolder[] = []
    const error = await lockAccount(dir, {
      waitMs: 1_000,
      pollMs: 250,
      clock,
      onWait: (h) => waits.push(h),
    }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(LockHeldError)
    expect(error).toMatchObject({ holder, file: join(dir, lockFileName) })
    expect(waits).toEqual([holder])
    // With the deadline at 1000, the looks at 0, 250, 500 and 750 each pause. The look at 1000 has
    // reached the deadline and throws before a fifth pause.
    expect(pauses).toEqual([250, 250, 250, 250])
    // The lock is left as it was: it is not this process's to break.
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toBe(content)
  })

  test('a wait of 0 fails at the first try', async () => {
    const dir = folder()
    writeFileSync(join(dir, lockFileName), '4242 build-server-7 0c0c\n')
    // The deadline equals the current time, 0, so the first look already throws. A pause would
    // reject with a plain Error instead and fail the `LockHeldError` check.
    const clock = {
      now: () => 0,
      sleep: async () => {
        throw new Error('paused')
      },
    }
    await expect(lockAccount(dir, { waitMs: 0, clock })).rejects.toBeInstanceOf(LockHeldError)
  })

  test('a release never removes a lock that another process holds', async () => {
    const dir = folder()
    const release = await lockAccount(dir)
    // The content differs from what the lock was taken with, and the release compares the whole
    // text before it removes the file.
    const other = `${process.pid + 1} another-host 89ab\n`
    writeFileSync(join(dir, lockFileName), other)
    await release()
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toBe(other)
  })
})
