import { keccak256 } from 'viem'
import { describe, expect, test } from 'vitest'
import {
  json,
  type PeerReply,
  type RecordedRequest,
  rpcResult,
} from '../../../../test/http_fake.js'
import {
  clockMs,
  failure,
  peer,
  receipt,
  relay,
  relayedLog,
  scenario,
  sequence,
  signedTx,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'
import { RelayClientError } from '../shared/relay_errors.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'

useRelayPeer()

/** A clock whose pauses move it on by their length, so that a bound is reached without waiting. */
function steppingClock() {
  let now = clockMs
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms
    },
  }
}

const gateway502: PeerReply = {
  status: 502,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>502 Bad Gateway</body></html>',
}

/** The faults of a node that pass by themselves, each as the node answers it. */
const transientFaults: [string, (r: RecordedRequest) => PeerReply][] = [
  ['an HTTP 502 HTML page', () => gateway502],
  ['an HTTP 503 with a JSON-RPC error', (r) => rpcError(r, -32000, 'upstream unavailable', 503)],
  ['an HTTP 429', () => ({ status: 429, body: 'Too Many Requests' })],
  ['a JSON-RPC rate-limit error (-32005)', (r) => rpcError(r, -32005, 'limit exceeded')],
  ['a message naming a rate limit', (r) => rpcError(r, -32000, 'daily rate limit reached')],
  ['a reset connection', () => 'reset'],
  ['a malformed body', () => ({ status: 200, body: '{"jsonrpc":"2.0","id":' })],
  ['a time limit', () => 'hang'],
]

function rpcError(r: RecordedRequest, code: number, message: string, status = 200): PeerReply {
  const { id } = JSON.parse(r.text) as { id: number }
  return json({ jsonrpc: '2.0', id, error: { code, message } }, status)
}

/**
 * The scenario whose node meets `fault` on every request after the first
 * POST /relay while `during` holds, then answers as it did.
 */
function faultAfterPost(
  fault: (r: RecordedRequest) => PeerReply,
  during: () => boolean,
  parts: Parameters<typeof scenario>[0] = {},
) {
  const answer = scenario(parts)
  let posted = false
  return (request: RecordedRequest): PeerReply => {
    if (request.path === '/relay-svc/relay') posted = true
    else if (posted && request.rpcMethod && during()) return fault(request)
    return answer(request)
  }
}

/** Options of a call that waits on `clock`: 10 polls of 1 s, requests of 100 ms. */
function waitOptions(clock = steppingClock()) {
  return { clock, pollIntervalMs: 1000, pollLimit: 10, timeoutMs: 100 }
}

/** A fault for the first `times` node requests it meets. */
function times(count: number): () => boolean {
  let left = count
  return () => left-- > 0
}

describe('the reads after a POST', () => {
  test.each(transientFaults)(
    'ride out %s for most of the wait: the call ends executed once the node answers again',
    async (_name, fault) => {
      // The node fails for 8 of the wait's 10 s; the relayed call shows at the third answered poll.
      const clock = steppingClock()
      peer.script(faultAfterPost(fault, () => clock.now() < clockMs + 8000))
      expect(await relay(undefined, undefined, waitOptions(clock))).toBe(keccak256(signedTx))
    },
  )

  test("ride out a fault of the worker's count read for a post again after a refusal of the nonce window", async () => {
    let posts = 0
    peer.script(
      faultAfterPost(() => gateway502, times(3), {
        relay: () =>
          ++posts === 1
            ? json({ error: "relayMaxNonce 44 is below the worker's nonce 45" })
            : json({ signedTx }),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    expect(await relay(undefined, undefined, waitOptions())).toBe(keccak256(signedTx))
    const steps = sequence()
    expect(steps.slice(steps.indexOf('POST /relay-svc/relay'))).toEqual([
      'POST /relay-svc/relay',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'eth_getTransactionCount',
      'POST /relay-svc/relay',
      'eth_getTransactionReceipt',
    ])
  })

  test("end pending at the receipt wait's bound when the node never answers again", async () => {
    peer.script(
      faultAfterPost(
        () => gateway502,
        () => true,
      ),
    )
    const error = await failure(relay(undefined, undefined, waitOptions()))
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({ outcome: 'pending' })
    // The last try starts before the bound: 10 polls of 1 s, plus one time limit.
    const receipts = sequence().filter((step) => step === 'eth_getTransactionReceipt')
    expect(receipts.length).toBeGreaterThanOrEqual(10)
    expect(receipts.length).toBeLessThanOrEqual(12)
  })

  test('take a refusal of the request itself at its word: a revert is not tried again', async () => {
    peer.script(faultAfterPost((r) => rpcError(r, 3, 'execution reverted'), times(1)))
    await relay(undefined, undefined, waitOptions())
    const steps = sequence()
    const afterPost = steps.slice(steps.indexOf('POST /relay-svc/relay') + 1)
    // The failed poll counts as an empty one; the next poll is the wait's own, after its pause.
    expect(afterPost.slice(0, 2)).toEqual([
      'eth_getTransactionReceipt',
      'eth_getTransactionReceipt',
    ])
  })
})

describe('the reads before a POST', () => {
  test('end the call at once, sending nothing, and name the HTTP status and content type', async () => {
    peer.script(scenario({ call: () => gateway502 }))
    const error = await failure(relay(undefined, undefined, waitOptions()))
    expect(error).toBeInstanceOf(RelayClientError)
    expect(error).toMatchObject({ code: 'RPC_BAD_RESPONSE', mayHaveReachedRelay: false })
    expect((error as Error).message).toMatch(/HTTP 502, text\/html/)
    expect(sequence().filter((step) => step === 'eth_call')).toHaveLength(1)
    expect(sequence()).not.toContain('POST /relay-svc/relay')
  })
})
