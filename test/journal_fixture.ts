import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LockClock } from '../host/journal/account_lock.js'
import { RelayedCallJournal } from '../host/journal/relayed_call_journal.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'

/**
 * The journal of a keystore folder `keystore` (not made yet) in a folder
 * `dir` of its own, whose lock is waited for by `lockClock` (the system's
 * unless given).
 */
export function journal(lockClock?: LockClock): { journal: RelayedCallJournal; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-journal-'))
  return { journal: RelayedCallJournal.beside(join(dir, 'keystore/'), lockClock), dir }
}

/** A clock on which no time passes but what its pauses add: a wait on it ends at once. */
export function pausedClock(): LockClock & { readonly pauses: number[] } {
  let now = 0
  const pauses: number[] = []
  return {
    pauses,
    now: () => now,
    sleep: async (ms) => {
      pauses.push(ms)
      now += ms
    },
  }
}

/**
 * padEnd fills `id` with zeros on the right, so 'ab' becomes 0xab and 62 more zeros; `id` must be
 * hex digits, at most 64, as padEnd never shortens.
 */
export function details(id: string): RelayedCallDetails {
  return {
    outcome: 'pending',
    retrySafe: false,
    relayRequestId: `0x${id.padEnd(64, '0')}`,
    forwarderNonce: '3',
    validUntilTime: '1900000000',
    transactionHash: null,
    from: `0x${'aa'.repeat(20)}`,
    chainId: '80002',
    forwarderAddress: `0x${'bb'.repeat(20)}`,
    relayHubAddress: `0x${'cc'.repeat(20)}`,
    relayWorker: `0x${'dd'.repeat(20)}`,
    relayWorkerNonce: '7',
  }
}
