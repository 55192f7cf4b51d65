import { print } from '../../../../platform/console.js'
import { errorText } from '../../../../platform/errors.js'
import { maskUrl } from '../../core/redact.js'
import { networkTimeoutMs } from '../../core/settings.js'
import { GSNConfig, NetworkConfig } from '../../network_config/network_config.js'
import { getEthClient } from '../../rpc/json_rpc_client.js'
import {
  describeSelection,
  normaliseRelayUrl,
  RelaySelector,
  relaySelectionDefaults,
} from '../selection/relay_selection.js'
import { relaySelectionIo } from '../selection/relay_selection_io.js'
import { RelayClientError } from '../shared/relay_errors.js'
import { nodeHttpTransport, type RelayHttpTransport } from '../shared/relay_http.js'
import { discoveredRelayMaxPriorityFee, relayDiscovery } from '../shared/relay_settings.js'
import { RelayedCallError } from '../verdict/relayed_call_outcome.js'

/** A relay a call may try: its base URL, and whether it is one of the deployment's own. */
export interface RelayTarget {
  readonly url: string
  /** The deployment's relays get the API key; a relay known only from the registrar never does. */
  readonly own: boolean
}

/** A relay the call tried, and how it failed. */
interface Tried {
  readonly target: RelayTarget
  readonly error: unknown
}

/** What the selection of further relays reads with. */
export interface FailoverIo {
  readonly transport?: RelayHttpTransport
  readonly fetch?: typeof globalThis.fetch
  readonly timeoutMs?: number
  readonly clock?: { now(): number }
}

/** When a call stops trying further relays. */
export interface FailoverLimits {
  /** The most relays the call tries, the preferred one first. */
  readonly maxRelays: number
  /** When the call stops starting requests, in ms since the Unix epoch. */
  readonly deadline: number
  now(): number
}

/**
 * The relays one call tries, in order: the network's preferred relay first,
 * then those of the network's selection, while the limits allow and each
 * failure leaves the next relay free to take over. Prints a line per relay
 * once the next takes over, so that a call that ends at its first relay
 * prints what it always did.
 */
export class RelayFailover {
  readonly #config: NetworkConfig
  readonly #io: FailoverIo
  readonly #limits: FailoverLimits
  readonly #tried: Tried[] = []
  readonly #selectionLines: string[] = []
  #selection: Promise<RelayTarget[]> | undefined
  #printed = 0

  constructor(config: NetworkConfig, io: FailoverIo, limits: FailoverLimits) {
    this.#config = config
    this.#io = io
    this.#limits = limits
  }

  /** Whether no relay has been tried yet. */
  get first(): boolean {
    return this.#tried.length === 0
  }

  /** The next relay to try; undefined when there is none or the limits are reached. */
  async next(): Promise<RelayTarget | undefined> {
    if (this.first) return { url: this.#config.gsn.relayUrl, own: true }
    // A deployment that names one relay and turns no discovery on keeps every call on it.
    if (!discoveryOn(this.#config) && this.#config.gsn.relayUrls.length === 0) return undefined
    const limits = this.#limits
    if (this.#tried.length >= limits.maxRelays || limits.now() >= limits.deadline) return undefined
    this.#selection ??= otherRelays(this.#config, this.#io, this.#selectionLines)
    const done = new Set(
      this.#tried.map(({ target }) => normaliseRelayUrl(target.url) ?? target.url),
    )
    return (await this.#selection).find((target) => !done.has(target.url))
  }

  /** Prints the lines of the selection and of every relay tried that has not been printed yet. */
  announce(): void {
    for (const line of this.#selectionLines.splice(0)) print(line)
    for (; this.#printed < this.#tried.length; this.#printed++) {
      const { target, error } = this.#tried[this.#printed] as Tried
      print(`Relay ${this.#printed + 1} (${maskUrl(target.url)}): ${attemptText(error)}`)
    }
  }

  /** Records that `target` relayed the call in the transaction `hash`. */
  relayed(target: RelayTarget, hash: string): void {
    if (this.#tried.length > 0)
      print(
        `Relay ${this.#tried.length + 1} (${maskUrl(target.url)}): relayed the call in transaction ${hash}`,
      )
  }

  /** Records that `target` failed with `error`; whether the next relay may take over. */
  failed(target: RelayTarget, error: unknown): boolean {
    this.#tried.push({ target, error })
    return canFailOver(error)
  }

  /**
   * The error the call ends with once no relay relayed it: the only relay's
   * own, the last request that may have reached a relay (it carries every
   * earlier one), even when a later relay failed otherwise before its POST,
   * or a failure that names every relay tried.
   */
  failure(): unknown {
    const tried = this.#tried
    const last = tried.at(-1)?.error
    if (tried.length === 1) return last
    if (last instanceof RelayedCallError) {
      if (canFailOver(last)) this.announce()
      return last
    }
    const pending = [...tried]
      .reverse()
      .find((entry) => entry.error instanceof RelayedCallError)?.error
    if (!pending && !canFailOver(last)) return last
    this.announce()
    if (pending) return pending
    const failure = last as RelayClientError
    return new RelayClientError(
      failure.code,
      `No relay took the call: ${tried
        .map(
          ({ target, error }, index) =>
            `relay ${index + 1} (${maskUrl(target.url)}): ${errorText(error)}`,
        )
        .join('; ')}; nothing was posted that could execute`,
      { stage: failure.stage, mayHaveReachedRelay: false },
      { cause: failure },
    )
  }
}

/**
 * Whether the next relay may take over after `error`: a failure of the relay
 * before the request could have reached it, or one after which the chain
 * shows the request pending. Faults of the node, of the configuration or of
 * the request itself would fail at every relay, as would the host's veto.
 */
function canFailOver(error: unknown): boolean {
  // A request the host's hook vetoed is not posted anywhere else either.
  if (error instanceof RelayedCallError)
    return error.outcome === 'pending' && error.code !== 'BEFORE_POST_FAILED'
  if (!(error instanceof RelayClientError) || error.mayHaveReachedRelay) return false
  if (['NOT_CONFIGURED', 'INVALID_URL'].includes(error.code)) return false
  return error.stage === 'config' || error.stage === 'post'
}

/** What a relay did with the call, for its console line. */
function attemptText(error: unknown): string {
  if (error instanceof RelayedCallError)
    return `may have the request ${error.call.relayRequestId} (${error.message}); the next relay gets a request with the same forwarder nonce`
  return `${errorText(error)}; the next relay gets the call`
}

/** The configuration of a call's attempt at `target`: the network's, with that relay and its own worker. */
export function relayConfig(config: NetworkConfig, target: RelayTarget): NetworkConfig {
  return new NetworkConfig({
    contracts: config.contracts,
    gsn: new GSNConfig({ ...config.gsn, relayUrl: target.url }),
    ...(target.own &&
      config.relayerApiKey !== undefined && { relayerApiKey: config.relayerApiKey }),
  })
}

/** Whether a call of this network may turn to the relays of the hub's registrar. */
function discoveryOn(config: NetworkConfig): boolean {
  return config.gsn.relayDiscovery || relayDiscovery()
}

/**
 * The selectors of the networks' relays, one per configuration and choice
 * of discovery and fee bound, each keeping its list for a while.
 */
const selectors = new WeakMap<NetworkConfig, Map<string, RelaySelector>>()

/**
 * The relays after the preferred one, in the selection's order: the
 * deployment's further relays and, with discovery on, those the hub's
 * registrar lists within the fee bound, each pinged and checked. A selection
 * that fails leaves no further relay.
 */
async function otherRelays(
  config: NetworkConfig,
  io: FailoverIo,
  lines: string[],
): Promise<RelayTarget[]> {
  const timeoutMs = io.timeoutMs ?? networkTimeoutMs()
  const discovery = discoveryOn(config)
  const registrarMaxPriorityFee = discoveredRelayMaxPriorityFee()
  const kept = selectors.get(config) ?? new Map<string, RelaySelector>()
  selectors.set(config, kept)
  const choice = `${discovery} ${registrarMaxPriorityFee}`
  let selector = kept.get(choice)
  if (!selector) {
    selector = new RelaySelector(
      {
        chainId: config.gsn.chainId,
        relayHubAddress: config.gsn.relayHubAddress,
        discovery,
        registrarMaxPriorityFee,
        // The preferred relay is named so that, listed in the registrar too,
        // it is still known as the deployment's own; a call has tried it by now.
        preferredUrl: config.gsn.relayUrl,
        relayUrls: config.gsn.relayUrls,
        pingTimeoutMs: Math.min(relaySelectionDefaults.pingTimeoutMs, timeoutMs),
      },
      relaySelectionIo({
        client: getEthClient(config.gsn.rpcUrl, {
          timeoutMs,
          ...(io.fetch && { fetch: io.fetch }),
        }),
        transport: io.transport ?? nodeHttpTransport,
        relayHubAddress: config.gsn.relayHubAddress,
        apiKey: config.relayerApiKey,
        ...(io.clock && { now: io.clock.now }),
      }),
    )
    kept.set(choice, selector)
  }
  try {
    const selection = await selector.select()
    lines.push(...describeSelection(selection))
    return selection.relays.map((relay) => ({
      url: relay.candidate.url,
      own: relay.candidate.sources.some((source) => source !== 'registrar'),
    }))
  } catch (error) {
    lines.push(`No further relay: the selection failed (${errorText(error)})`)
    return []
  }
}
