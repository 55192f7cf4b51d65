import { type CodecValue, codecText } from './codec.js'

/**
 * The base of the module's errors: a stable `code` for programs, a short
 * message for people, and the cause it was raised from. No secret ever
 * reaches the message or the cause.
 */
export class KivError extends Error {
  override readonly name: string = 'KivError'
  readonly code: string

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.code = code
  }
}

/**
 * Every code that the module's errors and error replies carry (the README
 * lists them with their meaning). An error reply of the host's key store
 * passes its own code unchanged.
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
  // The node.
  | 'RPC_ERROR'
  | 'RPC_TIMEOUT'
  | 'RPC_TRANSPORT'
  | 'RPC_BAD_RESPONSE'
  // The relay client.
  | 'HTTP_TIMEOUT'
  | 'HTTP_TRANSPORT'
  | 'RELAY_TIMEOUT'
  | 'RELAY_TRANSPORT'
  | 'RELAY_CONFIG_FORMAT'
  | 'RELAY_CONFIG_TYPE'
  | 'INVALID_FEE'
  | 'FEE_OUT_OF_RANGE'
  | 'INVALID_GAS'
  | 'GAS_BELOW_CALLDATA_COST'
  | 'SENDER_MISMATCH'
  | 'RELAY_FAILED'
  | 'RELAY_WRONG_HUB'
  // After the POST: the failure seen, with the chain's outcome beside it.
  | 'RELAY_ERROR'
  | 'RELAY_REFUSED'
  | 'RELAY_ANSWER_FORMAT'
  | 'RELAY_ANSWER_TYPE'
  | 'TRANSACTION_REVERTED'
  | 'RELAYED_CALL_FAILED'
  | 'RELAYED_CALL_REJECTED'
  | 'RELAYED_CALL_MISSING'
  | 'RECEIPT_TIMEOUT'

/** Whether `error` is one of the module's errors. */
export function isKivError(error: unknown): error is KivError
/** Whether `error` is one of the module's errors with the code `code`. */
export function isKivError<C extends KivErrorCode>(
  error: unknown,
  code: C,
): error is KivError & { readonly code: C }
/** Whether `error` is one of the module's errors with a code of another side (a host's key store). */
export function isKivError(error: unknown, code: string): error is KivError
export function isKivError(error: unknown, code?: string): error is KivError {
  return error instanceof KivError && (code === undefined || error.code === code)
}

/**
 * An error reply of the other side of a channel: a code, an optional message
 * and optional details, carried unchanged.
 */
export class ChannelError extends KivError {
  override readonly name: string = 'ChannelError'
  readonly details: CodecValue
  /** The message exactly as the peer sent it: null when it sent none. */
  readonly replyMessage: string | null

  constructor(
    code: string,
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
export class MissingPluginError extends KivError {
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
export class MessageError extends KivError {
  override readonly name: string = 'MessageError'

  override toString(): string {
    return this.message
  }
}

/**
 * A general exception: its text is "Exception: " followed by its message.
 */
export class Exception extends KivError {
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
