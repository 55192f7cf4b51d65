/*
 * Checks how settings get from environment variables or plain data to the functions that read
 * them. Each case installs settings with `useSettings`, then calls a reader and expects a value,
 * the default or a "BAD_SETTING" error. The two sources fail at different times: environment
 * values are parsed when read, plain data is checked when handed over. The installed settings are
 * shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import {
  eventSearchAfterPolls,
  receiptPollLimit,
  relayAttempts,
  relayCallTimeoutMs,
} from '../gsn/shared/relay_settings.js'
import {
  checkSettings,
  keyChannelTimeoutMs,
  networkTimeoutMs,
  parallelReads,
  settingsFromEnvironment,
  useSettings,
} from './settings.js'

afterEach(() => {
  // The settings in use live in a module variable; without this, one test's values would leak into
  // the next.
  useSettings({})
})

/** Uses the settings of an environment that holds `variable` only. */
function fromEnvironment(variable: string, text: string | undefined): void {
  // A bad text does not fail here: the environment settings are getters, which `checkSettings`
  // skips, so the error comes from the reader called afterwards.
  useSettings(settingsFromEnvironment({ [variable]: text }))
}

describe.each([
  ['KIV_NETWORK_TIMEOUT_MS', networkTimeoutMs, 30_000],
  ['KIV_KEY_CHANNEL_TIMEOUT_MS', keyChannelTimeoutMs, 120_000],
  ['KIV_RELAY_CALL_TIMEOUT_MS', relayCallTimeoutMs, 300_000],
])('%s', (variable, read, defaultMs) => {
  // An empty variable counts as unset, and leading zeros do not change the base: "0012" is 12.
  test.each([
    [undefined, defaultMs],
    ['', defaultMs],
    ['1', 1],
    ['2500', 2500],
    ['0012', 12],
    ['2147483647', 2147483647],
  ])('%j gives %i ms', (text, ms) => {
    fromEnvironment(variable, text)
    expect(read()).toBe(ms)
  })

  // Beyond 2^31 - 1 ms a timer fires at once, so such a value is refused too.
  test.each([
    '0',
    '-5',
    '1.5',
    '12.0',
    '12s',
    'abc',
    '2147483648',
    '1e12',
    '1e2',
    '0x10',
    ' 12 ',
    '+12',
    '99999999999999999999',
  ])('refuses %j when it is used', (text) => {
    fromEnvironment(variable, text)
    expect(read).toThrow(
      expect.objectContaining({
        code: 'BAD_SETTING',
        message: `${variable} must be a whole number of milliseconds from 1 to 2147483647`,
      }),
    )
  })
})

describe('the poll settings', () => {
  // Maps the variable to its reader; a name other than KIV_RECEIPT_POLL_LIMIT gets the event
  // search one, so a new setting in these tables needs its own branch.
  const pollSetting = (variable: string) =>
    variable === 'KIV_RECEIPT_POLL_LIMIT' ? receiptPollLimit : eventSearchAfterPolls

  // The lower bounds differ: 0 is valid for the event search, while the receipt limit starts at 1.
  test.each([
    ['KIV_EVENT_SEARCH_AFTER_POLLS', undefined, 5],
    ['KIV_EVENT_SEARCH_AFTER_POLLS', '0', 0],
    ['KIV_EVENT_SEARCH_AFTER_POLLS', '12', 12],
    ['KIV_RECEIPT_POLL_LIMIT', undefined, 120],
    ['KIV_RECEIPT_POLL_LIMIT', '7', 7],
  ])('%s=%j gives %i', (variable, text, polls) => {
    fromEnvironment(variable, text)
    expect(pollSetting(variable)()).toBe(polls)
  })

  test.each([
    ['KIV_EVENT_SEARCH_AFTER_POLLS', '-1', 'from 0 to 2147483647'],
    ['KIV_EVENT_SEARCH_AFTER_POLLS', '2.5', 'from 0 to 2147483647'],
    ['KIV_EVENT_SEARCH_AFTER_POLLS', 'x', 'from 0 to 2147483647'],
    ['KIV_EVENT_SEARCH_AFTER_POLLS', '0x10', 'from 0 to 2147483647'],
    ['KIV_RECEIPT_POLL_LIMIT', '0', 'from 1 to 2147483647'],
    ['KIV_RECEIPT_POLL_LIMIT', '1e2', 'from 1 to 2147483647'],
    ['KIV_RECEIPT_POLL_LIMIT', ' 12 ', 'from 1 to 2147483647'],
  ])('refuses %s=%j', (variable, text, range) => {
    fromEnvironment(variable, text)
    expect(pollSetting(variable)).toThrow(
      expect.objectContaining({
        code: 'BAD_SETTING',
        message: `${variable} must be a whole number of polls ${range}`,
      }),
    )
  })
})

describe('KIV_RELAY_ATTEMPTS', () => {
  test.each([
    [undefined, 3],
    ['1', 1],
    ['7', 7],
  ])('%j gives %i relays', (text, relays) => {
    fromEnvironment('KIV_RELAY_ATTEMPTS', text)
    expect(relayAttempts()).toBe(relays)
  })

  // 2147483648 is 2^31, one above the highest value allowed.
  test.each(['0', '-1', '1.5', '1e3', 'three', '2147483648'])('refuses %j', (text) => {
    fromEnvironment('KIV_RELAY_ATTEMPTS', text)
    expect(relayAttempts).toThrow(
      expect.objectContaining({
        code: 'BAD_SETTING',
        message: 'KIV_RELAY_ATTEMPTS must be a whole number of relays from 1 to 2147483647',
      }),
    )
  })
})

describe('settings given as data', () => {
  test('a setting read from the environment follows the variable as it changes', () => {
    const env: Record<string, string> = { KIV_RECEIPT_POLL_LIMIT: '3' }
    useSettings(settingsFromEnvironment(env))
    expect(receiptPollLimit()).toBe(3)
    // Works because the getter looks the variable up in this same object at each read; a copy
    // taken by `settingsFromEnvironment` would still give 3.
    env.KIV_RECEIPT_POLL_LIMIT = '4'
    expect(receiptPollLimit()).toBe(4)
  })

  test('are used by name, and what is left out keeps its default', () => {
    // The 0 must survive as a set value: defaults replace only what is missing, not what is falsy.
    // The two time limits left out come back as 120000 and 300000.
    useSettings({
      networkTimeoutMs: 3000,
      receiptPollLimit: 2,
      eventSearchAfterPolls: 0,
      relayAttempts: 1,
    })
    expect([
      networkTimeoutMs(),
      keyChannelTimeoutMs(),
      receiptPollLimit(),
      eventSearchAfterPolls(),
      relayAttempts(),
      relayCallTimeoutMs(),
    ]).toEqual([3000, 120_000, 2, 0, 1, 300_000])
  })

  // Data is stricter than the environment about types: the text '7' is turned into NaN and
  // refused, though a variable holding "7" is accepted. The `toString` case needs the own-property
  // check, since a plain lookup would find the inherited method and take the name as known. `null`
  // needs its own test because its `typeof` is "object".
  test.each([
    [
      { networkTimeoutMs: 0 },
      'settings.networkTimeoutMs must be a whole number of milliseconds from 1 to 2147483647',
    ],
    [
      { networkTimeoutMs: 1.5 },
      'settings.networkTimeoutMs must be a whole number of milliseconds from 1 to 2147483647',
    ],
    [
      { receiptPollLimit: '7' },
      'settings.receiptPollLimit must be a whole number of polls from 1 to 2147483647',
    ],
    [
      { eventSearchAfterPolls: Number.NaN },
      'settings.eventSearchAfterPolls must be a whole number of polls from 0 to 2147483647',
    ],
    [
      { relayAttempts: 0 },
      'settings.relayAttempts must be a whole number of relays from 1 to 2147483647',
    ],
    [{ pollLimit: 3 }, 'Unknown setting "pollLimit"'],
    [{ toString: 3 }, 'Unknown setting "toString"'],
    [null, 'The settings must be an object'],
  ])('refuses %o', (settings, message) => {
    // Matches part of the message, as the one for an unknown name goes on to list the known
    // settings.
    expect(() => checkSettings(settings)).toThrow(
      expect.objectContaining({ code: 'BAD_SETTING', message: expect.stringContaining(message) }),
    )
  })
})

describe('KIV_PARALLEL_READS and parallelReads', () => {
  // Unset and empty both parse to undefined, which `parallelReads` turns into false.
  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
  ])('%j gives %s', (text, on) => {
    fromEnvironment('KIV_PARALLEL_READS', text)
    expect(parallelReads()).toBe(on)
  })

  // The text is compared exactly, with no trimming or number parsing, so " 1" and "01" fail
  // although "1" is on.
  test.each(['yes', 'true', '2', ' 1', '01'])('refuses %j when it is used', (text) => {
    fromEnvironment('KIV_PARALLEL_READS', text)
    expect(parallelReads).toThrow(
      expect.objectContaining({
        code: 'BAD_SETTING',
        message: 'KIV_PARALLEL_READS must be 1 (on) or 0 (off)',
      }),
    )
  })

  test.each([
    [{ parallelReads: true }, true],
    [{ parallelReads: false }, false],
    [{}, false],
  ])('takes %o as data', (settings, on) => {
    useSettings(settings)
    expect(parallelReads()).toBe(on)
  })

  // As data the switch takes only booleans. 1 is refused here though "1" works in the environment,
  // and `null` is an error, not a way to ask for the default; only undefined does that.
  test.each([1, 'true', null])('refuses the value %j as data', (value) => {
    expect(() => checkSettings({ parallelReads: value })).toThrow(
      expect.objectContaining({
        code: 'BAD_SETTING',
        message: 'settings.parallelReads must be true or false',
      }),
    )
  })
})
