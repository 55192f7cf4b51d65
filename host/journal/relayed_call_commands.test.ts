/*
 * Checks how relayed token calls are kept in the journal and how their outcomes are judged, with
 * hand-built errors and status rows in place of a relay or chain. The first two groups run
 * `journaledTokenCall` and `PostJournal` against journals on disk in temporary folders, one kind
 * unusable and one fresh. The last group hands entries and status rows straight to
 * `judgedWithReplacements` and touches no disk. Requests are copies of one pending call, so they
 * share its account, forwarder and nonce unless a test changes them; that sharing is what makes
 * one request count as a replacement of another.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { WalletError } from '../../app/client.js'
import type { CodecMap } from '../../platform/codec.js'
import type { RelayedCallDetails } from '../../sdk/src/gsn/verdict/relayed_call_details.js'
import { details } from '../../test/journal_fixture.js'
import { HintedError } from '../shared/command_errors.js'
import { type JournalStatus, journaledTokenCall, PostJournal } from './relayed_call_commands.js'
import { RelayedCallJournal } from './relayed_call_journal.js'
import { judgedWithReplacements } from './replacements.js'

const pending: RelayedCallDetails = details('a1'.repeat(32))

/** A journal that can be neither read nor written: its file is a folder. */
function brokenJournal(): RelayedCallJournal {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-journal-broken-'))
  const file = join(dir, 'keystore-relayed-calls.json')
  // The folder takes the very path the journal would read and write as a file, so both fail
  // whatever user runs the tests, which permission bits would not ensure for root.
  mkdirSync(file)
  writeFileSync(join(file, 'x'), '')
  return new RelayedCallJournal(file)
}

describe('journaledTokenCall when the journal fails', () => {
  test('a pending call still fails as pending, naming the call and its deadline', async () => {
    // An outcome of pending with its details sends `journaledFailure` past its early returns to
    // `journal.record`, whose rejection then picks the hint for a call that could not be
    // journaled.
    const failure = new WalletError('RELAY_TIMEOUT', 'No relay answered in time', {
      method: 'transferPermit',
      details: { ...pending } as unknown as CodecMap,
    })
    // The rejection becomes a plain value to inspect. Had the call resolved instead, `error` would
    // hold that answer and the instance check below would fail.
    const error = await journaledTokenCall(
      brokenJournal(),
      'transfer',
      undefined,
      Promise.reject(failure),
    ).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HintedError)
    // The code and details must survive the wrapping in `HintedError`, so that a caller that
    // branches on them sees the relay's failure and not the journal's.
    expect(error).toMatchObject({ code: 'RELAY_TIMEOUT', details: failure.details })
    expect((error as HintedError).hint).toContain(pending.relayRequestId)
    expect((error as HintedError).hint).toContain('2030-03-17T17:46:40Z')
    // These words occur only in the hint for a failed write; the hint after a successful one
    // offers `--replaces` instead, which needs a journaled entry.
    expect((error as HintedError).hint).toContain('do not send it again')
  })

  // No posted ids are passed, so there is no entry to mark executed and finality is not asked.
  // Control goes straight to removing the replaced call, which fails here and may only cause a
  // warning, since the transfer itself succeeded.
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
      // Restored even when an expectation throws, or later tests would run with stderr silenced.
      warn.mockRestore()
    }
  })
})

/** A journal in a new folder of its own. */
function freshJournal(): RelayedCallJournal {
  // A new temporary folder for each call keeps entries of one test out of the next.
  return RelayedCallJournal.beside(join(mkdtempSync(join(tmpdir(), 'kiv-journal-')), 'keystore'))
}

const id = (byte: string) => `0x${byte.repeat(32)}` as const
/** The details of a request `byte` of the same call, posted after `earlier` (which it lists). */
function request(byte: string, earlier: string[] = []): RelayedCallDetails {
  // With earlier requests, `attempts` ends with the request itself: `request('02', ['01'])` lists
  // 01, then 02. Without them the spread adds no key.
  return {
    ...pending,
    relayRequestId: id(byte),
    ...(earlier.length > 0 && {
      attempts: [...earlier, byte].map((b) => ({
        relayRequestId: id(b),
        relayWorker: pending.relayWorker,
        relayWorkerNonce: '7',
      })),
    }),
  }
}

describe('journaling before the POST', () => {
  const ids = async (journal: RelayedCallJournal) =>
    (await journal.entries()).map((entry) => entry.details.relayRequestId)

  test('the hook journals nothing until a command starts journaling, then every request it is told of', async () => {
    const journal = freshJournal()
    const posts = new PostJournal()
    // Before `start` the hook has no target and returns at once, so this request reaches neither
    // the journal nor `posts.ids`.
    await posts.beforePost(request('01'))
    expect(await ids(journal)).toEqual([])
    posts.start(journal, 'transfer')
    await posts.beforePost(request('01'))
    await posts.beforePost(request('02', ['01']))
    // Recording 02 leaves 01 in place although 02 lists it; the earlier entries are dropped only
    // once `journaledTokenCall` knows how the call ended.
    expect(await ids(journal)).toEqual([id('01'), id('02')])
    expect((await journal.entries())[0]).toMatchObject({
      command: 'transfer',
      details: { outcome: 'pending', retrySafe: false },
    })
  })

  // Each row gives a title, how the call ends and the ids left in the journal. For "pending", 02
  // is recorded again under its own id and 01 is then removed, leaving one entry. A plain `Error`
  // is not a `WalletError`, so it is returned before the journal is touched and both stay.
  test.each([
    ['done: every entry of the call and the replaced call leave', 'done', []],
    ['pending: one entry, under the last request, which lists the others', 'pending', [id('02')]],
    ['never to execute: every entry of the call leaves', 'notExecuted', []],
    ['a failure that says nothing of the call: its entries stay', 'unknown', [id('01'), id('02')]],
  ] as const)('%s', async (_name, ending, left) => {
    const journal = freshJournal()
    const posts = new PostJournal()
    posts.start(journal, 'transfer')
    await posts.beforePost(request('01'))
    await posts.beforePost(request('02', ['01']))
    const details = request('02', ['01'])
    // Nothing is awaited between creating this promise and passing it on, so a rejection gets its
    // handler before Node can report it as unhandled.
    const answer =
      ending === 'done'
        ? Promise.resolve(id('ee'))
        : Promise.reject(
            ending === 'unknown'
              ? new Error('the process was interrupted')
              : new WalletError('RELAY_TIMEOUT', 'No relay answered in time', {
                  method: 'transferPermit',
                  details: {
                    ...details,
                    outcome: ending,
                    retrySafe: ending === 'notExecuted',
                  } as unknown as CodecMap,
                }),
          )
    // Three of the four endings reject; the error is dropped because only the journal's remaining
    // entries matter here. `isFinal` is left at its default, which counts an executed call as
    // final.
    await journaledTokenCall(journal, 'transfer', undefined, answer, posts.ids).catch(() => {})
    expect(await ids(journal)).toEqual(left)
  })
})

describe('judgedWithReplacements', () => {
  // The deadlines differ by 100 seconds, so a test can tell whose was taken: a pending 0b must
  // give the replaced 0a the later 1900000100.
  const status = (byte: string, outcome: string, hash: string | null = null): JournalStatus => ({
    relayRequestId: id(byte),
    command: 'transfer',
    network: 'amoy',
    outcome,
    transactionHash: hash,
    validUntilTime: byte === '0b' ? '1900000100' : '1900000000',
    retrySafe: outcome === 'notExecuted',
    final: outcome !== 'pending',
    payment: {
      method: 'permit',
      token: `0x${'70'.repeat(20)}`,
      receiver: `0x${'b0'.repeat(20)}`,
      amount: '1',
    },
    otherChain: false,
  })
  // The second entry lists 0a among its attempts, which links the two. Status rows are passed in
  // the same order as the entries, as `statusCommand` builds them.
  const entries = [
    { command: 'transfer', recordedAt: '', details: request('0a') },
    { command: 'transfer', recordedAt: '', details: request('0b', ['0a']) },
  ]

  // The last column holds just the fields to compare on the replaced call. In the first row 0a
  // alone would read as not executed and safe to resend, yet the executed 0b must turn it into
  // executed with 0b's hash.
  test.each([
    [
      'a replaced call whose replacement executed is done, with that hash',
      [status('0a', 'notExecuted'), status('0b', 'executed', id('ee'))],
      { outcome: 'executed', transactionHash: id('ee'), retrySafe: false },
    ],
    [
      'a replaced call whose replacement may still execute is pending, never safe to resend',
      [status('0a', 'notExecuted'), status('0b', 'pending')],
      { outcome: 'pending', validUntilTime: '1900000100', retrySafe: false },
    ],
    [
      'a replaced call that executed itself keeps its own hash',
      [status('0a', 'executed', id('e1')), status('0b', 'executed', id('e1'))],
      { outcome: 'executed', transactionHash: id('e1') },
    ],
    [
      'a replaced call whose replacement can never execute either is safe to resend',
      [status('0a', 'notExecuted'), status('0b', 'notExecuted')],
      { outcome: 'notExecuted', retrySafe: true },
    ],
  ])('%s', (_name, results, first) => {
    const judged = judgedWithReplacements(entries, results)
    expect(judged[0]).toMatchObject(first)
    // The replacement is judged on its own requests, which include the replaced one's.
    expect(judged[1]).toEqual(results[1])
  })

  test.each([
    ['without a signed request', { payment: null }],
    ['that differs from its signatures', { outcome: 'invalid', payment: null, problem: 'edited' }],
  ])(
    'a "replacement" %s settles nothing: the replaced call stays as the chain says it',
    (_name, change) => {
      // `change` is spread last, so it overrides the executed row of 0b; 0a stays pending and
      // would show if it wrongly took over that outcome.
      const results = [
        status('0a', 'pending'),
        { ...status('0b', 'executed', id('ee')), ...change },
      ]
      expect(judgedWithReplacements(entries, results)).toEqual(results)
    },
  )

  // The second column alters the journaled details of 0b, the third what its status row says it
  // pays. Either difference alone must break the link, even though 0b still lists 0a among its
  // attempts.
  test.each([
    ['of another forwarder nonce', { forwarderNonce: '4' }, {}],
    ['of another account', { from: `0x${'ab'.repeat(20)}` }, {}],
    ['of another forwarder', { forwarderAddress: `0x${'fe'.repeat(20)}` }, {}],
    ['that pays another receiver', {}, { receiver: `0x${'b1'.repeat(20)}` }],
  ])(
    'an executed "replacement" %s settles nothing: it cannot have taken the call\'s nonce',
    (_name, change, paid) => {
      const planted = [
        entries[0] as (typeof entries)[number],
        {
          command: 'transfer',
          recordedAt: '',
          details: { ...request('0b', ['0a']), ...change },
        },
      ]
      const replacement = status('0b', 'executed', id('ee'))
      const results = [
        status('0a', 'pending'),
        {
          ...replacement,
          payment: { ...replacement.payment, ...paid } as JournalStatus['payment'],
        },
      ]
      expect(judgedWithReplacements(planted, results)).toEqual(results)
    },
  )

  // The same executed 0b would settle a valid 0a, so this pins that "invalid" takes precedence and
  // that no hash is copied onto such an entry.
  test('an entry that differs from its signatures stays invalid, whatever replaced it', () => {
    const results = [
      { ...status('0a', 'invalid'), payment: null, problem: 'edited' },
      status('0b', 'executed', id('ee')),
    ]
    expect(judgedWithReplacements(entries, results)).toEqual(results)
  })
})
