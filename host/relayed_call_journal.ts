import { randomBytes } from 'node:crypto'
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { ChannelError } from '../platform/errors.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/relayed_call/relayed_call_details.js'
import { lockFile } from './account_lock.js'

/** One relayed call whose outcome was pending when the command ended. */
export interface JournalEntry {
  /** The command that sent it ("transfer" or "claim"). */
  readonly command: string
  /** When it was recorded, as ISO-8601 UTC. */
  readonly recordedAt: string
  /** The call's details as the module answered them: what "replaces" and a status request take. */
  readonly details: RelayedCallDetails
}

/**
 * The journal of relayed calls that may still execute, one JSON file beside
 * the key store, readable and writable by its owner only. It holds no
 * secret: addresses, nonces, ids and deadlines. Every change is written to a
 * temporary file and renamed over the journal, so that a crash leaves the
 * old or the new journal, never a torn one; and under the journal's lock
 * file, so that two processes changing it at once lose no entry.
 */
export class RelayedCallJournal {
  readonly file: string

  constructor(file: string) {
    this.file = file
  }

  /** The journal of the key store in the folder `keystoreDir`. */
  static beside(keystoreDir: string): RelayedCallJournal {
    return new RelayedCallJournal(`${keystoreDir.replace(/[/\\]+$/, '')}-relayed-calls.json`)
  }

  /** The entries, oldest first; none when there is no journal yet. */
  async entries(): Promise<JournalEntry[]> {
    let text: string
    try {
      text = await readFile(this.file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw journalError('cannot be read', error)
    }
    try {
      const entries = JSON.parse(text) as unknown
      if (!Array.isArray(entries) || !entries.every(isEntry))
        throw new Error('not a list of entries')
      return entries
    } catch (error) {
      throw journalError('is not a journal of relayed calls', error)
    }
  }

  /** Adds `details` of a pending call (once per relay request id). */
  async record(command: string, details: RelayedCallDetails): Promise<void> {
    await this.#change((entries) => [
      ...entries.filter((entry) => entry.details.relayRequestId !== details.relayRequestId),
      { command, recordedAt: new Date().toISOString(), details },
    ])
  }

  /** Removes the entries of these relay request ids. */
  async remove(relayRequestIds: readonly string[]): Promise<void> {
    if (relayRequestIds.length === 0) return
    await this.#change((entries) =>
      entries.filter((entry) => !relayRequestIds.includes(entry.details.relayRequestId)),
    )
  }

  /** The entry whose relay request id is `id`, or starts with it when only one does. */
  async find(id: string): Promise<JournalEntry> {
    const wanted = id.toLowerCase()
    const entries = await this.entries()
    const matches = entries.filter((entry) => entry.details.relayRequestId.startsWith(wanted))
    const exact = matches.find((entry) => entry.details.relayRequestId === wanted)
    if (exact) return exact
    if (matches.length === 1 && matches[0]) return matches[0]
    throw new ChannelError(
      'BAD_ARGUMENTS',
      matches.length === 0
        ? `No relayed call ${id} in the journal (kiv-wallet status lists them)`
        : `${matches.length} relayed calls in the journal start with ${id}: give more of the id`,
    )
  }

  /** Reads the entries, and writes what `change` makes of them, under the journal's lock. */
  async #change(change: (entries: JournalEntry[]) => JournalEntry[]): Promise<void> {
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 })
    } catch (error) {
      throw journalError('cannot be written', error)
    }
    // Held only while one change is written: polled often.
    const release = await lockFile(`${this.file}.lock`, { pollMs: 20 }).catch((error: unknown) => {
      throw journalError('cannot be locked', error)
    })
    try {
      const entries = await this.entries()
      const changed = change(entries)
      if (changed.length !== entries.length || changed.some((entry, i) => entry !== entries[i]))
        await this.#write(changed)
    } finally {
      await release()
    }
  }

  async #write(entries: JournalEntry[]): Promise<void> {
    if (entries.length === 0) {
      await rm(this.file, { force: true })
      return
    }
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await writeFile(temporary, `${JSON.stringify(entries, null, 2)}\n`, {
        mode: 0o600,
        flag: 'wx',
      })
      await chmod(temporary, 0o600)
      await rename(temporary, this.file)
    } catch (error) {
      await rm(temporary, { force: true })
      throw journalError('cannot be written', error)
    }
  }
}

function isEntry(value: unknown): value is JournalEntry {
  const entry = value as Partial<JournalEntry>
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof entry.command === 'string' &&
    typeof entry.recordedAt === 'string' &&
    typeof entry.details === 'object' &&
    entry.details !== null &&
    typeof entry.details.relayRequestId === 'string' &&
    typeof entry.details.chainId === 'string'
  )
}

function journalError(what: string, cause: unknown): ChannelError {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code
  return new ChannelError(
    'JOURNAL_FAILED',
    `The journal of relayed calls ${what}${typeof code === 'string' ? ` (${code})` : ''}`,
  )
}
