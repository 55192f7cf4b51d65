import { isKivError, type KivErrorCode, WalletError } from '../index.js'

/** The error codes of EIP-1193 and the JSON-RPC ones a provider answers. */
export type ProviderErrorCode =
  | 4001 // the user refused
  | 4100 // not connected (authorised) yet
  | 4200 // the provider does not support the method
  | 4900 // no network configured
  | 4901 // the configured node does not answer
  | 4902 // unknown chain
  | -32602 // bad params
  | -32603 // internal error: a failure of the module's, named in `data.code`

/** What an EIP-1193 error carries in `data`: the module's own code, where there is one. */
export interface ProviderErrorData {
  readonly code?: KivErrorCode | string
  readonly [field: string]: unknown
}

/**
 * An EIP-1193 provider error: `code`, `message` and `data`. For a failure of
 * the module's, `data.code` is its code; for a payment that may still
 * execute, `data` also holds `outcome`, `retrySafe` and the call's `details`.
 * A node's own error keeps the node's code and data, so that a library can
 * decode a revert.
 */
export class ProviderRpcError extends Error {
  override readonly name = 'ProviderRpcError'
  readonly code: number
  readonly data: unknown

  constructor(code: number, message: string, data?: unknown, options?: { cause?: unknown }) {
    super(message, options)
    this.code = code
    this.data = data ?? null
  }
}

/** The codes of the module's errors that mean "no network" and "the node does not answer". */
const noNetwork: ReadonlySet<string> = new Set(['NO_NETWORK', 'NOT_CONFIGURED'])
const nodeDown: ReadonlySet<string> = new Set(['RPC_TIMEOUT', 'RPC_TRANSPORT', 'RPC_BAD_RESPONSE'])
const badParams: ReadonlySet<string> = new Set([
  'BAD_ARGUMENTS',
  'INVALID_ADDRESS',
  'INVALID_AMOUNT',
  'NEGATIVE_AMOUNT',
  'INVALID_TYPED_DATA',
  'INVALID_INTEGER',
])

/** `error`, thrown by the wallet client, as the provider error a page receives. */
export function providerErrorOf(error: unknown): ProviderRpcError {
  if (error instanceof ProviderRpcError) return error
  if (!isKivError(error))
    return new ProviderRpcError(-32603, error instanceof Error ? error.message : String(error), {
      cause: error,
    })
  // A key store's own code is carried as its text.
  const code = String(error.code)
  const { message } = error
  const details = error instanceof WalletError ? error.details : null
  if (code === 'RPC_ERROR' && isRecord(details) && typeof details.rpcCode === 'number')
    return new ProviderRpcError(details.rpcCode, message, details.rpcData, { cause: error })
  const data: ProviderErrorData =
    error instanceof WalletError && error.outcome !== undefined
      ? {
          code,
          outcome: error.outcome,
          retrySafe: error.retrySafe,
          ...(error.relayedCall && { details: error.relayedCall }),
        }
      : { code }
  return new ProviderRpcError(providerCode(code), message, data, { cause: error })
}

function providerCode(code: string): ProviderErrorCode {
  if (noNetwork.has(code)) return 4900
  if (nodeDown.has(code)) return 4901
  if (code === 'NO_WALLET' || code === 'NO_ACCOUNT') return 4100
  if (badParams.has(code)) return -32602
  return -32603
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
