import { encodeAbiParameters, keccak256, toFunctionSelector } from 'viem'
import { describe, expect, test } from 'vitest'
import { json, rpcResult } from '../../../../test/http_fake.js'
import {
  claim,
  clockMs,
  failure,
  fastClock,
  peer,
  scenario,
  sequence,
  signedTx,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../../test/relay_client_fixture.js'
import { useSettings } from '../../core/settings.js'
import { type RelayOptions, relayTransaction } from '../gsn_client.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'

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

  test('a relay that may have the request is followed by one posted the same gas, nonce and deadline', async () => {
    // The preferred relay refuses the POST by its status, after it may have read the request:
    // the chain shows it pending, and the deployment's second relay gets the call.
    let second = false
    const manager = '0x2222222222222222222222222222222222222222'
    const getWorkerManager = toFunctionSelector('getWorkerManager(address)')
    const answer = scenario({
      // The hub has each relay's worker registered to the relay's manager.
      call: (r) =>
        rpcResult(
          r,
          String((r.rpcParams?.[0] as { data?: string } | undefined)?.data).startsWith(
            getWorkerManager,
          )
            ? encodeAbiParameters([{ type: 'address' }], [manager])
            : encodeAbiParameters([{ type: 'uint256' }], [second ? 6n : 5n]),
        ),
      relay: () => (second ? json({ signedTx }) : json({ error: 'busy' }, 503)),
    })
    peer.script((request) => {
      second = request.path.startsWith('/relay-b/')
      return answer(
        second ? { ...request, path: request.path.replace('/relay-b/', '/relay-svc/') } : request,
      )
    })
    const config = testConfig({ relayUrls: [`${peer.url}/relay-b`] })
    // The node's nonce and the clock move on meanwhile: the second request keeps the first's.
    let now = clockMs
    const clock = { now: () => (now += 1_000), sleep: async () => {} }
    const hash = await relayTransaction(wallet, config, claim(), { clock, maxRelays: 2 })
    expect(hash).toBe(keccak256(signedTx))
    const posts = peer.requests.filter((r) => r.path.endsWith('/relay'))
    expect(posts.map((r) => r.path)).toEqual(['/relay-svc/relay', '/relay-b/relay'])
    const signed = posts.map((r) => {
      const { gas, nonce, validUntilTime } = JSON.parse(r.text).relayRequest.request
      return { gas, nonce, validUntilTime }
    })
    // 0x1d4c0 less the claim's calldata cost, once: the gas of a fresh build.
    expect(signed[0]).toMatchObject({ gas: '119872', nonce: '5' })
    expect(signed[1]).toEqual(signed[0])
  })

  test("a later relay's own failure before its POST still ends the call pending with the earlier relay's request", async () => {
    // The preferred relay refuses the POST after it may have read it; the
    // second relay's request cannot be built, as the node refuses its worker's count.
    let second = false
    const getWorkerManager = toFunctionSelector('getWorkerManager(address)')
    const answer = scenario({
      call: (r) =>
        rpcResult(
          r,
          String((r.rpcParams?.[0] as { data?: string } | undefined)?.data).startsWith(
            getWorkerManager,
          )
            ? encodeAbiParameters([{ type: 'address' }], [`0x${'22'.repeat(20)}`])
            : encodeAbiParameters([{ type: 'uint256' }], [5n]),
        ),
      relay: () => json({ error: 'busy' }, 503),
    })
    peer.script((request) => {
      if (request.path.startsWith('/relay-b/')) second = true
      if (second && request.rpcMethod === 'eth_getTransactionCount')
        return json({
          jsonrpc: '2.0',
          id: JSON.parse(request.text).id,
          error: { code: -32602, message: 'no' },
        })
      return answer({ ...request, path: request.path.replace('/relay-b/', '/relay-svc/') })
    })
    const config = testConfig({ relayUrls: [`${peer.url}/relay-b`] })
    const error = await failure(
      relayTransaction(wallet, config, claim(), { clock: fastClock, maxRelays: 2 }),
    )
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({ code: 'RELAY_REFUSED', outcome: 'pending', retrySafe: false })
    expect(peer.requests.filter((r) => r.path.endsWith('/relay'))).toHaveLength(1)
  })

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
