/*
 * Checks how the relay option's text becomes a list of kinds: a count repeats 'kiv', a list keeps
 * its order and duplicates, and bad input throws with a reason.
 */
import { describe, expect, test } from 'vitest'
import { maxRelays, parseRelayKinds } from './relay_kinds.js'

describe('parseRelayKinds', () => {
  test.each([
    ['1', ['kiv']],
    ['3', ['kiv', 'kiv', 'kiv']],
    ['gsn', ['gsn']],
    ['kiv,gsn,kiv', ['kiv', 'gsn', 'kiv']],
    ['kiv,open', ['kiv', 'open']],
  ])('reads %s', (text, kinds) => {
    expect(parseRelayKinds(text)).toEqual(kinds)
  })

  // '-1' is not all digits, so it is refused as an unknown kind, not as a count out of range.
  test.each([
    ['0', /from 1 to 10/],
    [String(maxRelays + 1), /from 1 to 10/],
    ['', /not ""/],
    ['kiv,', /not ""/],
    ['kiv,opengsn', /not "opengsn"/],
    ['-1', /not "-1"/],
  ])('refuses %o', (text, reason) => {
    expect(() => parseRelayKinds(text)).toThrow(reason)
  })
})
