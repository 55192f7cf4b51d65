/*
 * Runs one list of accepted and refused texts against both time limit readers, each through its
 * own environment variable, so the two may differ only in their default.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  keyChannelTimeoutMs,
  keyChannelTimeoutVariable,
  networkTimeoutMs,
  networkTimeoutVariable,
} from './settings.js'

afterEach(() => {
  // Without this, a limit stubbed by one case would still be set for the next.
  vi.unstubAllEnvs()
})

describe.each([
  [networkTimeoutVariable, networkTimeoutMs, 30_000],
  [keyChannelTimeoutVariable, keyChannelTimeoutMs, 120_000],
])('%s', (variable, read, defaultMs) => {
  test.each([
    [undefined, defaultMs],
    ['', defaultMs],
    ['1', 1],
    ['2500', 2500],
    ['2147483647', 2147483647],
  ])('%j gives %i ms', (text, ms) => {
    vi.stubEnv(variable, text)
    expect(read()).toBe(ms)
  })

  // Beyond 2^31 - 1 ms a timer fires at once, so such a value is refused too.
  test.each(['0', '-5', '1.5', '12s', 'abc', '2147483648', '1e12'])('refuses %j', (text) => {
    vi.stubEnv(variable, text)
    // `read` is passed uncalled so that `toThrow` can catch its error; '1e12' parses as a whole
    // number and fails on the upper bound alone.
    expect(read).toThrow(
      expect.objectContaining({
        code: 'BAD_SETTING',
        message: `${variable} must be a whole number of milliseconds from 1 to 2147483647`,
      }),
    )
  })
})
