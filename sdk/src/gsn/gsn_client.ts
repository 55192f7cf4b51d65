import { MessageError } from '../../../platform/errors.js'
import type { RpcRequester } from '../contracts/contract.js'
import { parseAddress } from '../core/address.js'
import type { Hex } from '../core/hex.js'
import type { Secrets } from '../core/redact.js'
import { maskUrl } from '../core/redact.js'
import { SerialQueue } from '../core/serial.js'
import { networkTimeoutMs } from '../core/settings.js'
import { clip } from '../core/text.js'
import { parseUrl } from '../core/url.js'
import type { NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import type { Wallet } from '../wallet.js'
import { announcePost, type BeforePost } from './before_post.js'
import { ForwardRequest } from './EIP712/forward_request.js'
import { RelayData } from './EIP712/relay_data.js'
import { RelayRequest, type RelayRequestMap } from './EIP712/relay_request.js'
import { setGasFeesForTransaction } from './fee_policy.js'
import {
  decodeBody,
  estimateCalldataCostForRequest,
  estimateGasWithoutCallData,
  getRelayRequestID,
  getSenderNonce,
  handleGsnResponse,
  signRequest,
} from './gsn_tx_helpers.js'
import { GsnServerConfigPayload, GsnTransactionDetails } from './gsn_types.js'
import {
  nonceWindow,
  nonceWindowPauseMs,
  nonceWindowRefusal,
  nonceWindowReposts,
  windowAfterRefusal,
  workerCount,
} from './nonce_window.js'
import type { RelayCallWatch } from './relay_call_watch.js'
import { RelayClientError } from './relay_errors.js'
import { RelayFailover, relayConfig } from './relay_failover.js'
import { answerKind, type RelayHttpResponse, type RelayHttpTransport } from './relay_http.js'
import { metadataHubAddress } from './relay_hub.js'
import { AttemptProgress, type RelayProgress } from './relay_progress.js'
import { type RelayReadAhead, senderCallEnded, senderCallKey } from './relay_read_ahead.js'
import { refusedByStatus, relayEndpoint, sendToRelay } from './relay_send.js'
import {
  eventSearchAfterPolls,
  receiptPollIntervalMs,
  receiptPollLimit,
  receiptQuickPolls,
  relayAttempts,
  relayCallTimeoutMs,
} from './relay_settings.js'
import { relayedCallDetails } from './relayed_call/relayed_call_details.js'
import { withFinality } from './relayed_call/relayed_call_finality.js'
import {
  callAttempts,
  type Payment,
  type RelayedCall,
  type RelayedCallAttempt,
  RelayedCallError,
  type RelayedCallVerdict,
} from './relayed_call/relayed_call_outcome.js'
import { settle } from './relayed_call/relayed_call_settle.js'
import { checkRelayedCall } from './relayed_call/relayed_call_wait.js'
import { checkSignedRequest } from './relayed_call/signed_request.js'
import { getEthClient } from './utils.js'

export type { RelayProgress } from './relay_progress.js'
/** The fee rule, kept with the relay client that applies it on every attempt. */
export { setGasFeesForTransaction }

/** The time source of a relay attempt: the current time and a pause. */
export interface RelayClock {
  /** Milliseconds since the Unix epoch. */
  now(): number
  sleep(ms: number): Promise<void>
}

/** What a relay attempt can be given instead of its defaults. */
export interface RelayOptions {
  /** The HTTP transport to the relay service; `nodeHttpTransport` (`fetch` in the portable build) by default. */
  readonly transport?: RelayHttpTransport
  /** The `fetch` of the JSON-RPC client. */
  readonly fetch?: typeof globalThis.fetch
  /** The time limit of each HTTP and JSON-RPC request; `networkTimeoutMs()` by default. */
  readonly timeoutMs?: number
  /** The pause between receipt polls; the `receiptPollIntervalMs` setting (2000 ms) by default. */
  readonly pollIntervalMs?: number
  /**
   * How many receipt polls right after the POST pause only a few hundred ms;
   * the `receiptQuickPolls` setting (none) by default.
   */
  readonly quickPolls?: number
  /** The number of receipt polls before giving up; `receiptPollLimit()` by default. */
  readonly pollLimit?: number
  /**
   * After how many polls without a receipt the wait also searches the relay
   * hub's events of the request; `eventSearchAfterPolls()` by default.
   */
  readonly eventSearchAfterPolls?: number
  readonly clock?: RelayClock
  /** Told of every stage and every receipt poll, for a host to show progress. */
  readonly onProgress?: (progress: RelayProgress) => void
  /** The host's hands on the call: its events, and the signal that gives it up. */
  readonly watch?: RelayCallWatch
  /**
   * An earlier call of this account that the new one replaces: the new
   * request takes its forwarder nonce, so that at most one of the two can
   * execute.
   */
  readonly replaces?: RelayedCall
  /** What the call pays, carried in its details so that a resend can be held to the same payment. */
  readonly payment?: Payment
  /**
   * Told of each request, with the call's details, just before it is posted;
   * the hook the module was embedded with by default.
   */
  readonly beforePost?: BeforePost
  /** The most relays one call tries, the preferred one first; the `relayAttempts` setting by default. */
  readonly maxRelays?: number
  /**
   * The time within which the call may start a request to a relay, over all
   * its relays; the `relayCallTimeoutMs` setting by default.
   */
  readonly callTimeoutMs?: number
  /** The first attempt's reads, sent before the call started; each is judged where it would be sent. */
  readonly readAhead?: RelayReadAhead
}

/** The refreshed configuration and transaction: the very objects that were passed in. */
export interface RelayRefresh {
  readonly config: NetworkConfig
  readonly transaction: GsnTransactionDetails
}

/** The metadata of a request to the relay service, members in their wire order. */
export interface RelayMetadata {
  maxAcceptanceBudget: string
  relayHubAddress: string
  signature: Hex
  approvalData: '0x'
  relayMaxNonce: number
  relayLastKnownNonce: number
  domainSeparatorName: string
  relayRequestId: string
}

/** The body posted to the relay service's "/relay". */
export interface RelayHttpBody {
  readonly relayRequest: RelayRequestMap
  readonly metadata: RelayMetadata
}

const systemClock: RelayClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** The validity window of a relay request: two days. */
const requestValidSeconds = 172_800

const int64Max = (1n << 63n) - 1n

/**
 * The headers of every request to the relay service: "Content-Type" and
 * "Authorization" with the bearer API key. With no key set the value is
 * "Bearer " with its trailing blank.
 */
export function authHeader(config: NetworkConfig): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${config.relayerApiKey ?? ''}`,
  }
}

/**
 * Asks the relay service for its configuration (GET "/getaddr"), stores the
 * worker it reports into the network's configuration, as received, and sets
 * the transaction's fees by the server's figures. A relay of another hub is
 * refused before its worker is stored.
 */
export async function updateConfig(
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RefreshOptions = {},
): Promise<RelayRefresh> {
  return (await refreshConfig(config, transaction, options)).refresh
}

/** What a refresh can be given instead of its defaults. */
type RefreshOptions = Pick<RelayOptions, 'transport' | 'timeoutMs'> & {
  /** The headers in place of `authHeader(config)`. */
  headers?: Record<string, string>
  /** The answer of a GET /getaddr sent already, in place of sending one. */
  answer?: Promise<RelayHttpResponse>
}

/** `updateConfig`, also answering the hub's address as the metadata names it for this relay. */
async function refreshConfig(
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RefreshOptions,
): Promise<{ refresh: RelayRefresh; relayHubAddress: string }> {
  const relayUrl = requireDeploymentValue(config, 'relayUrl')
  const response = await (options.answer ??
    sendToRelay(options, {
      method: 'GET',
      url: relayEndpoint(relayUrl, '/getaddr', 'config'),
      headers: options.headers ?? authHeader(config),
      what: `GET /getaddr of the relay service at ${maskUrl(relayUrl)}`,
      stage: 'config',
    }))
  let payload: GsnServerConfigPayload
  const body = decodeBody(response)
  try {
    payload = GsnServerConfigPayload.fromJson(body, relayRedactions(config))
  } catch (error) {
    if (!(error instanceof MessageError)) throw error
    throw new MessageError(error.code, `${error.message} (${answerKind(response)})`, {
      cause: error,
    })
  }
  const reported = (JSON.parse(body) as { relayHubAddress: string }).relayHubAddress
  const relayHubAddress = metadataHubAddress(
    requireDeploymentValue(config, 'relayHubAddress'),
    reported,
    relayUrl,
  )
  config.gsn.relayWorkerAddress = payload.relayWorkerAddress
  setGasFeesForTransaction(transaction, payload)
  return { refresh: { config, transaction }, relayHubAddress }
}

/**
 * Builds the relay request of a transaction: its gas without the calldata
 * cost, a deadline two days ahead, the sender's forwarder nonce, the relay
 * data of the configuration (addresses as configured) and the calldata gas
 * of the hub's `relayCall`. Rewrites `transaction.gas` in place.
 */
export async function buildRelayRequest(
  transaction: GsnTransactionDetails,
  config: NetworkConfig,
  wallet: Wallet,
  client: RpcRequester,
  options: Pick<RelayOptions, 'clock'> & {
    /** The forwarder nonce to use in place of the sender's current one. */
    nonce?: bigint
    /** The deadline to use in place of two days from now, in seconds since the Unix epoch. */
    validUntilTime?: bigint
    /** The sender's forwarder nonce read already, in place of reading it. */
    senderNonce?: Promise<string>
  } = {},
): Promise<RelayRequest> {
  const sender = wallet.addressHex
  if (parseAddress(transaction.from) !== sender)
    throw new MessageError(
      'SENDER_MISMATCH',
      `The transaction's sender ${clip(transaction.from, 50)} is not the wallet's account ${sender}`,
    )
  transaction.gas = estimateGasWithoutCallData(transaction)
  const nowMs = (options.clock ?? systemClock).now()
  const validUntilTime =
    options.validUntilTime?.toString() ?? String(Math.floor(nowMs / 1000) + requestValidSeconds)
  const forwarder = parseAddress(requireDeploymentValue(config, 'forwarderAddress'))
  const nonce =
    options.nonce === undefined
      ? await (options.senderNonce ?? getSenderNonce(sender, forwarder, client))
      : options.nonce.toString()
  const gas = BigInt(transaction.gas)
  if (gas > int64Max)
    throw new MessageError('INVALID_GAS', `The transaction's gas ${gas} is beyond the 64-bit range`)
  const request = new ForwardRequest({
    from: transaction.from,
    to: transaction.to,
    value: '0',
    gas: gas.toString(),
    nonce,
    data: transaction.data,
    validUntilTime,
  })
  const relayData = new RelayData({
    maxFeePerGas: transaction.maxFeePerGas,
    maxPriorityFeePerGas: transaction.maxPriorityFeePerGas,
    transactionCalldataGasUsed: '',
    relayWorker: requireDeploymentValue(config, 'relayWorkerAddress'),
    paymaster: requireDeploymentValue(config, 'paymasterAddress'),
    forwarder: requireDeploymentValue(config, 'forwarderAddress'),
    paymasterData: transaction.paymasterData ?? '0x',
    clientId: '1',
  })
  const relayRequest = new RelayRequest({ request, relayData })
  requireDeploymentValue(config, 'relayHubAddress')
  const calldataGas = await estimateCalldataCostForRequest(relayRequest, config.gsn)
  relayData.transactionCalldataGasUsed = BigInt(`0x${calldataGas}`).toString()
  return relayRequest
}

/**
 * The body of the request to the relay service: the relay request's map
 * form and its metadata, with the signature and the worker's nonce window.
 * The relay request id is left empty for the caller to fill in.
 */
export async function buildRelayHttpRequest(
  relayRequest: RelayRequest,
  config: NetworkConfig,
  wallet: Wallet,
  client: RpcRequester,
  options: {
    /** The hub's address as the relay reported it; the configured text by default. */
    relayHubAddress?: string
    /** The worker's transaction count read already, in place of reading it. */
    ahead?: Pick<RelayReadAhead, 'workerCount'>
  } = {},
): Promise<RelayHttpBody> {
  const signature = await signRequest(relayRequest, config.gsn.chainId, wallet, config)
  const worker = parseAddress(relayRequest.relayData.relayWorker)
  const nonce = (await options.ahead?.workerCount(worker)) ?? (await workerCount(client, worker))
  return {
    relayRequest: relayRequest.toMap(),
    metadata: {
      maxAcceptanceBudget: config.gsn.maxAcceptanceBudget,
      // The relay's own text: relay servers compare it as text with their own address.
      relayHubAddress: options.relayHubAddress ?? requireDeploymentValue(config, 'relayHubAddress'),
      signature,
      approvalData: '0x',
      ...nonceWindow(nonce),
      domainSeparatorName: config.gsn.domainSeparatorName,
      relayRequestId: '',
    },
  }
}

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
    relayCall(wallet, config, transaction, options).finally(() => senderCallEnded(key)),
  )
}

/** What the attempts of one call share: the forwarder nonce, the deadline, and the posted requests. */
interface CallState {
  nonce?: bigint
  validUntilTime?: bigint
  /** The requests posted to a relay, refused ones and the replaced call's included, in the order posted. */
  readonly posted: RelayedCallAttempt[]
  /** When the call stops starting requests, in ms since the Unix epoch. */
  readonly deadline: number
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
  const { replaces } = options
  const state: CallState = {
    // The replaced call's requests share the nonce and stay asked about: one
    // of them executing is the call's outcome, also for a later replacement.
    posted: replaces ? callAttempts(replaces).map(attemptOf) : [],
    deadline: clock.now() + (options.callTimeoutMs ?? relayCallTimeoutMs()),
    ...(replaces && { nonce: replaces.nonce }),
  }
  // Every later relay starts from the transaction as it was given.
  const given = new GsnTransactionDetails({ ...transaction })
  const failover = new RelayFailover(config, options, {
    maxRelays,
    deadline: state.deadline,
    now: () => clock.now(),
  })
  const { watch } = options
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
    try {
      const hash = await attempt(
        wallet,
        first ? config : relayConfig(config, target),
        first ? transaction : new GsnTransactionDetails({ ...given }),
        options,
        {
          state,
          headers: target.own ? undefined : { 'Content-Type': 'application/json' },
          ...(first && options.readAhead && { readAhead: options.readAhead }),
        },
      )
      failover.relayed(target, hash)
      return hash
    } catch (error) {
      if (watch?.aborted) throw watch.abortError()
      failed = error
      if (!failover.failed(target, error)) break
    }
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

/** What one attempt reads with: its clock, time limit, receipt wait, relay, node, headers and secrets. */
interface AttemptSettings {
  readonly clock: RelayClock
  /** The time limit of each request, cut to what is left of the call's. */
  readonly timeoutMs: number
  readonly pollLimit: number
  readonly searchAfter: number
  readonly relayUrl: string
  readonly client: RpcRequester
  readonly headers: Record<string, string>
  /** What the relay's answers never repeat. */
  readonly redactions: Secrets
}

/**
 * The settings of one attempt, from its options, the settings and the
 * configuration. A malformed node URL or a replaced call of another account
 * or forwarder is refused before anything is sent.
 */
function attemptSettings(
  wallet: Wallet,
  config: NetworkConfig,
  options: RelayOptions,
  relay: { state: CallState; headers: Record<string, string> | undefined },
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
  const client = getEthClient(rpcUrl, {
    timeoutMs,
    ...(options.fetch && { fetch: options.fetch }),
  })
  if (
    options.replaces &&
    (options.replaces.from !== wallet.addressHex ||
      options.replaces.forwarderAddress !== parseAddress(config.gsn.forwarderAddress))
  )
    throw new RelayClientError(
      'REPLACES_FOREIGN',
      `The replaced relayed call ${options.replaces.relayRequestId} is not of this account and forwarder; nothing was sent`,
      { stage: 'config', mayHaveReachedRelay: false },
    )
  const headers = relay.headers ?? authHeader(config)
  const redactions = relayRedactions(config)
  return { clock, timeoutMs, pollLimit, searchAfter, relayUrl, client, headers, redactions }
}

/** What a network's relay answers never repeat: the API key, and the relay's and the node's URLs. */
function relayRedactions(config: NetworkConfig): Secrets {
  return { keys: [config.relayerApiKey ?? ''], urls: [config.gsn.relayUrl, config.gsn.rpcUrl] }
}

/**
 * One attempt of a call at one relay: refreshes the configuration and the
 * fees, builds and signs the request (with the call's nonce and deadline once
 * an earlier attempt set them), posts it and waits for the chain's word.
 */
async function attempt(
  wallet: Wallet,
  config: NetworkConfig,
  transaction: GsnTransactionDetails,
  options: RelayOptions,
  relay: {
    state: CallState
    headers: Record<string, string> | undefined
    readAhead?: RelayReadAhead
  },
): Promise<Hex> {
  const { state, readAhead } = relay
  const { watch } = options
  const tracker = new AttemptProgress(options.onProgress)
  try {
    const settings = attemptSettings(wallet, config, options, relay)
    const { clock, timeoutMs, client } = settings
    tracker.progress({ stage: 'config' })
    const { relayHubAddress } = await refreshConfig(config, transaction, {
      ...options,
      timeoutMs,
      headers: settings.headers,
      ...(readAhead && { answer: readAhead.config }),
    })
    watch?.throwIfAborted('build')
    tracker.progress({ stage: 'build' })
    const senderNonce = readAhead?.senderNonce()
    const relayRequest = await buildRelayRequest(transaction, config, wallet, client, {
      clock,
      ...(state.nonce !== undefined && { nonce: state.nonce }),
      ...(state.validUntilTime !== undefined && { validUntilTime: state.validUntilTime }),
      ...(senderNonce && { senderNonce }),
    })
    watch?.throwIfAborted('sign')
    tracker.progress({ stage: 'sign' })
    const body = await buildRelayHttpRequest(relayRequest, config, wallet, client, {
      relayHubAddress,
      ...(readAhead && { ahead: readAhead }),
    })
    const relayRequestId = getRelayRequestID(body.relayRequest, body.metadata.signature)
    body.metadata.relayRequestId = relayRequestId
    // Every later relay gets a request with this nonce and deadline.
    state.nonce = BigInt(relayRequest.request.nonce)
    state.validUntilTime = BigInt(relayRequest.request.validUntilTime)
    const call = {
      ...postedCall(config, relayRequest, relayRequestId, body.metadata, state.posted),
      ...(options.payment && { payment: options.payment }),
      signed: { relayRequest: body.relayRequest, signature: body.metadata.signature },
    }
    await announcePost(relayedCallDetails(call, { outcome: 'pending' }), options.beforePost)
    watch?.signed(call)
    const hash = await postAndConfirm({ call, body, options, settings, state, tracker })
    await watch?.confirmed(client, hash, call)
    return hash
  } catch (error) {
    if (watch?.aborted) throw watch.abortError()
    if (error instanceof RelayedCallError) throw error
    throw tracker.failure(error)
  }
}

/**
 * The record of the request about to be posted, by which the chain is asked
 * about it: its id, sender, nonce and deadline, where it goes, the worker's
 * nonce before the POST, and the call's earlier requests that may have
 * reached a relay.
 */
function postedCall(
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

/** A signed request of an attempt, ready to post, and what its attempt reads and records with. */
interface PostedRequest {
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
 * executed. A relay's refusal of the worker's nonce window, given before it
 * sends anything, is answered by posting the same signed request again with
 * a window from the worker's count now.
 */
async function postAndConfirm(posted: PostedRequest): Promise<Hex> {
  const { call, body, options, settings, state, tracker } = posted
  const { clock, client, relayUrl } = settings
  const { watch } = options
  const url = relayEndpoint(relayUrl, '/relay', 'post')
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
      if (error instanceof RelayClientError && !error.mayHaveReachedRelay) throw error
      if (reposts === 0) state.posted.push(attemptOf(call))
      return await settled(posted, error)
    }
    if (reposts === 0) state.posted.push(attemptOf(call))
    // A relay may refuse by its status after it has read the request, even
    // after it has sent the transaction: the chain decides, as after any
    // other failure once the request has left. The next relay's request, with
    // the same forwarder nonce, cannot execute once this one has.
    const refusal = refusedByStatus(response, relayUrl, settings.redactions)
    if (refusal) return await settled(posted, refusal)
    tracker.progress({ stage: 'answer' })
    try {
      return await handleGsnResponse(response, client, {
        call,
        pollIntervalMs: options.pollIntervalMs ?? receiptPollIntervalMs(),
        quickPolls: options.quickPolls ?? receiptQuickPolls(),
        now: () => clock.now(),
        timeoutMs: settings.timeoutMs,
        pollLimit: settings.pollLimit,
        eventSearchAfterPolls: settings.searchAfter,
        sleep: (ms) => (watch ? watch.pause(clock.sleep(ms)) : clock.sleep(ms)),
        onProgress: (update) => {
          // Given up, the wait sends no further poll.
          watch?.throwIfAborted('receipt')
          if (update.transactionHash && update.poll === undefined)
            watch?.relayed(update.transactionHash)
          tracker.progress(update)
        },
        redactions: settings.redactions,
      })
    } catch (error) {
      if (watch?.aborted) throw watch.abortError('receipt')
      if (error instanceof RelayedCallError) throw error
      const refused = nonceWindowRefusal(error)
      if (refused && reposts < nonceWindowReposts && clock.now() < state.deadline) {
        await clock.sleep(nonceWindowPauseMs * (reposts + 1))
        Object.assign(body.metadata, await windowAfterRefusal(client, call.relayWorker, refused))
        continue
      }
      return await settled(posted, error)
    }
  }
}

/** The chain's verdict on the posted request after `error`: its transaction's hash, or the error with the verdict. */
async function settled(posted: PostedRequest, error: unknown): Promise<Hex> {
  const { client } = posted.settings
  const verdict = await settle(client, posted.call, error, posted.tracker.reached)
  if (verdict.outcome === 'executed') return verdict.hash
  throw verdict.error
}

/** The request of `call` as one of a call's attempts. */
function attemptOf(call: RelayedCall): RelayedCallAttempt {
  return {
    relayRequestId: call.relayRequestId,
    relayWorker: call.relayWorker,
    relayWorkerNonce: call.relayWorkerNonce,
  }
}

/**
 * What the chain says of a call that a new one is to replace, read with a
 * JSON-RPC client of the network. A call of another account, chain,
 * forwarder or hub is refused before anything is read.
 */
export async function replacedCallVerdict(
  wallet: Wallet,
  config: NetworkConfig,
  replaces: RelayedCall,
  options: Pick<RelayOptions, 'fetch' | 'timeoutMs'> = {},
): Promise<RelayedCallVerdict> {
  if (replaces.from !== wallet.addressHex)
    throw new MessageError(
      'REPLACES_FOREIGN',
      `The replaced relayed call ${replaces.relayRequestId} is not of this account; nothing was sent`,
    )
  return relayedCallVerdict(config, replaces, options)
}

/**
 * What the chain says now of a relayed call of this network, from the chain
 * alone: the latest block, the sender's forwarder nonce there and a bounded
 * search of the hub's events, with whether the deciding block is final (on a
 * node checked to serve the chain). A call of another forwarder or hub is
 * refused.
 */
export async function relayedCallVerdict(
  config: NetworkConfig,
  call: RelayedCall,
  options: Pick<RelayOptions, 'fetch' | 'timeoutMs'> = {},
): Promise<RelayedCallVerdict> {
  const forwarder = parseAddress(requireDeploymentValue(config, 'forwarderAddress'))
  const hub = parseAddress(requireDeploymentValue(config, 'relayHubAddress'))
  if (
    call.chainId !== config.gsn.chainId ||
    call.forwarderAddress !== forwarder ||
    call.relayHubAddress !== hub
  )
    throw new MessageError(
      'REPLACES_FOREIGN',
      `The relayed call ${call.relayRequestId} went to another chain, forwarder or relay hub than this network's`,
    )
  if (call.signed) await checkSignedRequest(call, call.signed)
  const client = getEthClient(requireDeploymentValue(config, 'rpcUrl'), {
    timeoutMs: options.timeoutMs ?? networkTimeoutMs(),
    ...(options.fetch && { fetch: options.fetch }),
  })
  return withFinality(client, call, await checkRelayedCall(client, call))
}

/** The attempts in progress, one at a time by chain, forwarder and sender. */
const attempts = new SerialQueue()
