/*
 * Exercises the account lock with real files in a fresh temporary folder for each test, and with
 * child processes whose life and death the test controls. Some tests let lockAccount write the
 * lock file; others plant one as "pid host tag" and watch whether it is waited for or taken over.
 * That choice rests on the process id and host in the file, so the planted locks name this
 * machine's hostname and a real child's id.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { type LockHolder, lockAccount, lockFileName } from './account_lock.js'

const folder = () => mkdtempSync(join(tmpdir(), 'kiv-lock-'))

/** A child process that runs until `stop` is called; `ended` resolves once it has exited. */
function child() {
  // The idle interval keeps the child's event loop busy, so it lives until it is killed.
  const process_ = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'])
  // The exit listener is attached right after the spawn, so an exit that comes before anyone
  // awaits `ended` is not missed.
  const ended = new Promise<void>((resolve) => process_.once('exit', () => resolve()))
  return { pid: process_.pid as number, stop: () => process_.kill('SIGKILL'), ended }
}

describe('lockAccount', () => {
  test('holders follow one another; the folder is left clean', async () => {
    const dir = folder()
    const order: string[] = []
    const holder = async (name: string) => {
      const release = await lockAccount(dir, { pollMs: 5 })
      order.push(`${name} in`)
      await new Promise((resolve) => setTimeout(resolve, 20))
      order.push(`${name} out`)
      await release()
    }
    await Promise.all([holder('a'), holder('b'), holder('c')])
    expect(order).toHaveLength(6)
    // Which holder goes first is not fixed, so only neighbours are compared: "b in" must be
    // followed by "b out". Two holders at once would give "a in", "b in" and fail.
    for (let i = 0; i < 6; i += 2) expect(order[i + 1]).toBe(order[i]?.replace('in', 'out'))
    expect(readdirSync(dir)).toEqual([])
  })

  test('the lock of a process that ended is taken over', async () => {
    const dir = folder()
    const crashed = child()
    writeFileSync(join(dir, lockFileName), `${crashed.pid} ${hostname()} 0123\n`)
    crashed.stop()
    // Until the exit is seen, the process id could still answer as running, and the lock would be
    // waited for instead of broken.
    await crashed.ended
    const waits: LockHolder[] = []
    const release = await lockAccount(dir, { onWait: (h) => waits.push(h) })
    expect(waits).toEqual([])
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toMatch(new RegExp(`^${process.pid} `))
    await release()
  })

  // Neither content yields a holder: "garbage" becomes NaN, and the empty text becomes 0, which is
  // not a positive process id.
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
    const locked = lockAccount(dir, {
      pollMs: 5,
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
    // At a poll every 5 ms, this leaves time for several more tries, each of which must find the
    // child alive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(taken).toBe(false)
    expect(waits).toEqual([{ pid: holder.pid, host: hostname() }])
    holder.stop()
    await (await locked)()
    // Many polls passed, yet the holder was reported once.
    expect(waits).toHaveLength(1)
  })

  test('a release never removes a lock that another process holds', async () => {
    const dir = folder()
    const release = await lockAccount(dir)
    // A release compares the whole content with what it wrote, so this foreign line must survive
    // it.
    const other = `${process.pid + 1} another-host 89ab\n`
    writeFileSync(join(dir, lockFileName), other)
    await release()
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toBe(other)
  })
})
