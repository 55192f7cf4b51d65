/*
 * Checks that relayTransaction waits for a caller's beforePost hook ahead of the relay POST, and
 * that a hook that throws costs one console line and not the call. Both tests run a whole relayed
 * call against the scripted HTTP peer and judge it by the requests the peer recorded. The hook is
 * passed as an option of the call, so it takes the place of the process's hook for that call
 * alone.
 */
import { keccak256 } from 'viem'
import { describe, expect, test } from 'vitest'
import { setConsoleSink } from '../../../../platform/console.js'
import type { RecordedRequest } from '../../../../test/http_fake.js'
import {
  claim,
  fastClock,
  peer,
  requestIdOf,
  sequence,
  signedTx,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../../test/relay_client_fixture.js'
import { relayTransaction } from '../gsn_client.js'
import type { RelayedCallDetails } from '../relayed_call/relayed_call_details.js'

useRelayPeer()

describe('the hook before the POST', () => {
  test('is told the details of the request before it is posted, and the POST waits for it', async () => {
    const told: Array<{ details: RelayedCallDetails; seen: string[] }> = []
    const hash = await relayTransaction(wallet, testConfig(), claim(), {
      clock: fastClock,
      beforePost: async (details) => {
        // sequence() is read inside the hook, so it holds the requests sent by then; read after
        // the call it would already contain the POST.
        told.push({ details, seen: sequence() })
      },
    })
    expect(hash).toBe(keccak256(signedTx))
    const post = peer.requests.find((r) => r.path === '/relay-svc/relay') as RecordedRequest
    expect(told).toHaveLength(1)
    expect(told[0]?.seen).not.toContain('POST /relay-svc/relay')
    expect(told[0]?.details).toMatchObject({
      outcome: 'pending',
      retrySafe: false,
      relayRequestId: requestIdOf(post),
      forwarderNonce: '5',
      from: wallet.addressHex,
    })
  })

  test('that fails is reported and the call goes on, sending what it always did', async () => {
    const lines: string[] = []
    const previous = setConsoleSink((line) => lines.push(line))
    try {
      await relayTransaction(wallet, testConfig(), claim(), {
        clock: fastClock,
        beforePost: () => {
          throw new Error('disk full')
        },
      })
    } finally {
      // The sink outlives the test, so it is put back even when the call throws.
      setConsoleSink(previous)
    }
    expect(lines).toEqual([
      expect.stringMatching(
        /^The host could not keep the relayed call 0x0{8}[0-9a-f]{56} before it was posted: /,
      ),
    ])
    expect(sequence()).toContain('POST /relay-svc/relay')
  })
})
