import { parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { maskUrl } from '../../core/redact.js'
import { networkTimeoutMs } from '../../core/settings.js'
import { parseUrl } from '../../core/url.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import { getEthClient } from '../../rpc/json_rpc_client.js'
import type { Wallet } from '../../wallet.js'
import type { RelayRequest } from '../EIP712/relay_request.js'
import type { GsnTransactionDetails } from '../gsn_types.js'
import { buildRelayRequest } from '../request/build_request.js'
import { latestBlockTime } from '../request/node_reads.js'
import {
  buildRelayHttpRequest,
  type RelayHttpBody,
  type RelayMetadata,
} from '../request/relay_http_body.js'
import { RelayClientError } from '../shared/relay_errors.js'
import { authHeader, relayRedactions } from '../shared/relay_http.js'
import type { RelayReadAhead } from '../shared/relay_options.js'
import {
  type AttemptSettings,
  type CallState,
  type RelayOptions,
  systemClock,
} from '../shared/relay_options.js'
import { AttemptProgress } from '../shared/relay_progress.js'
import { eventSearchAfterPolls, receiptPollLimit } from '../shared/relay_settings.js'
import { signedView } from '../verdict/checked_call.js'
import { rememberPosted } from '../verdict/posted_calls.js'
import {
  type RelayedCall,
  type RelayedCallAttempt,
  RelayedCallError,
} from '../verdict/relayed_call_outcome.js'
import { paymentNetwork, signedPayment } from '../verdict/signed_payment.js'
import { announcePost } from './before_post.js'
import { refreshConfig } from './config_refresh.js'
import { postAndConfirm } from './post_and_confirm.js'
import { readsAfterPost } from './retried_reads.js'

/**
 * The settings of one attempt, from its options, the settings and the
 * configuration. A malformed node URL is refused before anything is sent.
 */
export function attemptSettings(
  config: NetworkConfig,
  options: RelayOptions,
  relay: { state: CallState; headers: Record<string, string> | undefined; afterPost?: boolean },
): AttemptSettings {
  const clock = options.clock ?? systemClock
  // No request of the call outlasts its time limit by more than its own.
  const timeoutMs = Math.max(
    1,
    Math.min(options.timeoutMs ?? networkTimeoutMs(), relay.state.deadline - clock.now()),
  )
  const pollLimit = options.pollLimit ?? receiptPollLimit()
  const searchAfter = options.eventSearchAfterPolls ?? eventSearchAfterPolls()
  const relayUrl = requireDeploymentValue(config, 'relayUrl')
  const rpcUrl = requireDeploymentValue(config, 'rpcUrl')
  if (!parseUrl(rpcUrl))
    throw new RelayClientError(
      'INVALID_URL',
      `The node URL ${maskUrl(rpcUrl)} is not a valid URL; nothing was sent`,
      { stage: 'config', mayHaveReachedRelay: false },
    )
  const node = getEthClient(rpcUrl, {
    timeoutMs,
    ...(options.fetch && { fetch: options.fetch }),
  })
  const client = relay.afterPost
    ? readsAfterPost(node, options, { clock, pollLimit, timeoutMs })
    : node
  const headers = relay.headers ?? authHeader(config)
  const redactions = relayRedactions(config)
  return { clock, timeoutMs, pollLimit, searchAfter, relayUrl, node, client, headers, redactions }
}

/** The nonce and deadline a call's requests sign, once its first request is signed. */
export interface CallTerms {
  readonly nonce: bigint
  readonly validUntilTime: bigint
}

/**
 * What one attempt answers: the transaction hash, or the failure to throw or
 * fail over on; and, once it signed a request, the nonce and deadline that
 * every later request of the call signs too.
 */
export type AttemptOutcome = { readonly terms?: CallTerms } & (
  | { readonly hash: Hex }
  | { readonly failure: unknown }
)

/**
 * One attempt of a call at one relay, on its own copy of the transaction:
 * refreshes the configuration and the fees, builds and signs the request
 * (with the call's nonce and deadline once an earlier attempt signed them),
 * posts it and waits for the chain's word.
 */
export async function attempt(
  wallet: Wallet,
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RelayOptions,
  relay: {
    state: CallState
    headers: Record<string, string> | undefined
    afterPost?: boolean
    readAhead?: RelayReadAhead
  },
): Promise<AttemptOutcome> {
  const { state, readAhead } = relay
  const { watch } = options
  const tracker = new AttemptProgress(options, watch)
  let terms: CallTerms | undefined
  try {
    const settings = attemptSettings(config, options, relay)
    const { clock, timeoutMs, client } = settings
    tracker.progress({ stage: 'config' })
    const { relayHubAddress } = await refreshConfig(config, transaction, {
      ...options,
      timeoutMs,
      headers: settings.headers,
      ...(readAhead && { answer: readAhead.config, server: readAhead.server }),
    })
    watch?.throwIfAborted('build')
    tracker.progress({ stage: 'build' })
    const senderNonce = readAhead?.senderNonce()
    // A resend of a call whose deadline may have passed signs a deadline ahead of the chain's time.
    const chainTime =
      options.replaces && state.validUntilTime === undefined
        ? await latestBlockTime(client)
        : undefined
    const relayRequest = await buildRelayRequest(transaction, config, wallet, client, {
      clock,
      ...(state.nonce !== undefined && { nonce: state.nonce }),
      ...(state.validUntilTime !== undefined && { validUntilTime: state.validUntilTime }),
      ...(chainTime !== undefined && { chainTime }),
      ...(senderNonce && { senderNonce }),
    })
    watch?.throwIfAborted('sign')
    tracker.progress({ stage: 'sign' })
    const body = await buildRelayHttpRequest(relayRequest, config, wallet, client, {
      relayHubAddress,
      ...(readAhead && { ahead: readAhead }),
    })
    // Every later relay gets a request with this nonce and deadline.
    terms = {
      nonce: BigInt(relayRequest.request.nonce),
      validUntilTime: BigInt(relayRequest.request.validUntilTime),
    }
    const call = signedCall(config, options, relayRequest, body, state)
    await announcePost(call, options.beforePost)
    rememberPosted(call)
    watch?.signed(call)
    const hash = await postAndConfirm({ call, body, options, settings, state, tracker })
    await watch?.confirmed(client, hash, call)
    return { terms, hash }
  } catch (error) {
    const failure = watch?.aborted
      ? watch.abortError()
      : error instanceof RelayedCallError
        ? error
        : tracker.failure(error)
    return { ...(terms && { terms }), failure }
  }
}

/**
 * The record of the signed request about to be posted, with what it pays:
 * what its request signs. A request that pays another payment than the one
 * asked for is never posted.
 */
function signedCall(
  config: NetworkConfig,
  options: RelayOptions,
  relayRequest: RelayRequest,
  body: RelayHttpBody,
  state: CallState,
): RelayedCall {
  const { relayRequestId, signature } = body.metadata
  const payment =
    options.payment &&
    signedView(signedPayment(body.relayRequest, paymentNetwork(config)), options.payment)
  return {
    ...postedCall(config, relayRequest, relayRequestId, body.metadata, state.posted),
    ...(payment && { payment }),
    signed: { relayRequest: body.relayRequest, signature },
  }
}

/**
 * The record of the request about to be posted, by which the chain is asked
 * about it: its id, sender, nonce and deadline, where it goes, the worker's
 * nonce before the POST, and the call's earlier requests that may have
 * reached a relay.
 */
export function postedCall(
  config: NetworkConfig,
  { request, relayData }: RelayRequest,
  relayRequestId: Hex,
  metadata: RelayMetadata,
  posted: readonly RelayedCallAttempt[],
): RelayedCall {
  return {
    chainId: config.gsn.chainId,
    relayRequestId,
    from: parseAddress(request.from),
    nonce: BigInt(request.nonce),
    validUntilTime: BigInt(request.validUntilTime),
    forwarderAddress: parseAddress(relayData.forwarder),
    relayHubAddress: parseAddress(requireDeploymentValue(config, 'relayHubAddress')),
    relayWorker: parseAddress(relayData.relayWorker),
    relayWorkerNonce: BigInt(metadata.relayLastKnownNonce),
    ...(posted.length > 0 && { earlier: [...posted] }),
  }
}
