/*
 * Runs the journal of relayed calls against real files and checks both what it returns and what it
 * leaves on disk. Each test calls `journal()` for itself, records calls first, then lists, finds
 * or removes them by relay request id. `details` takes a short hex start, so that `a1` yields a
 * call whose id begins with 0xa1.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { details, journal } from '../../test/journal_fixture.js'

describe('RelayedCallJournal', () => {
  test('records inside the keystore folder, owner-only, and goes away once empty', async () => {
    const { journal: calls, dir } = journal()
    expect(await calls.entries()).toEqual([])
    await calls.record('transfer', details('a1'))
    await calls.record('claim', details('b2'))
    // Recording an id again drops its older entry and appends the new one, so a1, b2, a1 leaves
    // two entries: b2 (claim) first, then a1 (transfer).
    await calls.record('transfer', details('a1'))
    expect(calls.file).toBe(join(dir, 'keystore', 'relayed-calls.json'))
    expect(statSync(calls.file).mode & 0o777).toBe(0o600)
    expect(statSync(join(dir, 'keystore')).mode & 0o777).toBe(0o700)
    expect((await calls.entries()).map((entry) => entry.command)).toEqual(['claim', 'transfer'])
    await calls.remove([details('a1').relayRequestId, details('b2').relayRequestId])
    // An empty list deletes the file instead of writing `[]`, and the lock and temporary files
    // must be gone too.
    expect(readdirSync(join(dir, 'keystore'))).toEqual([])
  })

  test('changes made at once all land: none is lost between a read and a write', async () => {
    const { journal: calls } = journal()
    await calls.record('transfer', details('00'))
    const ids = Array.from({ length: 8 }, (_, i) => `${i + 1}f`)
    // Each change reads the entries after taking the lock, so these nine changes may run in any
    // order and still end with the eight new ids and without 00.
    await Promise.all([
      ...ids.map((id) => calls.record('transfer', details(id))),
      calls.remove([details('00').relayRequestId]),
    ])
    expect((await calls.entries()).map((entry) => entry.details.relayRequestId).sort()).toEqual(
      ids.map((id) => details(id).relayRequestId).sort(),
    )
  })

  test.each([
    ['the whole id', `0x${'a1'.padEnd(64, '0')}`, 'a1'],
    ['a unique start, in any case', '0xA1', 'a1'],
  ])('find by %s', async (_name, wanted, found) => {
    const { journal: calls } = journal()
    await calls.record('transfer', details('a1'))
    await calls.record('transfer', details('b1'))
    expect((await calls.find(wanted)).details).toEqual(details(found))
  })

  test.each([
    ['an id it does not hold', '0xee', 'No relayed call 0xee in the journal'],
    ['a start that two ids share', '0x', '2 relayed calls in the journal start with 0x'],
  ])('find fails for %s', async (_name, wanted, message) => {
    const { journal: calls } = journal()
    await calls.record('transfer', details('a1'))
    await calls.record('transfer', details('b1'))
    await expect(calls.find(wanted)).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
      message: expect.stringContaining(message),
    })
  })

  test('a file that is not a journal fails, and is never overwritten', async () => {
    const { journal: calls, dir } = journal()
    mkdirSync(join(dir, 'keystore'), { mode: 0o700 })
    await writeFile(calls.file, '{"not": "a journal"}')
    await expect(calls.record('transfer', details('a1'))).rejects.toMatchObject({
      code: 'JOURNAL_FAILED',
    })
    // Failing again shows that the refused `record` did not put a fresh journal in place of the
    // bad file.
    await expect(calls.entries()).rejects.toMatchObject({ code: 'JOURNAL_FAILED' })
  })
})
