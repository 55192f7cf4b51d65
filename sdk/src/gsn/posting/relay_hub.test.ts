/*
 * Checks metadataHubAddress on both of its outcomes. One table expects the relay's own spelling of
 * the configured hub back, or the configured text when nothing is reported; the other expects a
 * RELAY_WRONG_HUB error.
 */
import { getAddress } from 'viem'
import { describe, expect, test } from 'vitest'
import { metadataHubAddress } from './relay_hub.js'

const lower = '0x1f9840a85d5af5bf1d1762f925bdaddc4201f984'
const checksummed = getAddress(lower)
const relayUrl = 'https://relay.example/key-abcdefgh'

describe('metadataHubAddress', () => {
  test.each([
    ['the relay reports it checksummed, configured in lower case', lower, checksummed, checksummed],
    ['the relay reports it in lower case, configured checksummed', checksummed, lower, lower],
    [
      'the relay reports it in upper case',
      lower,
      `0x${lower.slice(2).toUpperCase()}`,
      `0x${lower.slice(2).toUpperCase()}`,
    ],
    ['the relay reports none: the configured text as it is', checksummed, '', checksummed],
  ])('%s', (_name, configured, reported, expected) => {
    expect(metadataHubAddress(configured, reported, relayUrl)).toBe(expected)
  })

  // The last row changes the case of one F and one a in the checksummed text: the same address,
  // but its mixed case no longer fits its checksum, so it is refused.
  test.each([
    ['another hub', '0x00000000000000000000000000000000000000a1'],
    ['no address at all', 'the hub'],
    ['a bad checksum', checksummed.replace('F', 'f').replace('a', 'A')],
  ])('refuses a relay that reports %s, without its URL path', (_name, reported) => {
    // Stays undefined when nothing is thrown, so an accepted report fails the code check below.
    let error: unknown
    try {
      metadataHubAddress(lower, reported, relayUrl)
    } catch (caught) {
      error = caught
    }
    expect(error).toMatchObject({ code: 'RELAY_WRONG_HUB' })
    expect(String((error as Error).message)).toMatch(
      new RegExp(`serves the relay hub .*, not the configured ${lower}; nothing was posted`),
    )
    expect((error as Error).message).not.toContain('key-abcdefgh')
  })
})
