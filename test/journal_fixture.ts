/*
 * Gives tests a relayed-call journal in a new temporary folder of its own, and a complete pending
 * call record to use with it.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { RelayedCallJournal } from '../host/relayed_call_journal.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/relayed_call/relayed_call_details.js'

/** The journal of a keystore folder `keystore` (not made yet) in a folder `dir` of its own. */
export function journal(): { journal: RelayedCallJournal; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-journal-'))
  return { journal: RelayedCallJournal.beside(join(dir, 'keystore/')), dir }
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
