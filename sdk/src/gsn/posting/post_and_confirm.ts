import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { maskUrl } from '../../core/redact.js'
import {
  nonceWindowRefusal,
  type RelayHttpBody,
  windowAfterRefusal,
} from '../request/relay_http_body.js'
import { RelayClientError } from '../shared/relay_errors.js'
import {
  type RelayHttpResponse,
  refusedByStatus,
  relayEndpoint,
  sendToRelay,
} from '../shared/relay_http.js'
import type { AttemptSettings, CallState, RelayOptions } from '../shared/relay_options.js'
import type { AttemptProgress } from '../shared/relay_progress.js'
import { receiptPollIntervalMs, receiptQuickPolls } from '../shared/relay_settings.js'
import { handleGsnResponse } from '../verdict/relay_answer.js'
import { attemptOf, type RelayedCall, RelayedCallError } from '../verdict/relayed_call_outcome.js'
import { settle } from '../verdict/relayed_call_settle.js'
import { readsAfterPost } from './retried_reads.js'

/** A signed request of an attempt, ready to post, and what its attempt reads and records with. */
export interface PostedRequest {
  readonly call: RelayedCall
  readonly body: RelayHttpBody
  readonly options: RelayOptions
  readonly settings: AttemptSettings
  readonly state: CallState
  readonly tracker: AttemptProgress
}

/**
 * Posts the signed request and waits until the chain holds the relayed call
 * done. From the POST on the relay may have the request: every failure is
 * first checked against the chain, which alone says whether the call
 * executed; its reads ride out the node's transient faults until the
 * receipt wait's bound. A relay's refusal of the worker's nonce window, given
 * before it sends anything, is answered by posting the same signed request
 * again, one poll interval later, in a body with a window from the worker's
 * count now, while the call's time limit allows.
 */
export async function postAndConfirm(posted: PostedRequest): Promise<Hex> {
  const { call, options, settings, state, tracker } = posted
  let { body } = posted
  const { clock, relayUrl } = settings
  const { watch } = options
  const url = relayEndpoint(relayUrl, '/relay', 'post')
  const pollIntervalMs = options.pollIntervalMs ?? receiptPollIntervalMs()
  const sleep = watch ? (ms: number) => watch.pause(clock.sleep(ms)) : clock.sleep.bind(clock)
  for (let reposts = 0; ; reposts++) {
    watch?.posting(call, reposts > 0)
    tracker.progress({ stage: 'post' })
    let response: RelayHttpResponse
    try {
      response = await sendToRelay(
        {
          ...options,
          timeoutMs: settings.timeoutMs,
          ...(watch?.signal && { signal: watch.signal }),
        },
        {
          method: 'POST',
          url,
          headers: { ...settings.headers, 'Content-Type': 'application/json; charset=utf-8' },
          body: new TextEncoder().encode(JSON.stringify(body)),
          what: `POST /relay to the relay service at ${maskUrl(relayUrl)}`,
          stage: 'post',
        },
      )
    } catch (error) {
      if (watch?.aborted) throw watch.abortError('post')
      // A post again follows one the relay read, which it may have sent for all its word.
      if (reposts === 0 && error instanceof RelayClientError && !error.mayHaveReachedRelay)
        throw error
      if (reposts === 0) state.posted.push(attemptOf(call))
      return await settled(posted, error, readsAfterPost(settings.node, options, settings))
    }
    if (reposts === 0) state.posted.push(attemptOf(call))
    const client = readsAfterPost(settings.node, options, settings)
    // A relay may refuse by its status after it has read the request, even
    // after it has sent the transaction: the chain decides, as after any
    // other failure once the request has left. The next relay's request, with
    // the same forwarder nonce, cannot execute once this one has.
    const refusal = refusedByStatus(response, relayUrl, settings.redactions)
    if (refusal) return await settled(posted, refusal, client)
    tracker.progress({ stage: 'answer' })
    try {
      return await handleGsnResponse(response, client, {
        call,
        pollIntervalMs,
        quickPolls: options.quickPolls ?? receiptQuickPolls(),
        now: clock.now.bind(clock),
        timeoutMs: settings.timeoutMs,
        pollLimit: settings.pollLimit,
        eventSearchAfterPolls: settings.searchAfter,
        sleep,
        onProgress: tracker.receipt,
        redactions: settings.redactions,
      })
    } catch (error) {
      if (watch?.aborted) throw watch.abortError('receipt')
      if (error instanceof RelayedCallError) throw error
      const refused = nonceWindowRefusal(error)
      // The relay sent nothing: the worker's window is waited out while the call may still post.
      if (refused && clock.now() + pollIntervalMs < state.deadline) {
        await sleep(pollIntervalMs)
        const renewed = await windowAfterRefusal(client, call.relayWorker, refused)
        body = { ...body, metadata: { ...body.metadata, ...renewed } }
        continue
      }
      return await settled(posted, error, client)
    }
  }
}

/** The chain's verdict on the posted request after `error`: its transaction's hash, or the error with the verdict. */
async function settled(posted: PostedRequest, error: unknown, client: RpcRequester): Promise<Hex> {
  const verdict = await settle(client, posted.call, error, posted.tracker.reached)
  if (verdict.outcome === 'executed') return verdict.hash
  throw verdict.error
}
