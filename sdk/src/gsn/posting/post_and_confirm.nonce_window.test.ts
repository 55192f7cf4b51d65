/*
 * Covers what happens when a relay refuses a POST because the worker's nonce has passed the
 * request's window. The client waits one poll interval, reads the worker's count again and posts
 * the same signed request with new window metadata, until the relay accepts or the call's time
 * limit is near. The tests compare the recorded POST bodies to show that only the metadata moves,
 * and count the posts to show when the repeating stops. After any such refusal the chain still has
 * the last word on whether the call was executed.
 */
import { keccak256 } from 'viem'
import { afterEach, describe, expect, test } from 'vitest'
import { json, rpcResult } from '../../../../test/http_fake.js'
import {
  carrier,
  clockMs,
  failure,
  found,
  peer,
  receipt,
  relay,
  relayedLog,
  scenario,
  sequence,
  signedTx,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'
import { nodeHttpTransport, RelayHttpError } from '../shared/relay_http.js'
import type { RelayOptions } from '../shared/relay_options.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'
import { type RelayCallEvent, RelayCallWatch } from './relay_call_watch.js'

useRelayPeer()

describe("a relay's refusal of the nonce window", () => {
  // The scripts close over counters of their own test, so the default script is put back before
  // another test runs.
  afterEach(() => peer.script(scenario()))
  // The same refusal in two wordings; both must be recognised, or the client would go to the chain
  // check instead of posting again.
  const refusals = [
    ['ours', "relayMaxNonce 44 is below the worker's nonce 45"],
    ['the GSN relay server', 'Unacceptable relayMaxNonce: 44. current nonce: 45'],
  ] as const

  test.each(refusals)(
    "as %s words it posts the same signed request again, with a window from the worker's nonce",
    async (_who, refusal) => {
      let posts = 0
      peer.script(
        scenario({
          relay: () => (++posts === 1 ? json({ error: refusal }) : json({ signedTx })),
          receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
        }),
      )
      expect(await relay()).toBe(keccak256(signedTx))
      expect(sequence()).toEqual([
        'GET /relay-svc/getaddr',
        'eth_call',
        'eth_getTransactionCount',
        'POST /relay-svc/relay',
        'eth_getTransactionCount',
        'POST /relay-svc/relay',
        'eth_getTransactionReceipt',
      ])
      const [first, second] = peer.requests
        .filter((r) => r.path === '/relay-svc/relay')
        .map((r) => JSON.parse(r.text))
      // The signature covers the relay request, so it must stay identical; the window lives in the
      // metadata and can change without signing again.
      expect(second.relayRequest).toEqual(first.relayRequest)
      // The window spans three nonces above the last known one: 41 gives 44 at first, and the 45
      // named in the refusal gives 48.
      expect(second.metadata).toEqual({
        ...first.metadata,
        relayMaxNonce: 48,
        relayLastKnownNonce: 45,
      })
      expect(first.metadata).toMatchObject({ relayMaxNonce: 44, relayLastKnownNonce: 41 })
    },
  )

  test('tells the host of the post again, under the same request id, and the block that holds the call', async () => {
    let posts = 0
    peer.script(
      scenario({
        relay: () => (++posts === 1 ? json({ error: refusals[0][1] }) : json({ signedTx })),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    const events: RelayCallEvent[] = []
    const watch = new RelayCallWatch({ events: (event) => events.push(event) })
    expect(await relay(undefined, undefined, { watch })).toBe(keccak256(signedTx))
    expect(events.map((event) => event.stage)).toEqual([
      'signed',
      'posted',
      'reposted',
      'relayed',
      'confirmed',
    ])
    // Events without a call, such as `confirmed`, are skipped; the others must all carry one
    // request id.
    const ids = events.flatMap((event) => ('call' in event ? [event.call.relayRequestId] : []))
    expect(new Set(ids).size).toBe(1)
    expect(events[2]).toMatchObject({ reason: 'nonceWindow' })
    expect(events.at(-1)).toEqual({
      stage: 'confirmed',
      transactionHash: keccak256(signedTx),
      blockNumber: 16n,
    })
  })

  test("posts again one poll interval apart while the call's time limit allows, re-reading the worker's count, then ends pending with one and the same request", async () => {
    peer.script(scenario({ relay: () => json({ error: refusals[0][1] }) }))
    let now = clockMs
    // Time moves only when the client sleeps, so the number of posts follows from the interval and
    // the limit alone.
    const clock = {
      now: () => now,
      sleep: async (ms: number) => {
        now += ms
      },
    }
    // Another post needs now plus the interval to be strictly below the deadline. At 8 s, 9 is
    // below 10 and a tenth post follows; at 9 s, 10 is not below 10 and the call is settled as
    // pending.
    const error = await failure(
      relay(undefined, undefined, { clock, pollIntervalMs: 1000, callTimeoutMs: 10_000 }),
    )
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({ outcome: 'pending', code: 'RELAY_ERROR' })
    const posted = peer.requests.filter((r) => r.path === '/relay-svc/relay')
    // Posted at 0, 1 s, … 9 s: the next would start at the call's limit.
    expect(posted).toHaveLength(10)
    expect(new Set(posted.map((r) => JSON.parse(r.text).metadata.relayRequestId)).size).toBe(1)
    // The request's own read, then the worker's count before each post again.
    const steps = sequence()
    // Cut at the last POST because the chain check after it reads the worker's count as well.
    const upToLastPost = steps.slice(0, steps.lastIndexOf('POST /relay-svc/relay'))
    expect(upToLastPost.filter((step) => step === 'eth_getTransactionCount')).toHaveLength(1 + 9)
  })

  test('a relay that names a nonce far ahead of the chain does not move the window past the count', async () => {
    let posts = 0
    peer.script(
      scenario({
        // Apart from the nonce it names, this refusal is the same as the first wording above.
        // There 45 moved the window; here 9000 is too far off, so the window is built from the
        // count of 41 and stays at 44.
        relay: () =>
          ++posts === 1
            ? json({ error: "relayMaxNonce 44 is below the worker's nonce 9000" })
            : json({ signedTx }),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    await relay()
    const second = JSON.parse(
      peer.requests.filter((r) => r.path === '/relay-svc/relay')[1]?.text ?? '',
    )
    expect(second.metadata).toMatchObject({ relayMaxNonce: 44, relayLastKnownNonce: 41 })
  })

  test('a post again that cannot connect still asks the chain: the refused post may have been sent', async () => {
    peer.script(
      scenario({
        relay: () => json({ error: refusals[0][1] }),
        logs: (r, post) => rpcResult(r, [found(relayedLog(post))]),
      }),
    )
    let posts = 0
    const transport: RelayOptions['transport'] = async (request) => {
      // Only requests to the relay's posting path are counted, and from the second on they fail as
      // never sent; everything else goes over the real transport. On a first post such an error
      // would be thrown at once, without asking the chain.
      if (request.url.pathname.endsWith('/relay') && ++posts > 1)
        throw new RelayHttpError('HTTP_TRANSPORT', 'ECONNREFUSED', false)
      return nodeHttpTransport(request)
    }
    // The relay refused the window after it had sent the transaction that the chain holds.
    expect(await relay(undefined, undefined, { transport })).toBe(carrier)
    expect(posts).toBe(2)
  })
})
