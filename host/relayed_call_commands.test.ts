/*
 * Runs `journaledTokenCall` against a journal whose file cannot be used, once with an answer that
 * rejects as pending and once with one that resolves. In both cases the journal's own failure must
 * not replace the call's result: the rejection keeps its code and details and gains a hint, and
 * the hash is still answered, with a warning on stderr.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { WalletError } from '../app/client.js'
import type { CodecMap } from '../platform/codec.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/relayed_call_details.js'
import { HintedError } from './command.js'
import { journaledTokenCall } from './relayed_call_commands.js'
import { RelayedCallJournal } from './relayed_call_journal.js'

/**
 * The deadline is in seconds since the Unix epoch: 1900000000 is 2030-03-17T17:46:40Z, the text
 * the first test looks for in the hint.
 */
const pending: RelayedCallDetails = {
  outcome: 'pending',
  retrySafe: false,
  relayRequestId: `0x${'a1'.repeat(32)}`,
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

/** A journal that can be neither read nor written: its file is a folder. */
function brokenJournal(): RelayedCallJournal {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-journal-broken-'))
  const file = join(dir, 'keystore-relayed-calls.json')
  // Reading a folder fails with a code other than ENOENT, so the journal throws instead of
  // counting as empty.
  mkdirSync(file)
  writeFileSync(join(file, 'x'), '')
  return new RelayedCallJournal(file)
}

describe('journaledTokenCall when the journal fails', () => {
  test('a pending call still fails as pending, naming the call and its deadline', async () => {
    const failure = new WalletError('RELAY_TIMEOUT', 'No relay answered in time', {
      method: 'transferPermit',
      details: { ...pending } as unknown as CodecMap,
    })
    // The `catch` turns the rejection into a value, so that several expectations can look at the
    // same error.
    const error = await journaledTokenCall(
      brokenJournal(),
      'transfer',
      undefined,
      Promise.reject(failure),
    ).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HintedError)
    expect(error).toMatchObject({ code: 'RELAY_TIMEOUT', details: failure.details })
    expect((error as HintedError).hint).toContain(pending.relayRequestId)
    expect((error as HintedError).hint).toContain('2030-03-17T17:46:40Z')
    expect((error as HintedError).hint).toContain('do not send it again')
  })

  test('a call that is done answers its hash even when the replaced call cannot be dropped', async () => {
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      const hash = `0x${'ee'.repeat(32)}`
      await expect(
        journaledTokenCall(
          brokenJournal(),
          'transfer',
          { command: 'transfer', recordedAt: '2026-01-01T00:00:00.000Z', details: pending },
          Promise.resolve(hash),
        ),
      ).resolves.toBe(hash)
      expect(String(warn.mock.calls.at(-1)?.[0])).toContain(pending.relayRequestId)
    } finally {
      // Restored even when an expectation fails, or stderr would stay silenced for later tests.
      warn.mockRestore()
    }
  })
})
