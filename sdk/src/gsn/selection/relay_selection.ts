import { type Address, parseAddress } from '../../core/address.js'
import { type Hex, hexToBytes } from '../../core/hex.js'
import { maskUrl } from '../../core/redact.js'
import { clip } from '../../core/text.js'
import { parseUrl } from '../../core/url.js'
import {
  type GsnServerConfigPayload,
  GsnTransactionDetails,
  readServerAnswer,
  type ServerAnswer,
} from '../gsn_types.js'
import { setGasFeesForTransaction } from './fee_policy.js'

/** Where a relay candidate came from; one relay can come from several places. */
export type RelaySource = 'preferred' | 'registrar' | 'deployment'

/** A relay as the hub's registrar lists it: its manager and its URL. */
export interface RegisteredRelay {
  readonly relayManager: Address
  readonly url: string
}

/** A relay to ping: its base URL (no trailing "/"), its sources, and its registered manager. */
export interface RelayCandidate {
  readonly url: string
  readonly sources: readonly RelaySource[]
  /** The manager that registered this URL in the registrar, when it did. */
  readonly registeredManager?: Address
}

/** What one "/getaddr" ping answered: the body and the time it took, or why it failed. */
export type RelayPing =
  | { readonly ok: true; readonly body: string; readonly ms: number }
  | { readonly ok: false; readonly reason: string }

/** What the module expects of every relay it uses: the configured chain and hub. */
export interface RelayExpectations {
  readonly chainId: string
  readonly relayHubAddress: string
  /**
   * The highest priority fee, in wei, that a relay known only from the
   * registrar (where anyone can register one) may be offered; no bound when
   * unset. The deployment's own relays are the host's choice and have none.
   */
  readonly registrarMaxPriorityFee?: bigint
}

/** A relay that passed the checks of its "/getaddr" answer; its worker's manager is yet to be checked. */
export interface ScreenedRelay {
  readonly candidate: RelayCandidate
  readonly config: GsnServerConfigPayload
  readonly relayManager: Address
  readonly relayWorker: Address
  /** The priority fee the module's fee rule would offer this relay, in wei. */
  readonly priorityFee: bigint
  /** The maximum fee the module's fee rule would offer this relay, in wei. */
  readonly maxFee: bigint
  /** How long its "/getaddr" took to answer, in ms. */
  readonly ms: number
}

/** A relay the module may use, in the selection's order. */
export type UsableRelay = ScreenedRelay

/** A relay left out, with the reason in words. */
export interface SkippedRelay {
  readonly url: string
  readonly reason: string
}

/** The outcome of one check: the relay goes on, or is skipped. */
export type RelayVerdict<T> = { readonly relay: T } | { readonly skipped: SkippedRelay }

/** The relays to use, best first, those left out, and when the list was made. */
export interface RelaySelection {
  readonly relays: readonly UsableRelay[]
  readonly skipped: readonly SkippedRelay[]
  /** Why the registrar's list is missing, when it could not be read. */
  readonly registrarFailure?: string
  /** When the selection was made, in ms since the Unix epoch. */
  readonly madeAt: number
}

/**
 * A relay base URL in one written form: parsed, without a trailing "/", an
 * http(s) URL; undefined for anything else.
 */
export function normaliseRelayUrl(text: string): string | undefined {
  const url = parseUrl(text)
  if (!url) return undefined
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  return url.href.replace(/\/+$/, '')
}

/** The URL of a registrar entry: its three 32-byte parts, joined, without the zero bytes that pad it. */
export function registeredUrl(urlParts: readonly Hex[]): string {
  const bytes = urlParts.flatMap((part) => [...hexToBytes(part)])
  const end = bytes.indexOf(0)
  return new TextDecoder().decode(new Uint8Array(end < 0 ? bytes : bytes.slice(0, end)))
}

/**
 * The relays to ping: the preferred relay first, then the registrar's relays
 * in registrar order, then the deployment's list; one entry per URL, which
 * keeps every source it came from and the registrar's manager.
 */
export function relayCandidates(input: {
  readonly preferred?: string
  readonly registered?: readonly RegisteredRelay[]
  readonly listed?: readonly string[]
}): { candidates: RelayCandidate[]; skipped: SkippedRelay[] } {
  const byUrl = new Map<
    string,
    { url: string; sources: RelaySource[]; registeredManager?: Address }
  >()
  const skipped: SkippedRelay[] = []
  const add = (text: string, source: RelaySource, manager?: Address) => {
    const url = normaliseRelayUrl(text)
    if (url === undefined) {
      skipped.push({ url: clipUrl(text), reason: 'its URL is not an http(s) URL' })
      return
    }
    const entry = byUrl.get(url) ?? { url, sources: [] }
    if (!entry.sources.includes(source)) entry.sources.push(source)
    if (manager !== undefined && entry.registeredManager === undefined)
      entry.registeredManager = manager
    byUrl.set(url, entry)
  }
  if (input.preferred !== undefined && input.preferred !== '') add(input.preferred, 'preferred')
  for (const relay of input.registered ?? []) add(relay.url, 'registrar', relay.relayManager)
  for (const url of input.listed ?? []) add(url, 'deployment')
  return { candidates: [...byUrl.values()], skipped }
}

/**
 * Checks a candidate's "/getaddr" answer: it must have answered, be a whole
 * configuration, say it is ready, serve the expected chain and hub, come
 * from the manager that registered the URL (when the registrar lists it),
 * and announce fees that the module's fee rule accepts, with the priority
 * fee it would offer within the maximum fee.
 */
export function screenRelay(
  candidate: RelayCandidate,
  ping: RelayPing,
  expected: RelayExpectations,
): RelayVerdict<ScreenedRelay> {
  const skip = (reason: string) => ({ skipped: { url: candidate.url, reason } })
  if (!ping.ok) return skip(`GET /getaddr failed: ${ping.reason}`)
  let answer: ServerAnswer
  try {
    answer = readServerAnswer(ping.body)
  } catch (error) {
    return skip(`its configuration is unusable: ${reasonOf(error)}`)
  }
  const config = answer.payload
  if (!answer.ready) return skip('it is not ready')
  if (config.chainId !== expected.chainId)
    return skip(`it serves chain ${clip(config.chainId, 60)}, not ${expected.chainId}`)
  const hub = addressOrUndefined(answer.relayHubAddress)
  if (hub === undefined || hub !== addressOrUndefined(expected.relayHubAddress))
    return skip(`it serves another relay hub (${clip(answer.relayHubAddress, 60)})`)
  const relayManager = addressOrUndefined(answer.relayManagerAddress)
  const relayWorker = addressOrUndefined(config.relayWorkerAddress)
  if (relayManager === undefined || relayWorker === undefined)
    return skip('its manager or worker is not an address')
  if (candidate.registeredManager !== undefined && candidate.registeredManager !== relayManager)
    return skip(
      `its manager ${relayManager} is not the one that registered its URL (${candidate.registeredManager})`,
    )
  const fees = offeredFees(config)
  if ('reason' in fees) return skip(`its fees are not accepted: ${fees.reason}`)
  const limit = expected.registrarMaxPriorityFee
  if (
    limit !== undefined &&
    candidate.sources.every((source) => source === 'registrar') &&
    fees.priorityFee > limit
  )
    return skip(
      `its priority fee ${fees.priorityFee} wei is above the ${limit} wei allowed a relay of the registrar`,
    )
  return {
    relay: { candidate, config, relayManager, relayWorker, ...fees, ms: ping.ms },
  }
}

/** The fees the module's fee rule offers a relay of this configuration, or why it offers none. */
function offeredFees(
  config: GsnServerConfigPayload,
): { priorityFee: bigint; maxFee: bigint } | { reason: string } {
  const transaction = new GsnTransactionDetails({
    from: '',
    data: '0x',
    to: '',
    value: '0',
    gas: '0x0',
    maxFeePerGas: '0',
    maxPriorityFeePerGas: '0',
  })
  try {
    setGasFeesForTransaction(transaction, config)
  } catch (error) {
    return { reason: reasonOf(error) }
  }
  if (!/^[0-9]+$/.test(transaction.maxFeePerGas))
    return {
      reason: `its maxMaxFeePerGas "${clip(transaction.maxFeePerGas, 60)}" is not a decimal integer`,
    }
  const priorityFee = BigInt(transaction.maxPriorityFeePerGas)
  const maxFee = BigInt(transaction.maxFeePerGas)
  if (maxFee < priorityFee)
    return { reason: `its maximum fee ${maxFee} is below the priority fee ${priorityFee} offered` }
  return { priorityFee, maxFee }
}

/** Checks that the hub has the relay's worker registered to the relay's manager. */
export function confirmWorker(
  relay: ScreenedRelay,
  workerManager: Address | undefined,
): RelayVerdict<UsableRelay> {
  if (workerManager === relay.relayManager) return { relay }
  return {
    skipped: {
      url: relay.candidate.url,
      reason:
        workerManager === undefined
          ? `the hub could not tell the manager of its worker ${relay.relayWorker}`
          : `its worker ${relay.relayWorker} is not registered to its manager on the hub`,
    },
  }
}

/** The usable relays in the order to try them: the preferred relay first, then by fee, then by answer time. */
export function orderRelays(relays: readonly UsableRelay[]): UsableRelay[] {
  const preferred = (relay: UsableRelay) => (relay.candidate.sources.includes('preferred') ? 0 : 1)
  return [...relays].sort(
    (a, b) =>
      preferred(a) - preferred(b) ||
      compare(a.priorityFee, b.priorityFee) ||
      compare(a.maxFee, b.maxFee) ||
      a.ms - b.ms,
  )
}

/** One line per relay of a selection, for the console: URLs masked, every choice and skip with its reason. */
export function describeSelection(selection: RelaySelection): string[] {
  const lines = selection.relays.map(
    (relay, index) =>
      `Relay ${index + 1}: ${maskUrl(relay.candidate.url)} (${relay.candidate.sources.join(', ')}), ` +
      `priority fee ${relay.priorityFee} wei, answered in ${relay.ms} ms`,
  )
  for (const skipped of selection.skipped)
    lines.push(`Relay skipped: ${maskUrl(skipped.url)}: ${skipped.reason}`)
  if (selection.registrarFailure !== undefined)
    lines.push(`Relay registrar not read: ${selection.registrarFailure}`)
  return lines
}

/** What a selection reads from the chain and the relays; each is injectable. */
export interface RelaySelectionIo {
  /** The relays the hub's registrar lists. */
  readRegisteredRelays(): Promise<readonly RegisteredRelay[]>
  /** GET "/getaddr" of one candidate, within `timeoutMs`. */
  ping(candidate: RelayCandidate, timeoutMs: number): Promise<RelayPing>
  /** The manager the hub has `worker` registered to (the zero address for none). */
  workerManager(worker: Address): Promise<Address>
  /** Milliseconds since the Unix epoch. */
  now(): number
}

/** The settings of a relay selection. */
export interface RelaySelectionSettings extends RelayExpectations {
  /** The deployment's relay, preferred over every other. */
  readonly preferredUrl?: string
  /** The deployment's further relays. */
  readonly relayUrls?: readonly string[]
  /** The time limit of each candidate's ping, in ms; 3000 by default. */
  readonly pingTimeoutMs?: number
  /** How long a selection is kept before it is made again, in ms; 60000 by default. */
  readonly keepMs?: number
  /** Whether the relays of the hub's registrar are candidates too; true by default. */
  readonly discovery?: boolean
}

/** The defaults of a relay selection. */
export const relaySelectionDefaults = { pingTimeoutMs: 3_000, keepMs: 60_000 } as const

/**
 * Chooses the relays of one network: the deployment's preferred relay, the
 * relays its hub's registrar lists and the deployment's further relays,
 * each pinged within its own time limit and checked, in the order to try
 * them. A selection is kept for `keepMs`; callers at the same time share
 * one. A registrar that cannot be read leaves its relays out, never the others.
 */
export class RelaySelector {
  readonly #settings: RelaySelectionSettings
  readonly #io: RelaySelectionIo
  #kept: RelaySelection | undefined
  #pending: Promise<RelaySelection> | undefined

  constructor(settings: RelaySelectionSettings, io: RelaySelectionIo) {
    this.#settings = settings
    this.#io = io
  }

  /** The current selection: the kept one while it is fresh, else a new one. */
  select(options: { refresh?: boolean } = {}): Promise<RelaySelection> {
    const keepMs = this.#settings.keepMs ?? relaySelectionDefaults.keepMs
    const kept = this.#kept
    if (!options.refresh && kept && this.#io.now() - kept.madeAt < keepMs)
      return Promise.resolve(kept)
    this.#pending ??= this.#select().finally(() => {
      this.#pending = undefined
    })
    return this.#pending
  }

  async #select(): Promise<RelaySelection> {
    const settings = this.#settings
    const io = this.#io
    const timeoutMs = settings.pingTimeoutMs ?? relaySelectionDefaults.pingTimeoutMs
    let registered: readonly RegisteredRelay[] = []
    let registrarFailure: string | undefined
    if (settings.discovery ?? true)
      try {
        registered = await io.readRegisteredRelays()
      } catch (error) {
        registrarFailure = reasonOf(error)
      }
    const { candidates, skipped } = relayCandidates({
      ...(settings.preferredUrl !== undefined && { preferred: settings.preferredUrl }),
      registered,
      ...(settings.relayUrls && { listed: settings.relayUrls }),
    })
    const verdicts = await Promise.all(
      candidates.map(async (candidate) => {
        const ping = await io
          .ping(candidate, timeoutMs)
          .catch((error: unknown): RelayPing => ({ ok: false, reason: reasonOf(error) }))
        const screened = screenRelay(candidate, ping, settings)
        if (!('relay' in screened)) return screened
        const manager = await io.workerManager(screened.relay.relayWorker).catch(() => undefined)
        return confirmWorker(screened.relay, manager)
      }),
    )
    const usable: UsableRelay[] = []
    for (const verdict of verdicts)
      if ('relay' in verdict) usable.push(verdict.relay)
      else skipped.push(verdict.skipped)
    const selection: RelaySelection = {
      relays: orderRelays(usable),
      skipped,
      ...(registrarFailure !== undefined && { registrarFailure }),
      madeAt: io.now(),
    }
    this.#kept = selection
    return selection
  }
}

function addressOrUndefined(value: unknown): Address | undefined {
  if (typeof value !== 'string') return undefined
  try {
    return parseAddress(value)
  } catch {
    return undefined
  }
}

function compare(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Why a read or a ping failed, in words. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}

/** A URL for a message: masked, and clipped when long. */
function clipUrl(text: string): string {
  return clip(maskUrl(text), 60)
}
