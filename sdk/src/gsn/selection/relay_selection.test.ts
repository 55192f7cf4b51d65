/*
 * Exercises relay selection from raw URLs to an ordered list of usable relays. The early suites
 * feed the steps by hand: URLs become candidates, a candidate and its ping become either a relay
 * or a skip with a reason, and a screened relay is then confirmed by the manager its worker is
 * registered to. The later suites run the whole path through RelaySelector over a fake network
 * with a hand-moved clock, where counts of registrar reads and pings show whether a selection was
 * reused. Expected skips are returned as data, so a test reads the reason instead of catching an
 * error.
 */
import { stringToHex } from 'viem'
import { describe, expect, test } from 'vitest'
import type { Address } from '../../core/address.js'
import {
  confirmWorker,
  describeSelection,
  normaliseRelayUrl,
  type RelayCandidate,
  type RelayPing,
  type RelaySelectionIo,
  RelaySelector,
  registeredUrl,
  relayCandidates,
  type ScreenedRelay,
  screenRelay,
} from './relay_selection.js'

const hub = '0x00000000000000000000000000000000000000aa'
const manager = '0x00000000000000000000000000000000000000bb' as Address
const worker = '0x00000000000000000000000000000000000000cc' as Address
const expected = { chainId: '80002', relayHubAddress: hub }

/** A "/getaddr" answer of a healthy relay for the expected chain and hub, with `changes`. */
function answer(changes: Record<string, unknown> = {}): string {
  // JSON.stringify drops members whose value is undefined, so a change such as `{ networkId:
  // undefined }` removes that member from the answer instead of sending null.
  return JSON.stringify({
    relayWorkerAddress: worker,
    relayManagerAddress: manager,
    relayHubAddress: hub,
    ownerAddress: '0x00000000000000000000000000000000000000dd',
    minMaxPriorityFeePerGas: '1000000000',
    maxMaxFeePerGas: '500000000000',
    minMaxFeePerGas: '30',
    maxAcceptanceBudget: '285252',
    chainId: '80002',
    networkId: '80002',
    ready: true,
    version: '3.0.0-beta.10',
    ...changes,
  })
}

const ping = (body: string, ms = 10): RelayPing => ({ ok: true, body, ms })
const candidate = (url: string, extra: Partial<RelayCandidate> = {}): RelayCandidate => ({
  url,
  sources: ['registrar'],
  ...extra,
})

describe('normaliseRelayUrl and registeredUrl', () => {
  test.each([
    ['https://relay.example/', 'https://relay.example'],
    ['https://relay.example/gsn//', 'https://relay.example/gsn'],
    ['HTTP://Relay.Example:8090', 'http://relay.example:8090'],
    ['ftp://relay.example', undefined],
    ['relay.example', undefined],
  ])('%s is %s', (text, url) => {
    expect(normaliseRelayUrl(text)).toBe(url)
  })

  test.each(['http://127.0.0.1:8090', `https://${'r'.repeat(70)}.example`])(
    'reads back %s as the registrar stores it (three 32-byte parts)',
    (url) => {
      // The text is padded with zero bytes on the right to 96 bytes, which is 192 hexadecimal
      // digits, and cut into three parts of 64 after the "0x". The first URL has 21 characters and
      // leaves the last two parts all zero; the second has 86 and reaches into the third, so both
      // the padding and the joins are tested.
      const packed = stringToHex(url, { size: 96 })
      const parts = [0, 1, 2].map((i) => `0x${packed.slice(2 + i * 64, 66 + i * 64)}` as const)
      expect(registeredUrl(parts)).toBe(url)
    },
  )
})

describe('relayCandidates', () => {
  test('puts the preferred relay first, keeps one entry per URL with every source, and skips bad URLs', () => {
    const other = '0x00000000000000000000000000000000000000ee' as Address
    const { candidates, skipped } = relayCandidates({
      preferred: 'https://preferred.example',
      registered: [
        { relayManager: other, url: 'https://b.example' },
        { relayManager: manager, url: 'https://preferred.example/' },
        { relayManager: other, url: 'not a url' },
      ],
      listed: ['https://c.example', 'https://b.example'],
    })
    expect(candidates).toEqual([
      {
        url: 'https://preferred.example',
        sources: ['preferred', 'registrar'],
        registeredManager: manager,
      },
      { url: 'https://b.example', sources: ['registrar', 'deployment'], registeredManager: other },
      { url: 'https://c.example', sources: ['deployment'] },
    ])
    // The refused text is reported as "***", so a malformed URL is not echoed in the skip list.
    expect(skipped).toEqual([{ url: '***', reason: 'its URL is not an http(s) URL' }])
  })

  test('with no preferred relay and nothing registered, there is nothing to ping', () => {
    expect(relayCandidates({})).toEqual({ candidates: [], skipped: [] })
  })
})

describe('screenRelay', () => {
  test('accepts a healthy relay with the fees the fee rule offers it', () => {
    // The answer's minimum of 1 gwei becomes a priority fee of 1.4 gwei, and its maximum of 500
    // gwei is carried over; both come back as bigints, ready for comparison.
    const verdict = screenRelay(candidate('https://a.example'), ping(answer(), 42), expected)
    expect(verdict).toMatchObject({
      relay: {
        relayManager: manager,
        relayWorker: worker,
        priorityFee: 1_400_000_000n,
        maxFee: 500_000_000_000n,
        ms: 42,
      },
    })
  })

  test('accepts the hub address in any letter case', () => {
    // Only the digits are upper-cased; the "0x" prefix stays as it is.
    const upper = `0x${hub.slice(2).toUpperCase()}`
    expect(
      screenRelay(candidate('https://a.example'), ping(answer()), {
        ...expected,
        relayHubAddress: upper,
      }),
    ).toHaveProperty('relay')
  })

  // Each case departs from a healthy relay in one respect, so the reason matched belongs to that
  // check. In the case of the low maximum fee, the maximum equals the relay's own minimum of 1
  // gwei and is refused all the same, because it is measured against the 1.4 gwei that would be
  // offered.
  test.each([
    [
      'a failed ping',
      { ok: false, reason: 'ECONNREFUSED' } as const,
      /GET \/getaddr failed: ECONNREFUSED/,
    ],
    ['an answer that is not JSON', ping('<html>'), /configuration is unusable: .*not JSON/],
    ['a missing member', ping(answer({ networkId: undefined })), /"networkId" must be a string/],
    ['"ready": false', ping(answer({ ready: false })), /not ready/],
    ['another chain', ping(answer({ chainId: '137' })), /serves chain 137, not 80002/],
    [
      'another hub',
      ping(answer({ relayHubAddress: '0x00000000000000000000000000000000000000a1' })),
      /another relay hub/,
    ],
    ['a manager that is no address', ping(answer({ relayManagerAddress: 'x' })), /not an address/],
    [
      'a priority fee the fee rule refuses',
      ping(answer({ minMaxPriorityFeePerGas: '0x10' })),
      /fees are not accepted: .*not a decimal integer/,
    ],
    [
      'a maximum fee below the priority fee offered',
      ping(answer({ maxMaxFeePerGas: '1000000000' })),
      /fees are not accepted: its maximum fee 1000000000 is below the priority fee 1400000000/,
    ],
    [
      'a maximum fee that is no number',
      ping(answer({ maxMaxFeePerGas: 'lots' })),
      /fees are not accepted: .*"lots" is not a decimal integer/,
    ],
  ])('skips a relay with %s', (_what, relayPing, reason) => {
    const verdict = screenRelay(candidate('https://a.example'), relayPing, expected)
    expect(verdict).toEqual({
      skipped: { url: 'https://a.example', reason: expect.stringMatching(reason) },
    })
  })

  test('skips a relay whose manager is not the one that registered its URL', () => {
    // The answer still names the manager ending in "bb", while the registration is by the one
    // ending in "ee".
    const registeredManager = '0x00000000000000000000000000000000000000ee' as Address
    const verdict = screenRelay(
      candidate('https://a.example', { registeredManager }),
      ping(answer()),
      expected,
    )
    expect(verdict).toEqual({
      skipped: {
        url: 'https://a.example',
        reason: expect.stringMatching(/not the one that registered/),
      },
    })
  })
})

describe('confirmWorker', () => {
  // The cast assumes that screening succeeded. This runs while the suite is being collected, so if
  // the healthy answer were ever skipped, `screened.relay` would be undefined and the cases below
  // would fail for that reason.
  const screened = screenRelay(candidate('https://a.example'), ping(answer()), expected) as {
    relay: ScreenedRelay
  }

  // Only an exact match with the manager in the relay's answer passes. The zero address stands for
  // a worker that is registered to nobody, and undefined for a lookup that gave nothing readable;
  // neither gets the benefit of the doubt.
  test.each([
    ['its own manager', manager, true],
    ['no manager', '0x0000000000000000000000000000000000000000' as Address, false],
    ['another manager', '0x00000000000000000000000000000000000000ee' as Address, false],
    ['an unreadable answer', undefined, false],
  ])('with the worker registered to %s, usable: %s', (_what, workerManager, usable) => {
    const verdict = confirmWorker(screened.relay, workerManager)
    expect('relay' in verdict).toBe(usable)
  })
})

/** A fake network of relays for the selector: each URL's answer, and what was asked. */
function fakeIo(answers: Record<string, { body?: string; ms?: number; fails?: string }>) {
  // Time moves only through `advance`, so expiry can be tested to the millisecond without waiting.
  let clock = 1_000_000
  const asked = { registrar: 0, pings: [] as string[] }
  let registrarFails = false
  const io: RelaySelectionIo = {
    async readRegisteredRelays() {
      asked.registrar++
      if (registrarFails) throw new Error('the node is down')
      // A URL counts as registered when its text contains "registered". Any other key in `answers`
      // can be pinged but has to reach the selector through its settings.
      return Object.keys(answers)
        .filter((url) => url.includes('registered'))
        .map((url) => ({ relayManager: manager, url }))
    },
    async ping({ url }) {
      asked.pings.push(url)
      const found = answers[url]
      // A URL without an entry behaves like a relay that refuses the connection, so a test can
      // leave out relays it wants to be down.
      if (!found || found.fails) return { ok: false, reason: found?.fails ?? 'ECONNREFUSED' }
      return { ok: true, body: found.body ?? answer(), ms: found.ms ?? 10 }
    },
    async workerManager() {
      // This is the manager that `answer` reports by default, so confirmation succeeds and does
      // not affect the selector tests.
      return manager
    },
    now: () => clock,
  }
  return {
    io,
    asked,
    advance: (ms: number) => {
      clock += ms
    },
    failRegistrar: () => {
      registrarFails = true
    },
  }
}

describe('RelaySelector', () => {
  // A minimum of 100 wei gives a priority fee of 140 wei, far below the 1.4 gwei of a default
  // answer.
  const cheap = answer({ minMaxPriorityFeePerGas: '100' })
  const settings = { ...expected, preferredUrl: 'https://preferred.example', keepMs: 60_000 }

  // The preferred relay leads although its fee of 12.6 gwei is the highest. The two at 140 wei are
  // separated by answer time, 20 ms before 900 ms. The dear relay answers in 1 ms yet comes last,
  // which shows that time only breaks ties between equal fees.
  test('orders the preferred relay first, then by fee, then by answer time, and names every skip', async () => {
    const { io } = fakeIo({
      'https://preferred.example': { body: answer({ minMaxPriorityFeePerGas: '9000000000' }) },
      'https://registered-slow.example': { body: cheap, ms: 900 },
      'https://registered-fast.example': { body: cheap, ms: 20 },
      'https://registered-dear.example': { ms: 1 },
      'https://registered-down.example': { fails: 'ECONNREFUSED' },
    })
    const selection = await new RelaySelector(settings, io).select()
    expect(selection.relays.map((relay) => relay.candidate.url)).toEqual([
      'https://preferred.example',
      'https://registered-fast.example',
      'https://registered-slow.example',
      'https://registered-dear.example',
    ])
    expect(selection.skipped).toEqual([
      { url: 'https://registered-down.example', reason: 'GET /getaddr failed: ECONNREFUSED' },
    ])
    expect(describeSelection(selection)).toEqual([
      'Relay 1: https://preferred.example (preferred), priority fee 12600000000 wei, answered in 10 ms',
      'Relay 2: https://registered-fast.example (registrar), priority fee 140 wei, answered in 20 ms',
      'Relay 3: https://registered-slow.example (registrar), priority fee 140 wei, answered in 900 ms',
      'Relay 4: https://registered-dear.example (registrar), priority fee 1400000000 wei, answered in 1 ms',
      'Relay skipped: https://registered-down.example: GET /getaddr failed: ECONNREFUSED',
    ])
  })

  test('keeps a selection for its period, shares one between callers, and makes a new one after', async () => {
    const { io, asked, advance } = fakeIo({
      'https://preferred.example': {},
      'https://registered-a.example': {},
    })
    const selector = new RelaySelector(settings, io)
    // Both calls start before either can finish, so the second has to join the selection in
    // progress. One registrar read and one ping per relay confirm that the work was not done
    // twice.
    const [first, second] = await Promise.all([selector.select(), selector.select()])
    expect(second).toBe(first)
    expect(asked).toEqual({
      registrar: 1,
      pings: ['https://preferred.example', 'https://registered-a.example'],
    })
    advance(59_999)
    expect(await selector.select()).toBe(first)
    expect(asked.registrar).toBe(1)
    // This brings the age to exactly 60,000 ms, the value of `keepMs`. A selection is therefore
    // reused only while it is younger than that period, not at the limit itself.
    advance(1)
    expect(await selector.select()).not.toBe(first)
    expect(asked.registrar).toBe(2)
    // The clock has not moved since the second selection, so that one is still fresh; the
    // registrar count rising to 3 shows that `refresh` bypassed it.
    expect(await selector.select({ refresh: true })).not.toBe(first)
    expect(asked.registrar).toBe(3)
  })

  test('a registrar that cannot be read leaves the preferred and listed relays', async () => {
    const { io, failRegistrar } = fakeIo({
      'https://preferred.example': {},
      'https://listed.example': {},
    })
    failRegistrar()
    const selection = await new RelaySelector(
      { ...settings, relayUrls: ['https://listed.example'] },
      io,
    ).select()
    expect(selection.relays.map((relay) => relay.candidate.url)).toEqual([
      'https://preferred.example',
      'https://listed.example',
    ])
    // The failure is kept beside the usable relays instead of being thrown, and the description
    // reports it on its last line.
    expect(selection.registrarFailure).toBe('the node is down')
    expect(describeSelection(selection).at(-1)).toBe('Relay registrar not read: the node is down')
  })

  test('a ping that throws is a skip, not a failed selection', async () => {
    const { io } = fakeIo({ 'https://preferred.example': {} })
    const selection = await new RelaySelector(settings, {
      ...io,
      // The fake normally reports failure as a result with `ok: false`. Here the promise rejects
      // instead, and the selector must turn that into the same kind of skip.
      ping: async () => {
        throw new Error('socket hang up')
      },
    }).select()
    expect(selection.relays).toEqual([])
    expect(selection.skipped).toEqual([
      { url: 'https://preferred.example', reason: 'GET /getaddr failed: socket hang up' },
    ])
  })

  test('never repeats the access key of a relay URL in what it describes', async () => {
    const secret = 'https://relay.example/KEY-SECRET-123'
    // With no answers the ping is refused, which puts the relay's URL into a skip line. The check
    // for "Relay skipped:" makes sure there is such a line, so the absence of the key means
    // something.
    const { io } = fakeIo({})
    const selection = await new RelaySelector({ ...settings, preferredUrl: secret }, io).select()
    const text = describeSelection(selection).join('\n')
    expect(text).toContain('Relay skipped:')
    expect(text).not.toContain('KEY-SECRET-123')
  })
})

describe('discovery and the fee bound of registrar relays', () => {
  // The fee rule offers 1.4 times the relay's minimum: 1.4 gwei for 1 gwei.
  const dear = answer({ minMaxPriorityFeePerGas: '1000000000' })
  // One wei below the offered fee, so `limit + 1n` is exactly 1,400,000,000 and tests that the
  // bound is inclusive.
  const limit = 1_399_999_999n

  // The bound applies to a relay known from the registrar alone. Being listed by the deployment as
  // well lifts it, whatever the registrar says.
  test.each([
    ['a relay of the registrar alone, above the bound', ['registrar'], limit, false],
    ['a relay of the registrar alone, at the bound', ['registrar'], limit + 1n, true],
    ['a relay of the deployment, above the bound', ['deployment'], limit, true],
    [
      'a relay of the deployment also listed in the registrar',
      ['deployment', 'registrar'],
      limit,
      true,
    ],
    ['a relay of the registrar with no bound set', ['registrar'], undefined, true],
  ] as const)('%s: usable %s', (_name, sources, bound, usable) => {
    // Spreading `false` adds nothing, so without a bound the property is absent rather than
    // present as undefined.
    const verdict = screenRelay(
      candidate('https://r.example', { sources: [...sources] }),
      ping(dear),
      {
        ...expected,
        ...(bound !== undefined && { registrarMaxPriorityFee: bound }),
      },
    )
    expect('relay' in verdict).toBe(usable)
    if (!usable)
      expect(verdict).toMatchObject({
        skipped: {
          reason: `its priority fee 1400000000 wei is above the ${bound} wei allowed a relay of the registrar`,
        },
      })
  })

  test('with discovery off, the registrar is never read and only the listed relays are pinged', async () => {
    const { io, asked } = fakeIo({
      'https://listed.example': {},
      'https://registered.example': {},
    })
    const selection = await new RelaySelector(
      { ...expected, relayUrls: ['https://listed.example'], discovery: false },
      io,
    ).select()
    expect(asked.registrar).toBe(0)
    expect(asked.pings).toEqual(['https://listed.example'])
    expect(selection.relays.map((relay) => relay.candidate.url)).toEqual(['https://listed.example'])
  })
})
