import { type CodecValue, codecText } from './codec.js'

/**
 * Every code that the module's errors and error replies carry, and nothing
 * else: a code here is one a host can receive (`docs/errors.md` lists them with
 * their meaning). A new code is added here, and to that table.
 */
export type KivErrorCode =
  // The wallet channel and the typed client.
  | 'error'
  | 'Unimplemented'
  | 'BAD_ARGUMENTS'
  | 'NO_NETWORK'
  | 'NO_WALLET'
  | 'NO_ACCOUNT'
  | 'WALLET_EXISTS'
  | 'OPERATION_FAILED'
  | 'BAD_ANSWER'
  | 'ALREADY_EMBEDDED'
  | 'UNKNOWN_METHOD'
  | 'MISSING_PLUGIN'
  | 'GASLESS_ONLY'
  | 'TYPED_DATA_REFUSED'
  // The line protocol of `serve`.
  | 'BAD_FRAME'
  | 'BAD_REPLY'
  | 'FRAME_TOO_LARGE'
  | 'CHANNEL_CLOSED'
  // The key channel and the reference host's key store.
  | 'KEY_CHANNEL_TIMEOUT'
  | 'MISSING_VALUE'
  | 'MNEMONIC_NOT_GENERATED'
  | 'TYPE_ERROR'
  | 'INVALID_NUMBER'
  | 'INVALID_MNEMONIC'
  | 'INVALID_PRIVATE_KEY'
  | 'UNRECOVERABLE_SIGNATURE'
  | 'DERIVATION_FAILED'
  | 'CLOUD_SAVE_FAILED'
  | 'MNEMONIC_EXISTS'
  | 'NO_PASSPHRASE'
  | 'WRONG_PASSPHRASE'
  | 'WEAK_PASSPHRASE'
  | 'KEYSTORE_CORRUPT'
  | 'KEYSTORE_READ_FAILED'
  | 'KEYSTORE_UNSAFE'
  | 'KEYSTORE_WRITE_FAILED'
  | 'JOURNAL_FAILED'
  // Settings, deployment and input.
  | 'BAD_SETTING'
  | 'BAD_DEPLOYMENT_FILE'
  | 'BAD_DEPLOYMENT'
  | 'NOT_CONFIGURED'
  | 'INVALID_URL'
  | 'INVALID_ADDRESS'
  | 'INVALID_AMOUNT'
  | 'INVALID_HEX'
  | 'INVALID_INTEGER'
  | 'INVALID_SIZE'
  | 'INTEGER_OUT_OF_RANGE'
  | 'INVALID_TYPED_DATA'
  | 'INVALID_SIGNATURE'
  | 'ABI_ENCODING'
  | 'ABI_DECODING'
  | 'ABI_LOOKUP'
  // Token operations before anything is sent.
  | 'INSUFFICIENT_BALANCE'
  | 'NEGATIVE_AMOUNT'
  | 'ALREADY_DUSTED'
  | 'BAD_BALANCE'
  | 'BAD_CHAIN_ID'
  | 'NO_BASE_FEE'
  | 'REPLACES_FOREIGN'
  | 'REPLACES_STALE'
  | 'REPLACES_OTHER_PAYMENT'
  | 'REPLACES_NOT_FINAL'
  // The node.
  | 'RPC_ERROR'
  | 'RPC_TIMEOUT'
  | 'RPC_TRANSPORT'
  | 'RPC_BAD_RESPONSE'
  | 'WRONG_CHAIN'
  // The runtime lacks a global the module needs.
  | 'NO_RUNTIME_GLOBAL'
  // The relay client, before the request could have reached a relay.
  | 'RELAY_CONFIG_FORMAT'
  | 'RELAY_CONFIG_TYPE'
  | 'INVALID_FEE'
  | 'FEE_OUT_OF_RANGE'
  | 'INVALID_GAS'
  | 'GAS_BELOW_CALLDATA_COST'
  | 'SENDER_MISMATCH'
  | 'RELAY_FAILED'
  | 'RELAY_WRONG_HUB'
  // The devnet (`kiv-wallet/devnet`), for development only.
  | 'DEVNET_PACKAGES_MISSING'
  | OutcomeCode

/**
 * The codes of a relayed call's failures once its request may have reached
 * a relay: an error of a transfer or a claim with one of them always carries
 * the chain's outcome (`OutcomeFields`).
 */
export type OutcomeCode =
  | 'RELAY_TIMEOUT'
  | 'RELAY_TRANSPORT'
  | 'RELAY_ERROR'
  | 'RELAY_REFUSED'
  | 'RELAY_ANSWER_FORMAT'
  | 'RELAY_ANSWER_TYPE'
  | 'TRANSACTION_REVERTED'
  | 'RELAYED_CALL_FAILED'
  | 'RELAYED_CALL_REJECTED'
  | 'RELAYED_CALL_MISSING'
  | 'RECEIPT_TIMEOUT'
  | 'CANCELLED'
  | 'BEFORE_POST_FAILED'

declare const peerCodeMark: unique symbol

/**
 * A code that the other side of a channel chose for its own error (a host's
 * key store), carried unchanged. It is a text of the host's, not one of the
 * module's: `peerCode` marks it, and its type is no text, so that a misspelt
 * code of the module's never passes for one (not in `new KivError`, not as a
 * `case` of a `switch` on `code`), and a `switch` that handles every code of
 * the set leaves this type alone. `isPeerError` tells a host's code;
 * `String(code)` is its text.
 */
export type PeerCode = { readonly [peerCodeMark]: true }

/** `code` as the other side's own code. */
export function peerCode(code: string): PeerCode {
  return code as unknown as PeerCode
}

/**
 * The base of the module's errors: a stable `code` of the closed set
 * `KivErrorCode` (or a peer's own code, carried unchanged) for programs, a
 * short message for people, and the cause it was raised from. No secret ever
 * reaches the message or the cause.
 */
export class KivError<C extends KivErrorCode | PeerCode = KivErrorCode | PeerCode> extends Error {
  override readonly name: string = 'KivError'
  readonly code: C

  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.code = code
  }
}

/**
 * What a failed transfer or claim tells of its call: the chain's outcome,
 * whether sending it again is safe, and the details the host received (the
 * outcome, and once the request may have reached the relay, the call's
 * details that "replaces" and a status request take).
 */
export interface OutcomeFields {
  readonly outcome: 'notExecuted' | 'pending'
  readonly retrySafe: boolean
  readonly details: OutcomeDetails
}

/** The details map of a failed transfer or claim. */
export interface OutcomeDetails {
  readonly outcome: 'notExecuted' | 'pending'
  readonly retrySafe: boolean
  readonly [field: string]: unknown
}

/** Whether `error` is one of the module's errors. */
export function isKivError(error: unknown): error is KivError
/**
 * Whether `error` is the failure of a transfer or a claim with the code
 * `code`, as a host receives it (a `WalletError`), carrying its outcome.
 */
export function isKivError<C extends OutcomeCode>(
  error: unknown,
  code: C,
): error is KivError<C> & OutcomeFields
/** Whether `error` is one of the module's errors with the code `code`. */
export function isKivError<C extends KivErrorCode>(error: unknown, code: C): error is KivError<C>
export function isKivError(error: unknown, code?: KivErrorCode): error is KivError {
  if (!(error instanceof KivError) || (code !== undefined && error.code !== code)) return false
  return code === undefined || !outcomeCodes.has(code) || hasOutcome(error)
}

/**
 * Whether `error` is an error that the other side of a channel (a host's key
 * store) failed with under its own code `code`, carried unchanged. A code of
 * the module's own set is `isKivError`'s and does not compile here, so the
 * two kinds of code cannot be mixed up.
 */
export function isPeerError<C extends string>(
  error: unknown,
  code: C & (C extends KivErrorCode ? never : unknown),
): error is KivError<PeerCode> {
  return error instanceof KivError && error.code === code
}

const outcomeCodes: ReadonlySet<string> = new Set<OutcomeCode>([
  'RELAY_TIMEOUT',
  'RELAY_TRANSPORT',
  'RELAY_ERROR',
  'RELAY_REFUSED',
  'RELAY_ANSWER_FORMAT',
  'RELAY_ANSWER_TYPE',
  'TRANSACTION_REVERTED',
  'RELAYED_CALL_FAILED',
  'RELAYED_CALL_REJECTED',
  'RELAYED_CALL_MISSING',
  'RECEIPT_TIMEOUT',
  'CANCELLED',
])

/** Whether `error` carries a relayed call's outcome fields, as the narrowing above promises. */
function hasOutcome(error: object): boolean {
  const { outcome, retrySafe, details } = error as Partial<OutcomeFields>
  return (
    (outcome === 'notExecuted' || outcome === 'pending') &&
    typeof retrySafe === 'boolean' &&
    typeof details === 'object' &&
    details !== null &&
    details.outcome === outcome &&
    details.retrySafe === retrySafe
  )
}

/**
 * The first of `error` and its chain of causes that `predicate` holds for,
 * outermost first; undefined when none does. A chain that loops, or one
 * deeper than any the module builds, ends the search.
 */
export function walk<T = unknown>(
  error: unknown,
  predicate: (link: unknown) => link is T,
): T | undefined
export function walk(error: unknown, predicate: (link: unknown) => boolean): unknown
export function walk(error: unknown, predicate: (link: unknown) => boolean): unknown {
  const seen = new Set<unknown>()
  for (let at = error; at !== undefined && at !== null && !seen.has(at); ) {
    if (predicate(at)) return at
    if (seen.size >= deepestChain || typeof at !== 'object') return undefined
    seen.add(at)
    at = (at as { cause?: unknown }).cause
  }
  return undefined
}

/** The longest cause chain searched. */
const deepestChain = 16

/**
 * An error reply of the other side of a channel: a code, an optional message
 * and optional details, carried unchanged.
 */
export class ChannelError extends KivError {
  override readonly name: string = 'ChannelError'
  readonly details: CodecValue
  /** The message exactly as the peer sent it: null when it sent none. */
  readonly replyMessage: string | null

  /** `code` is one of the module's, or a host's own marked with `peerCode`. */
  constructor(
    code: KivErrorCode | PeerCode,
    message: string | null = null,
    details: CodecValue = null,
    options?: { cause?: unknown },
  ) {
    super(code, message ?? '', options)
    this.replyMessage = message
    this.details = details
  }

  override toString(): string {
    return `ChannelError(${this.code}, ${this.replyMessage}, ${formatDetails(this.details)})`
  }
}

/** No handler is installed for a method on the other side of a channel. */
export class MissingPluginError extends KivError<'MISSING_PLUGIN'> {
  override readonly name: string = 'MissingPluginError'
  readonly channel: string
  readonly method: string

  constructor(channel: string, method: string) {
    super('MISSING_PLUGIN', `No implementation found for method ${method} on channel ${channel}`)
    this.channel = channel
    this.method = method
  }

  override toString(): string {
    return `MissingPluginError(${this.message})`
  }
}

function formatDetails(details: CodecValue): string {
  if (details === null) return 'null'
  if (typeof details === 'string') return details
  if (typeof details === 'bigint') return details.toString()
  if (details instanceof Uint8Array) return `<${details.length} bytes>`
  try {
    return JSON.stringify(details, (_k, v) => (typeof v === 'bigint' ? v.toString() : v))
  } catch {
    return String(details)
  }
}

/**
 * An error whose text is its message alone ("account does not exist").
 * `code` is stable and meant for programs; the message is meant for people.
 */
export class MessageError<C extends KivErrorCode | PeerCode = KivErrorCode> extends KivError<C> {
  override readonly name: string = 'MessageError'

  override toString(): string {
    return this.message
  }
}

/**
 * A general exception: its text is "Exception: " followed by its message.
 */
export class Exception<C extends KivErrorCode | PeerCode = KivErrorCode> extends KivError<C> {
  override readonly name: string = 'Exception'

  override toString(): string {
    return `Exception: ${this.message}`
  }
}

/**
 * The text of anything thrown, as it reaches the host in a generic error
 * reply or a console line.
 */
export function errorText(error: unknown): string {
  if (
    error instanceof MessageError ||
    error instanceof Exception ||
    error instanceof ChannelError ||
    error instanceof MissingPluginError
  )
    return error.toString()
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && !(error instanceof Uint8Array))
    return codecText(error as CodecValue)
  return String(error)
}
