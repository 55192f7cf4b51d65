import { MessageError } from '../../../platform/errors.js'
import { parseAddress } from '../core/address.js'
import type { Hex } from '../core/hex.js'
import { maskUrl } from '../core/redact.js'
import { SerialQueue } from '../core/serial.js'
import { networkTimeoutMs } from '../core/settings.js'
import type { NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import { getEthClient } from '../rpc/json_rpc_client.js'
import type { Wallet } from '../wallet.js'
import { GsnTransactionDetails } from './gsn_types.js'
import { attempt } from './posting/relay_attempt.js'
import type { RelayCallWatch } from './posting/relay_call_watch.js'
import { RelayFailover, relayConfig } from './posting/relay_failover.js'
import { senderCallEnded, senderCallKey } from './posting/relay_read_ahead.js'
import { setGasFeesForTransaction } from './selection/fee_policy.js'
import { RelayClientError } from './shared/relay_errors.js'
import { type RelayOptions, systemClock } from './shared/relay_options.js'
import { relayAttempts, relayCallTimeoutMs } from './shared/relay_settings.js'
import { checkedCall } from './verdict/checked_call.js'
import {
  attemptOf,
  callAttempts,
  type RelayedCall,
  RelayedCallError,
  type RelayedCallVerdict,
} from './verdict/relayed_call_outcome.js'
import { checkRelayedCall } from './verdict/relayed_call_wait.js'

export { type RelayRefresh, updateConfig } from './posting/config_refresh.js'
export { buildRelayRequest } from './request/build_request.js'
export {
  buildRelayHttpRequest,
  type RelayHttpBody,
  type RelayMetadata,
} from './request/relay_http_body.js'
export { authHeader } from './shared/relay_http.js'
export type { RelayClock, RelayOptions } from './shared/relay_options.js'
export type { RelayProgress } from './shared/relay_progress.js'

import { withFinality } from './verdict/relayed_call_finality.js'

/** The fee rule, kept with the relay client that applies it on every attempt. */
export { setGasFeesForTransaction }

/**
 * Relays a transaction: refreshes the relay configuration and the fees,
 * builds and signs the relay request, posts it to the relay service, and
 * waits until the chain holds the transaction with the relayed call done.
 * Completes with the transaction hash.
 *
 * Attempts for the same account at the same forwarder run one after the
 * other, in call order, so that each reads the forwarder nonce after the
 * previous one has ended. Every request has a time limit and the receipt
 * wait is bounded. A failure is a `RelayClientError` with its stage and
 * whether the relay may have received the request, or the relay's own error
 * answer, thrown as {"message": "RelayError", "details": …}.
 */
export function relayTransaction(
  wallet: Wallet,
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RelayOptions = {},
): Promise<Hex> {
  const key = senderCallKey(config, wallet.addressHex)
  return attempts.run(key, () =>
    relayCall(wallet, config, transaction, options)
      .catch((error: unknown) => {
        throw replacedStillPending(error, options.replaces)
      })
      .finally(() => senderCallEnded(key)),
  )
}

/**
 * The failure of a call that replaces another, as the host is to see it:
 * one that sent nothing of its own leaves the replaced call's requests as
 * they were, so it is pending with the replaced call, never safe to send
 * afresh; a fresh call after one of them executed would pay twice.
 */
function replacedStillPending(error: unknown, replaces: RelayedCall | undefined): unknown {
  if (!replaces || !(error instanceof RelayClientError) || error.mayHaveReachedRelay) return error
  return new RelayedCallError(
    { code: error.code, message: error.message, stage: error.stage },
    replaces,
    { outcome: 'pending', reason: 'unknown' },
    { cause: error },
  )
}

/**
 * Relays the call through the preferred relay, and, when it fails, through
 * the next relays of the network's selection, at most `maxRelays` in all and
 * within the call's time limit. A relay that cannot have received the
 * request is left for the next; one that may have it, with the chain showing
 * it pending, is replaced by a request for the next relay's worker with the
 * same forwarder nonce, so that at most one of all the requests can execute;
 * the chain decides over all of them.
 */
async function relayCall(
  wallet: Wallet,
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RelayOptions,
): Promise<Hex> {
  const clock = options.clock ?? systemClock
  const maxRelays = options.maxRelays ?? relayAttempts()
  const { replaces, watch } = options
  // The replaced call's requests share the nonce and stay asked about: one
  // of them executing is the call's outcome, also for a later replacement.
  const posted = replaces ? callAttempts(replaces).map(attemptOf) : []
  const deadline = clock.now() + (options.callTimeoutMs ?? relayCallTimeoutMs())
  let terms: { nonce: bigint; validUntilTime?: bigint } | undefined = replaces && {
    nonce: replaces.nonce,
  }
  const failover = new RelayFailover(config, options, {
    maxRelays,
    deadline,
    now: () => clock.now(),
  })
  const replaced = posted.length
  let failed: unknown
  for (
    let target = await nextRelay(failover, watch);
    target;
    target = await nextRelay(failover, watch)
  ) {
    const first = failover.first
    if (!first) {
      failover.announce()
      watch?.failover(maskUrl(target.url), failed)
    }
    // Every attempt starts from the transaction as it was given, on its own copy.
    const outcome = await attempt(
      wallet,
      first ? config : relayConfig(config, target),
      new GsnTransactionDetails({ ...transaction }),
      options,
      {
        state: { posted, deadline, ...terms },
        // A relay before this one may have the call's request: its reads ride out the node's faults.
        afterPost: posted.length > replaced,
        headers: target.own ? undefined : { 'Content-Type': 'application/json' },
        ...(first && options.readAhead && { readAhead: options.readAhead }),
      },
    )
    // Every later relay gets a request with the nonce and deadline this one signed.
    terms = outcome.terms ?? terms
    if ('hash' in outcome) {
      failover.relayed(target, outcome.hash)
      return outcome.hash
    }
    if (watch?.aborted) throw watch.abortError()
    failed = outcome.failure
    if (!failover.failed(target, failed)) break
  }
  throw failover.failure()
}

/** The next relay of the call, unless the host gave it up: then nothing more is sent. */
async function nextRelay(failover: RelayFailover, watch: RelayCallWatch | undefined) {
  watch?.throwIfAborted()
  const target = await failover.next()
  watch?.throwIfAborted()
  return target
}

/**
 * What the chain says of a call that a new one is to replace, read with a
 * JSON-RPC client of the network, with the call as its signatures say it
 * (`checkedCall`): what the new one takes its nonces and payment from. A
 * call of another account, chain, forwarder or hub is refused before
 * anything is read, and one without its signed request too. This is the one
 * check of whose call a `replaces` is: the relay client takes the call it
 * answers.
 */
export async function replacedCallVerdict(
  wallet: Wallet,
  config: NetworkConfig,
  replaces: RelayedCall,
  options: Pick<RelayOptions, 'fetch' | 'timeoutMs'> = {},
): Promise<{ readonly call: RelayedCall; readonly verdict: RelayedCallVerdict }> {
  if (replaces.from !== wallet.addressHex || !ofThisNetwork(config, replaces))
    throw new MessageError(
      'REPLACES_FOREIGN',
      `The replaced relayed call ${replaces.relayRequestId} is not of this account, or went to another chain, forwarder or relay hub than this network's; nothing was sent`,
    )
  return checkedVerdict(config, replaces, 'replaces', options)
}

/**
 * What the chain says now of a relayed call of this network, from the chain
 * alone: the latest block, the sender's forwarder nonce there and a bounded
 * search of the hub's events, with whether the deciding block is final (on a
 * node checked to serve the chain), and the call as its signatures say it
 * (`checkedCall`). A call of another forwarder or hub is refused, and so
 * are details that differ from their signatures.
 */
export async function relayedCallVerdict(
  config: NetworkConfig,
  call: RelayedCall,
  options: Pick<RelayOptions, 'fetch' | 'timeoutMs'> = {},
): Promise<{ readonly call: RelayedCall; readonly verdict: RelayedCallVerdict }> {
  if (!ofThisNetwork(config, call))
    throw new MessageError(
      'REPLACES_FOREIGN',
      `The relayed call ${call.relayRequestId} went to another chain, forwarder or relay hub than this network's`,
    )
  return checkedVerdict(config, call, 'status', options)
}

/** Whether a call went to this network's chain, forwarder and relay hub. */
function ofThisNetwork(config: NetworkConfig, call: RelayedCall): boolean {
  const forwarder = parseAddress(requireDeploymentValue(config, 'forwarderAddress'))
  const hub = parseAddress(requireDeploymentValue(config, 'relayHubAddress'))
  return (
    call.chainId === config.gsn.chainId &&
    call.forwarderAddress === forwarder &&
    call.relayHubAddress === hub
  )
}

async function checkedVerdict(
  config: NetworkConfig,
  call: RelayedCall,
  use: 'status' | 'replaces',
  options: Pick<RelayOptions, 'fetch' | 'timeoutMs'>,
): Promise<{ readonly call: RelayedCall; readonly verdict: RelayedCallVerdict }> {
  const client = getEthClient(requireDeploymentValue(config, 'rpcUrl'), {
    timeoutMs: options.timeoutMs ?? networkTimeoutMs(),
    ...(options.fetch && { fetch: options.fetch }),
  })
  const checked = await checkedCall(config, client, call, use)
  return {
    call: checked,
    verdict: await withFinality(client, checked, await checkRelayedCall(client, checked)),
  }
}

/** The attempts in progress, one at a time by chain, forwarder and sender. */
const attempts = new SerialQueue()
