import { randomBytes } from 'node:crypto'
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { ChannelError } from '../../platform/errors.js'
import type { RelayedCallDetails } from '../../sdk/src/gsn/verdict/relayed_call_details.js'
import { type LockClock, LockHeldError, lockFile } from './account_lock.js'
import {
  checkJournalFolder,
  formerJournalFile,
  journalError,
  journalFile,
  moveFormerJournal,
  readJournal,
} from './journal_file.js'

/** One relayed call whose outcome was pending when the command ended. */
export interface JournalEntry {
  /** The command that sent it ("transfer" or "claim"). */
  readonly command: string
  /** When it was recorded, as ISO-8601 UTC. */
  readonly recordedAt: string
  /** The call's details as the module answered them: what "replaces" and a status request take. */
  readonly details: RelayedCallDetails
  /**
   * The hash of the genesis block of the chain it was sent on, where the node
   * told it: on a chain of the same id with another genesis (a devnet started
   * afresh) the call is of another chain, and is kept without being judged.
   */
  readonly genesisHash?: string
}

/** Whether `entry` was sent on another chain than the one whose genesis block is `genesisHash`. */
export function ofAnotherChain(entry: JournalEntry, genesisHash: string | undefined): boolean {
  return (
    entry.genesisHash !== undefined &&
    genesisHash !== undefined &&
    entry.genesisHash !== genesisHash
  )
}

/** How long a change waits for the journal's lock: it is held only while one change is written. */
const lockWaitMs = 5_000

/**
 * The journal of relayed calls that may still execute, one JSON file inside
 * the owner-only keystore folder, readable and writable by its owner only.
 * It holds no secret: addresses, nonces, ids and deadlines. Every change is
 * written to a temporary file and renamed over the journal, so that a crash
 * leaves the old or the new journal, never a torn one; and under the
 * journal's lock file, so that two processes changing it at once lose no
 * entry. An entry that fails its check is reported and kept, never resolved.
 */
export class RelayedCallJournal {
  readonly file: string
  /** Where an older version kept this journal, moved in on first use. */
  readonly formerFile: string | undefined
  readonly #reported = new Set<string>()
  /** The clock the wait for the lock is measured and paused by; the system's unless given. */
  readonly #lockClock: LockClock | undefined

  constructor(file: string, formerFile?: string, lockClock?: LockClock) {
    this.file = file
    this.formerFile = formerFile
    this.#lockClock = lockClock
  }

  /** The journal of the key store in the folder `keystoreDir`, kept inside it. */
  static beside(keystoreDir: string, lockClock?: LockClock): RelayedCallJournal {
    return new RelayedCallJournal(
      journalFile(keystoreDir),
      formerJournalFile(keystoreDir),
      lockClock,
    )
  }

  /** The entries that pass their check, oldest first; none when there is no journal yet. */
  async entries(): Promise<JournalEntry[]> {
    if (!(await this.#settle())) return []
    return (await this.#read()).entries
  }

  /**
   * Checks the journal's folder and moves a former journal into it; false
   * when the folder is not there, so there is no journal.
   */
  async #settle(): Promise<boolean> {
    const folder = dirname(this.file)
    try {
      await checkJournalFolder(folder)
    } catch (error) {
      if ((error as { cause?: NodeJS.ErrnoException }).cause?.code === 'ENOENT') return false
      throw error
    }
    if (this.formerFile) await moveFormerJournal(this.formerFile, this.file)
    return true
  }

  #read() {
    return readJournal(this.file, (position, reason) => {
      const told = `${position} ${reason}`
      if (this.#reported.has(told)) return
      this.#reported.add(told)
      process.stderr.write(
        `kiv-wallet: warning: entry ${position} of the journal ${this.file} is unreadable (${reason}); it is kept as it is and left out\n`,
      )
    })
  }

  /**
   * Adds `details` of a pending call (once per relay request id), sent on the
   * chain whose genesis block is `genesisHash`; without it, the chain an
   * earlier entry of the same id named stays.
   */
  async record(command: string, details: RelayedCallDetails, genesisHash?: string): Promise<void> {
    await this.#change((entries) => {
      const id = details.relayRequestId
      const chain =
        genesisHash ?? entries.find((entry) => entry.details.relayRequestId === id)?.genesisHash
      return [
        ...entries.filter((entry) => entry.details.relayRequestId !== id),
        {
          command,
          recordedAt: new Date().toISOString(),
          details,
          ...(chain !== undefined && { genesisHash: chain }),
        },
      ]
    })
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
    await this.#settle()
    // Held only while one change is written: polled often, and waited for a few seconds at most.
    const lock = `${this.file}.lock`
    const clock = this.#lockClock
    const waiting = { pollMs: 20, waitMs: lockWaitMs, ...(clock ? { clock } : {}) }
    const release = await lockFile(lock, waiting).catch((error: unknown) => {
      if (error instanceof LockHeldError)
        throw journalError(
          `cannot be locked: ${error.message} (after ${lockWaitMs / 1000} s); ` +
            `remove ${lock} only if no kiv-wallet command of this keystore runs`,
        )
      throw journalError(
        `cannot be locked (${error instanceof Error ? error.message : String(error)})`,
        error,
      )
    })
    try {
      const { entries, unreadable } = await this.#read()
      const changed = change(entries)
      if (changed.length !== entries.length || changed.some((entry, i) => entry !== entries[i]))
        await this.#write([...unreadable, ...changed])
    } finally {
      await release()
    }
  }

  async #write(entries: unknown[]): Promise<void> {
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
