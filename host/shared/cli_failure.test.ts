/*
 * Checks how `fail` turns whatever was thrown into an exit status, a JSON answer on stdout and a
 * message on stderr. Both streams are replaced by spies that gather text into `out` and `err`,
 * emptied before each test, so one call to `fail` can be compared on both sides. A table runs the
 * same assertions over module errors, command line errors, system faults and a thrown string. A
 * last test covers a fault that has a code but no message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { KeyStoreError } from '../../app/key_store_error.js'
import { KivError } from '../../platform/errors.js'
import { documentedCodes } from '../../test/code_table.js'
import { fail } from './cli_failure.js'
import { HintedError, UsageError } from './command_errors.js'
import { commandLineCode } from './command_line_codes.js'

/** What a real write into a folder throws: a system fault with Node's own code. */
function failedWrite(): unknown {
  // A fresh folder has a unique name, so parallel runs do not meet. Writing to the folder's own
  // path makes Node throw EISDIR.
  const folder = mkdtempSync(join(tmpdir(), 'kiv-failure-'))
  try {
    writeFileSync(folder, 'x')
  } catch (error) {
    return error
  } finally {
    // Runs before the caught error reaches the caller, so the folder is removed on either outcome.
    rmSync(folder, { recursive: true })
  }
  // Reached only if the write did not throw. The table below calls this function while the tests
  // are being collected, so the throw would stop the file there.
  throw new Error('writing into a folder succeeded')
}

/** A refused write as Node raises it for a file the process may not open (as root no write is refused). */
const refusedWrite = Object.assign(
  new Error("EACCES: permission denied, open 'keystore/journal.json'"),
  { errno: -13, code: 'EACCES', syscall: 'open', path: 'keystore/journal.json' },
)

describe('fail', () => {
  let out: string
  let err: string
  beforeEach(() => {
    out = ''
    err = ''
    // Returning true is what a real stream answers when its buffer has room.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out += String(chunk)
      return true
    })
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      err += String(chunk)
      return true
    })
  })
  // Gives the real streams back, so that output after a test is no longer swallowed.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  const command = { name: 'transfer', synopsis: 'transfer --to ADDRESS --amount AMOUNT' }

  // Each row holds the title, the thrown value, the expected code, the exit status and a piece of
  // the reason. Only the usage mistake expects status 2.
  test.each([
    [
      'a module error keeps its code',
      new KivError('RPC_TIMEOUT', 'The node did not answer'),
      'RPC_TIMEOUT',
      1,
      'The node did not answer',
    ],
    [
      'a key store error keeps the command line code it carries',
      new KeyStoreError(commandLineCode('EMPTY_PASSPHRASE'), 'The passphrase is empty'),
      'EMPTY_PASSPHRASE',
      1,
      'The passphrase is empty',
    ],
    [
      'a command line error keeps its code',
      new HintedError('COMMAND_LOCKED', 'The keystore is in use', 'Wait for it'),
      'COMMAND_LOCKED',
      1,
      'The keystore is in use',
    ],
    [
      'a usage mistake is USAGE',
      new UsageError('transfer takes no operand'),
      'USAGE',
      2,
      'transfer takes no operand',
    ],
    [
      'a refused write gets the generic code',
      refusedWrite,
      'error',
      1,
      'EACCES: permission denied',
    ],
    ['a failed write gets the generic code', failedWrite(), 'error', 1, 'EISDIR'],
    [
      'a plain error gets the generic code',
      new Error('Something broke'),
      'error',
      1,
      'Something broke',
    ],
    ['a thrown text gets the generic code', 'Something broke', 'error', 1, 'Something broke'],
  ])('%s', (_, error, code, status, reason) => {
    expect(fail(command, error, true)).toBe(status)
    // Parsing the whole of `out` also proves that stdout carries one JSON document and nothing
    // else.
    const answer = JSON.parse(out)
    expect(answer).toMatchObject({ command: 'transfer', error: { code } })
    expect(documentedCodes()).toContain(answer.error.code)
    // The reason, a system's own code among it, stays in the message and on the terminal.
    expect(answer.error.message).toContain(reason)
    // Contained rather than equal, because a hint or the usage lines may follow the reason.
    expect(err).toContain(`kiv-wallet: ${reason}`)
  })

  test('a system fault without a message is told by its code on the terminal, not in the JSON code', () => {
    // The empty message makes the report fall back on the error's own code, so ENOSPC becomes the
    // message while the JSON code stays "error".
    const bare = Object.assign(new Error(''), { code: 'ENOSPC' })
    expect(fail(command, bare, true)).toBe(1)
    expect(JSON.parse(out).error).toEqual({ code: 'error', message: 'ENOSPC' })
    expect(err).toBe('kiv-wallet: ENOSPC\n')
  })
})
