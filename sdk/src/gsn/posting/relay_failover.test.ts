import { describe, expect, test } from 'vitest'
import { json } from '../../../../test/http_fake.js'
import {
  claim,
  clockMs,
  failure,
  fastClock,
  peer,
  scenario,
  sequence,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../../test/relay_client_fixture.js'
import { useSettings } from '../../core/settings.js'
import { type RelayOptions, relayTransaction } from '../gsn_client.js'

useRelayPeer()

describe('failing over', () => {
  const get = 'GET /relay-svc/getaddr'
  const down = () => ({ getaddr: () => json({ error: 'down for maintenance' }, 503) })
  // The registrar's address and list, as the hub and registrar answer them here: unreadable.
  const registrarRead = ['eth_call', 'eth_call']

  test('a healthy preferred relay reads no registrar and pings nothing', async () => {
    await relayTransaction(wallet, testConfig(), claim(), { clock: fastClock })
    expect(sequence().filter((name) => name === 'eth_call')).toHaveLength(1)
    expect(sequence().filter((name) => name === get)).toHaveLength(1)
  })

  test.each([
    ['a deployment with one relay and no discovery', {}, {}, [get]],
    [
      'discovery turned on by the deployment',
      { relayDiscovery: true },
      {},
      [get, ...registrarRead, get],
    ],
    ['discovery turned on by the setting', {}, { relayDiscovery: 1 }, [get, ...registrarRead, get]],
  ])(
    "a failing preferred relay with %s ends with the preferred relay's own error",
    async (_name, deployment, settings, requests) => {
      useSettings(settings)
      peer.script(scenario(down()))
      try {
        const error = await failure(
          relayTransaction(wallet, testConfig(deployment), claim(), { clock: fastClock }),
        )
        expect(error).toMatchObject({
          code: 'RELAY_CONFIG_TYPE',
          stage: 'config',
          mayHaveReachedRelay: false,
        })
        // With discovery off, nothing but the one relay is ever contacted: no registrar read, no ping.
        expect(sequence()).toEqual(requests)
      } finally {
        useSettings({})
      }
    },
  )

  test('tries no further relay once the call has reached its time limit', async () => {
    peer.script(scenario(down()))
    let now = clockMs
    const clock = { now: () => now, sleep: async () => {} }
    const transport: RelayOptions['transport'] = async (request) => {
      now += 5_000
      const { nodeHttpTransport } = await import('../shared/relay_http.js')
      return nodeHttpTransport(request)
    }
    const error = await failure(
      relayTransaction(wallet, testConfig(), claim(), { clock, transport, callTimeoutMs: 4_000 }),
    )
    expect(error).toMatchObject({ code: 'RELAY_CONFIG_TYPE' })
    expect(sequence()).toEqual([get])
  })
})
