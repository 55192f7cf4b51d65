/*
 * Covers how the relayed-call journal treats what it finds on disk, by planting files at its path,
 * at its `.lock` path or beside the keystore folder, and then calling `entries`, `record` and
 * `remove`. A file that cannot be read as a whole is refused with `JOURNAL_FAILED`, while a single
 * malformed entry is only warned about and kept. The lock tests rest on the same holder rules as
 * the account lock: a dead process's lock is taken over, any other is waited for up to a limit.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { details, journal, pausedClock } from '../../test/journal_fixture.js'
import type { LockClock } from './account_lock.js'

/** A journal whose keystore folder exists, owner-only; its lock is waited for on `lockClock`. */
function inFolder(lockClock?: LockClock) {
  const made = journal(lockClock)
  mkdirSync(join(made.dir, 'keystore'), { mode: 0o700 })
  return made
}

describe('RelayedCallJournal file', () => {
  // A plain read would hang on the first two: opening a FIFO blocks until a writer comes, and
  // `/dev/zero` never ends.
  test.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to /dev/zero', (file: string) => symlinkSync('/dev/zero', file)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])("%s in the journal's place fails at once, unread", async (_name, place) => {
    const { journal: calls } = inFolder()
    place(calls.file)
    const refusal = {
      code: 'JOURNAL_FAILED',
      message: expect.stringContaining('not a regular file'),
    }
    await expect(calls.entries()).rejects.toMatchObject(refusal)
    // Recording has to fail as well, rather than put a new journal in place of something it could
    // not read.
    await expect(calls.record('transfer', details('a1'))).rejects.toMatchObject(refusal)
  })

  test('a journal longer than its bound is refused without reading it all', async () => {
    const { journal: calls } = inFolder()
    // The content is valid JSON, an empty array padded with 4,194,304 spaces, so only its length
    // can be the reason for the refusal.
    writeFileSync(calls.file, `[${' '.repeat(4 * 1024 * 1024)}]`)
    await expect(calls.entries()).rejects.toMatchObject({
      code: 'JOURNAL_FAILED',
      message: expect.stringContaining('longer than'),
    })
  })

  test('a bad entry is reported on its own and kept; the others are read and changed', async () => {
    const { journal: calls } = inFolder()
    // The id carries terminal escape sequences that would clear the screen and turn text red if a
    // warning echoed them raw.
    const hostile = { ...details('e1'), relayRequestId: '\u001b[2J\u001b[31mred' }
    const bad = [{ command: 'transfer', recordedAt: '2025-01-01T00:00:00.000Z', details: hostile }]
    const good = {
      command: 'claim',
      recordedAt: '2025-01-01T00:00:00.000Z',
      details: details('b2'),
    }
    // The file holds three entries: the hostile one, the good one, and one with neither date nor
    // details. Warnings count from 1, so the bad ones are entries 1 and 3.
    writeFileSync(calls.file, JSON.stringify([...bad, good, { command: 'x\u0007' }]))
    // Standard error is captured instead of printed, and restored in `finally` so that a failed
    // expectation cannot leave it silenced for later tests.
    const warnings = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      expect((await calls.entries()).map((entry) => entry.details)).toEqual([details('b2')])
      await calls.record('transfer', details('a1'))
      const told = warnings.mock.calls.map(([text]) => String(text)).join('')
      expect(told).toContain('entry 1 of the journal')
      expect(told).toContain('"details.relayRequestId" is missing or malformed')
      expect(told).toContain('entry 3 of the journal')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the test looks for terminal control characters
      expect(told).not.toMatch(/\u001b|\u0007/)
    } finally {
      warnings.mockRestore()
    }
    const kept = JSON.parse(readFileSync(calls.file, 'utf8'))
    // Three planted entries and the recorded one make 4: rewriting the file must not drop those
    // that could not be read.
    expect(kept).toHaveLength(4)
    expect(kept[0].details.relayRequestId).toBe(hostile.relayRequestId)
    await calls.remove([details('a1').relayRequestId, details('b2').relayRequestId])
    // Removing the two good entries leaves 4 - 2 = 2, the malformed ones.
    expect(JSON.parse(readFileSync(calls.file, 'utf8'))).toHaveLength(2)
  })

  test('a journal kept beside the keystore folder is moved into it on first use', async () => {
    const { journal: calls, dir } = inFolder()
    const entry = {
      command: 'transfer',
      recordedAt: '2025-01-01T00:00:00Z',
      details: details('c3'),
    }
    // This older place is next to the `keystore` folder, not inside it.
    writeFileSync(join(dir, 'keystore-relayed-calls.json'), JSON.stringify([entry]))
    // Reading alone is enough to trigger the move; nothing has to be recorded first.
    expect(await calls.entries()).toEqual([entry])
    expect(JSON.parse(readFileSync(calls.file, 'utf8'))).toEqual([entry])
    expect(() => readFileSync(join(dir, 'keystore-relayed-calls.json'))).toThrow()
  })

  // The test's own pid is alive for as long as the test runs, so that lock can never be judged
  // stale; the other machine's pid cannot be checked at all.
  test.each([
    [
      'a live process of this machine',
      `${process.pid} ${hostname()} planted\n`,
      'which is running',
    ],
    [
      'a process of another machine',
      '4242 elsewhere.example planted\n',
      'another machine (elsewhere.example)',
    ],
  ])('a lock held by %s is waited for a few seconds, then named', async (_name, content, named) => {
    const clock = pausedClock()
    const { journal: calls } = inFolder(clock)
    writeFileSync(`${calls.file}.lock`, content)
    // The rejection is turned into a value so that several expectations can look at the same
    // error.
    const failure = await calls.record('transfer', details('a1')).catch((error: Error) => error)
    expect(failure).toMatchObject({
      code: 'JOURNAL_FAILED',
      message: expect.stringContaining(named),
    })
    // The message has to name the lock file, because the journal will not remove a lock it cannot
    // show to be stale.
    expect((failure as Error).message).toContain(`remove ${calls.file}.lock`)
    expect((failure as Error).message).toContain('after 5 s')
    // Waited for the 5 s of the clock, and no longer.
    expect(clock.pauses.reduce((sum, ms) => sum + ms, 0)).toBe(5_000)
    expect(readFileSync(`${calls.file}.lock`, 'utf8')).toBe(content)
  })

  test('the lock of a process that has ended is taken over', async () => {
    const { journal: calls } = inFolder()
    // The shell prints its own pid and has exited by the time `execFileSync` returns, which gives
    // a pid that was real but no longer runs.
    const ended = Number(execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim())
    writeFileSync(`${calls.file}.lock`, `${ended} ${hostname()} stale\n`)
    await calls.record('transfer', details('a1'))
    expect(await calls.entries()).toHaveLength(1)
  })
})
