/**
 * The journal's file on disk, read as if an attacker wrote it: where it
 * lives (inside the owner-only keystore folder, moved in from beside it on
 * first use), its bounded, non-blocking read, and the check of each entry.
 */

import { lstat, rename, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { ChannelError } from '../../platform/errors.js'
import { foreignOwner, readPrivateFile } from '../keystore/private_files.js'
import type { JournalEntry } from './relayed_call_journal.js'

/** The journal's name inside the keystore folder; its lock file adds ".lock". */
export const journalFileName = 'relayed-calls.json'

/** The longest journal read: thousands of entries, far more than any account keeps. */
export const maxJournalBytes = 4 * 1024 * 1024

/** Where the journal of the keystore `keystoreDir` was kept before: beside the folder. */
export function formerJournalFile(keystoreDir: string): string {
  return `${keystoreDir.replace(/[/\\]+$/, '')}-relayed-calls.json`
}

/** The journal's file inside the keystore folder `keystoreDir`. */
export function journalFile(keystoreDir: string): string {
  return join(keystoreDir, journalFileName)
}

/** A journal failure, as `JOURNAL_FAILED`: `what` went wrong, with the system's code when there is one. */
export function journalError(what: string, cause?: unknown): ChannelError {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code
  return new ChannelError(
    'JOURNAL_FAILED',
    `The journal of relayed calls ${what}${typeof code === 'string' ? ` (${code})` : ''}`,
    null,
    cause === undefined ? undefined : { cause },
  )
}

/**
 * Refuses the folder that holds the journal unless it is a folder of this
 * user that group and others cannot enter, as the key file's folder is.
 */
export async function checkJournalFolder(dir: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>
  try {
    info = await stat(dir)
  } catch (error) {
    throw journalError(`cannot be kept in ${dir}`, error)
  }
  const owner = foreignOwner(info)
  if (!info.isDirectory()) throw journalError(`cannot be kept in ${dir}: it is not a folder`)
  if (owner) throw journalError(`cannot be kept in ${dir}: it belongs to ${owner}`)
  if (info.mode & 0o077)
    throw journalError(
      `cannot be kept in ${dir}: it is open to others (mode 0${(info.mode & 0o777).toString(8)})`,
    )
}

/**
 * Moves a journal kept beside the keystore folder into it, unless one is
 * there already: only a regular file of this user is moved, so nothing
 * planted beside the folder is taken in.
 */
export async function moveFormerJournal(former: string, file: string): Promise<void> {
  const info = await lstat(former).catch(() => null)
  if (!info?.isFile() || foreignOwner(info)) return
  if (await lstat(file).catch(() => null)) return
  try {
    await rename(former, file)
  } catch (error) {
    throw journalError(`kept beside the keystore cannot be moved into it`, error)
  }
}

/** The journal's contents: its valid entries, and the values kept as they are since they are not. */
export interface JournalContents {
  readonly entries: JournalEntry[]
  /** Entries that did not pass their check: never resolved, never dropped. */
  readonly unreadable: unknown[]
}

/**
 * Reads the journal: none when there is no file; a file that is not a
 * regular file of this user, is longer than `maxJournalBytes` or is no JSON
 * list fails as `JOURNAL_FAILED`; each entry is checked on its own, and one
 * that fails its check is told to `onUnreadable` and kept aside.
 */
export async function readJournal(
  file: string,
  onUnreadable: (position: number, reason: string) => void,
): Promise<JournalContents> {
  const bytes = await readPrivateFile(file, maxJournalBytes, {
    unsafe: (reason) => journalError(`${file} ${reason}`),
    tooLong: (max) => journalError(`${file} is longer than ${max} bytes`),
    failed: (cause) => journalError('cannot be read', cause),
  })
  if (bytes === null) return { entries: [], unreadable: [] }
  let list: unknown
  try {
    list = JSON.parse(bytes.toString('utf8'))
  } catch (error) {
    throw journalError('is not a journal of relayed calls', error)
  }
  if (!Array.isArray(list)) throw journalError('is not a journal of relayed calls')
  const entries: JournalEntry[] = []
  const unreadable: unknown[] = []
  list.forEach((value: unknown, index) => {
    const problem = entryProblem(value)
    if (problem === undefined) entries.push(value as JournalEntry)
    else {
      unreadable.push(value)
      onUnreadable(index + 1, problem)
    }
  })
  return { entries, unreadable }
}

const hash = /^0x[0-9a-f]{64}$/
const address = /^0x[0-9a-fA-F]{40}$/
const integer = /^[0-9]{1,78}$/
const outcomes = ['executed', 'notExecuted', 'pending']

/**
 * What is wrong with a journal entry, or undefined when it is one: every
 * field of its form and nothing else in its texts, so that no text of the
 * journal can carry control characters to the terminal.
 */
export function entryProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'it is not an object'
  if (value.command !== 'transfer' && value.command !== 'claim')
    return '"command" is not "transfer" or "claim"'
  if (
    typeof value.recordedAt !== 'string' ||
    !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z$/.test(value.recordedAt)
  )
    return '"recordedAt" is not an ISO-8601 UTC time'
  if (value.genesisHash !== undefined && !matches(hash)(value.genesisHash))
    return '"genesisHash" is not a block hash'
  const details = value.details
  if (!isRecord(details)) return '"details" is not an object'
  const fields: Array<[string, (field: unknown) => boolean]> = [
    ['outcome', (field) => typeof field === 'string' && outcomes.includes(field)],
    ['retrySafe', (field) => typeof field === 'boolean'],
    ['relayRequestId', matches(hash)],
    ['forwarderNonce', matches(integer)],
    ['validUntilTime', matches(integer)],
    ['transactionHash', (field) => field === null || matches(hash)(field)],
    ['from', matches(address)],
    ['chainId', matches(integer)],
    ['forwarderAddress', matches(address)],
    ['relayHubAddress', matches(address)],
    ['relayWorker', matches(address)],
    ['relayWorkerNonce', matches(integer)],
  ]
  for (const [name, valid] of fields)
    if (!valid(details[name])) return `"details.${name}" is missing or malformed`
  const attempts = details.attempts
  if (attempts === undefined) return undefined
  if (!Array.isArray(attempts)) return '"details.attempts" is not a list'
  for (const attempt of attempts)
    if (
      !isRecord(attempt) ||
      !matches(hash)(attempt.relayRequestId) ||
      !matches(address)(attempt.relayWorker) ||
      !matches(integer)(attempt.relayWorkerNonce)
    )
      return '"details.attempts" holds a malformed attempt'
  return undefined
}

function matches(pattern: RegExp): (field: unknown) => boolean {
  return (field) => typeof field === 'string' && pattern.test(field)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
