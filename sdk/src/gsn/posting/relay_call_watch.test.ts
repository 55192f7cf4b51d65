/*
 * Checks what a host gets when it gives up a relayed call through its abort signal. Both tests
 * abort from inside the event handler, so the event chosen fixes the moment: after "relayed" the
 * error is pending and carries the call's record, while at "signed" it is a plain failure with
 * nothing posted.
 */
import { describe, expect, test } from 'vitest'
import { type RecordedRequest, rpcResult } from '../../../../test/http_fake.js'
import {
  clockMs,
  failure,
  peer,
  relay,
  requestIdOf,
  scenario,
  sequence,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'
import { RelayCallWatch } from './relay_call_watch.js'

useRelayPeer()

describe('relayTransaction given up by the host', () => {
  test('once the relay answered, the wait ends at once, pending with the call, and nothing more is sent', async () => {
    const controller = new AbortController()
    const watch = new RelayCallWatch({
      signal: controller.signal,
      events: (event) => {
        if (event.stage === 'relayed') controller.abort()
      },
    })
    // Receipts never come, and a pause would last for ever: only the abort ends the wait.
    peer.script(scenario({ receipt: (r) => rpcResult(r, null) }))
    // The time stands still as well, so no deadline can end the wait in place of the abort.
    const clock = { now: () => clockMs, sleep: () => new Promise<void>(() => {}) }
    const error = await failure(watch.run(() => relay(undefined, undefined, { watch, clock })))
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({ code: 'CANCELLED', outcome: 'pending', retrySafe: false })
    const posted = peer.requests.find((r) => r.path === '/relay-svc/relay')
    expect((error as RelayedCallError).call.relayRequestId).toBe(
      requestIdOf(posted as RecordedRequest),
    )
    // Gives the abandoned work a turn to run on, so that a request it still sent would show up in
    // the sequence.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(sequence()).toEqual([
      'GET /relay-svc/getaddr',
      'eth_call',
      'eth_getTransactionCount',
      'POST /relay-svc/relay',
    ])
  })

  test('aborted before the POST, it fails not executed and posts nothing', async () => {
    const controller = new AbortController()
    const watch = new RelayCallWatch({
      signal: controller.signal,
      events: (event) => {
        // The watch has recorded no posted request at this event, so its error has no call to
        // carry, and the check in `posting` stops the attempt before the POST.
        if (event.stage === 'signed') controller.abort()
      },
    })
    const error = await failure(watch.run(() => relay(undefined, undefined, { watch })))
    expect(error).toMatchObject({ code: 'CANCELLED', mayHaveReachedRelay: false })
    expect(error).not.toBeInstanceOf(RelayedCallError)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(sequence()).not.toContain('POST /relay-svc/relay')
  })
})
