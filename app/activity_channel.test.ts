/*
 * Runs `getActivity` against a mocked activity read, then feeds its answer to the typed client's
 * parser, so both ends of the channel format are checked together. The hoisted `reads` object
 * links the mock and the tests: it holds the page to answer and records the requests that got
 * through. `network` resets it, so a test calls that first. Refusals are checked at both ends: bad
 * arguments before anything is read, and malformed answers in the client.
 */
import { describe, expect, test, vi } from 'vitest'
import type { CodecValue } from '../platform/codec.js'
import type { ActivityPage } from '../sdk/src/activity/activity_entry.js'
import type { NetworkImpl } from '../sdk/src/network.js'
import { activityPageOf } from './activity_answer.js'
import { activityPageMap, getActivity } from './activity_channel.js'

/** What the activity's reads were asked, and the page they answer. */
const reads = vi.hoisted(() => ({ asked: [] as unknown[], page: undefined as unknown }))
// vitest lifts this call above the imports, which is why `reads` has to come from `vi.hoisted`.
// The on-demand import inside `getActivity` gets the mock as well.
vi.mock('../sdk/src/activity/network_activity.js', () => ({
  networkActivity: async (_network: unknown, request: unknown) => {
    reads.asked.push(request)
    return reads.page
  },
}))

/** A network of chain 80002 whose activity reads answer `page`. */
function network(page: ActivityPage) {
  // Emptied in place, because the mock pushes to this same array and the tests hold a reference to
  // it.
  reads.asked.length = 0
  reads.page = page
  // The chain id is the one setting `getActivity` itself reads; it goes to the parser of pending
  // payments.
  const facade = { config: { gsn: { chainId: '80002' } } }
  return { asked: reads.asked, facade: facade as unknown as NetworkImpl }
}

/**
 * A function, since `page` is declared only below it.
 */
const firstEntry = () =>
  (activityPageMap(page).entries as CodecValue[])[0] as Record<string, CodecValue>

/**
 * The first entry has every optional field and the second has none, so both forms cross the
 * channel. The amount of 10^30 is far above what a number holds exactly, so a detour through
 * `Number` would show.
 */
const page: ActivityPage = {
  entries: [
    {
      kind: 'transferOut',
      counterparty: `0x${'b'.repeat(40)}`,
      token: `0x${'1'.repeat(40)}`,
      amount: 10n ** 30n,
      transactionHash: `0x${'e'.repeat(64)}`,
      blockNumber: 9n,
      timestamp: 1_767_225_600n,
      status: 'executed',
      final: false,
      method: 'permit',
      relayRequestId: `0x${'d'.repeat(64)}`,
    },
    {
      kind: 'claim',
      counterparty: `0x${'f'.repeat(40)}`,
      token: `0x${'1'.repeat(40)}`,
      amount: 5n,
      status: 'pending',
      final: false,
    },
  ],
  cursor: 'a1abc',
}

describe('getActivity', () => {
  test('asks 20 entries by default and answers texts that the typed client reads back as they were', async () => {
    const { asked, facade } = network(page)
    const answer = await getActivity(facade, null)
    // No cursor was given, so the request has none.
    expect(asked).toEqual([{ limit: 20, pending: [] }])
    expect(answer).toEqual(activityPageMap(page))
    expect((answer.entries as CodecValue[])[1]).toMatchObject({
      transactionHash: null,
      blockNumber: null,
      method: null,
    })
    // The nulls just checked turn back into absent fields.
    expect(activityPageOf(answer)).toEqual(page)
  })

  test.each([
    ['a list', []],
    ['a limit of 0', { limit: 0 }],
    ['a limit of 101', { limit: 101 }],
    ['a limit as text', { limit: '5' }],
    ['a cursor that is not text', { cursor: 5 }],
    ['pending that is not a list', { pending: {} }],
    ['101 pending payments', { pending: Array.from({ length: 101 }, () => ({})) }],
    ['pending details of no call', { pending: [{ relayRequestId: 'x' }] }],
  ])('refuses %s with BAD_ARGUMENTS, asking nothing', async (_, args) => {
    const { asked, facade } = network(page)
    await expect(getActivity(facade, args as CodecValue)).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    })
    // The arguments are checked before the read is loaded or called.
    expect(asked).toEqual([])
  })

  test('without a network: NO_NETWORK', async () => {
    await expect(getActivity(undefined, {})).rejects.toMatchObject({ code: 'NO_NETWORK' })
  })

  test.each([
    ['no entries list', { cursor: null }],
    [
      'an amount that is not digits',
      { entries: [{ ...firstEntry(), amount: '-1' }], cursor: null },
    ],
    ['an unknown status', { entries: [{ ...firstEntry(), status: 'dropped' }], cursor: null }],
  ])('the typed client refuses an answer with %s as BAD_ANSWER', (_, answer) => {
    // These answers are valid but for the one fault named, so the refusal can be put down to it.
    expect(() => activityPageOf(answer as CodecValue)).toThrow(
      expect.objectContaining({ code: 'BAD_ANSWER' }),
    )
  })
})
