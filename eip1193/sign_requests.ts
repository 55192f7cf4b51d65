import type { Address, TypedDataDocument } from '../index.js'
import { ProviderRpcError } from './provider_error.js'

/** What a page asks the wallet to sign or send, as the host's `onSignRequest` sees it. */
export type SignRequest =
  | {
      readonly method: 'personal_sign' | 'eth_sign'
      readonly address: Address
      /** The message as the text that is signed. */
      readonly message: string
    }
  | {
      readonly method: 'eth_signTypedData_v4'
      readonly address: Address
      readonly typedData: TypedDataDocument
    }
  | {
      readonly method: 'eth_sendTransaction'
      readonly address: Address
      /** The gasless transfer that the transaction becomes. */
      readonly transfer: {
        readonly token: Address
        readonly to: Address
        readonly amount: bigint
      }
    }

/**
 * The message of `personal_sign` (data, then address) or `eth_sign`
 * (address, then data) as the text the wallet signs: hex data is decoded as
 * UTF-8, and other text is signed as it is. Data that is hex of bytes that
 * are not UTF-8 text is refused: the wallet signs texts.
 */
export function messageParams(
  method: 'personal_sign' | 'eth_sign',
  params: readonly unknown[],
): { readonly address: unknown; readonly message: string } {
  const [data, address] = method === 'personal_sign' ? params : [params[1], params[0]]
  if (typeof data !== 'string')
    throw new ProviderRpcError(-32602, `${method} takes the message as text or hex`)
  if (!/^0x(?:[0-9a-fA-F]{2})*$/.test(data)) return { address, message: data }
  const bytes = new Uint8Array((data.length - 2) / 2)
  for (let index = 0; index < bytes.length; index++)
    bytes[index] = Number.parseInt(data.slice(2 + index * 2, 4 + index * 2), 16)
  try {
    return {
      address,
      message: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes),
    }
  } catch {
    throw new ProviderRpcError(
      -32602,
      `${method}: the wallet signs messages that are UTF-8 text; these bytes are not`,
    )
  }
}

/** The EIP712Domain fields in their canonical order, with their types. */
const domainFields = [
  ['name', 'string'],
  ['version', 'string'],
  ['chainId', 'uint256'],
  ['verifyingContract', 'address'],
  ['salt', 'bytes32'],
] as const

/**
 * The typed data of `eth_signTypedData_v4` (address, then the document as
 * JSON text or as an object) as the wallet signs it. A document without
 * "EIP712Domain" in its types gets the one its domain's fields make. Whole
 * numbers beyond 2^53 must come as text, since JSON numbers lose them.
 */
export function typedDataParams(params: readonly unknown[]): {
  readonly address: unknown
  readonly typedData: TypedDataDocument
} {
  const [address, document] = params
  let parsed: unknown = document
  if (typeof document === 'string')
    try {
      parsed = JSON.parse(document, (_key, value) => {
        if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value))
          throw new RangeError('unsafe integer')
        return value
      })
    } catch (error) {
      throw new ProviderRpcError(
        -32602,
        error instanceof RangeError
          ? 'eth_signTypedData_v4: a whole number beyond 2^53 must be given as text'
          : 'eth_signTypedData_v4: the typed data is not JSON',
      )
    }
  if (!isRecord(parsed) || !isRecord(parsed.types) || typeof parsed.primaryType !== 'string')
    throw new ProviderRpcError(
      -32602,
      'eth_signTypedData_v4 takes typed data with "types", "primaryType", "domain" and "message"',
    )
  const domain = isRecord(parsed.domain) ? parsed.domain : {}
  const message = isRecord(parsed.message) ? parsed.message : {}
  const types = parsed.types as TypedDataDocument['types']
  const EIP712Domain =
    types.EIP712Domain ??
    domainFields
      .filter(([name]) => domain[name] !== undefined)
      .map(([name, type]) => ({ name, type }))
  return {
    address,
    typedData: {
      types: { ...types, EIP712Domain },
      primaryType: parsed.primaryType,
      domain,
      message,
    },
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
