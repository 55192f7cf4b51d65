/*
 * Checks that folders made through `tmpdir()` land in a per-run folder, and that
 * `ownTemporaryFolder` redirects `tmpdir()` until the function it returns deletes the new folder
 * and restores TMPDIR.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { ownTemporaryFolder } from './global_setup.js'

describe("the test run's temporary folder", () => {
  test('holds what the tests make in the temporary folder', () => {
    const made = mkdtempSync(join(tmpdir(), 'kiv-probe-'))
    expect(basename(dirname(made))).toMatch(/^kiv-test-run-/)
  })

  test('is removed with all made in it, and the temporary folder is what it was', () => {
    const before = process.env.TMPDIR
    const remove = ownTemporaryFolder()
    const folder = tmpdir()
    expect(folder).not.toBe(before)
    // A nested file leaves the folder non-empty, so removal has to be recursive to pass.
    mkdirSync(join(folder, 'keystore'))
    writeFileSync(join(folder, 'keystore', 'mnemonic.json'), '{}')
    remove()
    expect(existsSync(folder)).toBe(false)
    expect(process.env.TMPDIR).toBe(before)
  })
})
