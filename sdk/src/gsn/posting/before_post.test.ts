import { keccak256 } from 'viem'
import { describe, expect, test } from 'vitest'
import type { RecordedRequest } from '../../../../test/http_fake.js'
import {
  claim,
  failure,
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
import { RelayClientError } from '../shared/relay_errors.js'
import type { RelayedCallDetails } from '../verdict/relayed_call_details.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'

useRelayPeer()

describe('the hook before the POST', () => {
  test('is told the details of the request before it is posted, and the POST waits for it', async () => {
    const told: Array<{ details: RelayedCallDetails; seen: string[] }> = []
    const hash = await relayTransaction(wallet, testConfig(), claim(), {
      clock: fastClock,
      beforePost: async (details) => {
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

  test('that fails vetoes the POST: nothing is posted, and the call fails not executed with its error as the cause', async () => {
    const refusal = new Error('disk full')
    const error = await failure(
      relayTransaction(wallet, testConfig(), claim(), {
        clock: fastClock,
        beforePost: () => {
          throw refusal
        },
      }),
    )
    expect(error).toBeInstanceOf(RelayClientError)
    expect(error).not.toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({
      code: 'BEFORE_POST_FAILED',
      mayHaveReachedRelay: false,
      cause: refusal,
      message: expect.stringMatching(
        /^The host's beforePost hook failed, so the request 0x0{8}[0-9a-f]{56} was not posted \(disk full\); nothing of the call was posted$/,
      ),
    })
    expect(sequence()).not.toContain('POST /relay-svc/relay')
  })
})
