import { decodeParameters } from '../../abi/decode.js'
import { functionSelector } from '../../abi/signature.js'
import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import {
  type FieldMap,
  forwardRequestFields,
  type RelayFields,
  type RelayRequestField,
  relayDataFields,
  tupleOrder,
} from '../EIP712/relay_request_fields.js'

/**
 * The request that a transaction's input carries, read as the hub's
 * `relayCall` (the whole relay request) or the forwarder's `execute` (the
 * forward request alone: the relay data is in the signature's suffix only
 * as its hash). Texts in the form the module signs: addresses in lower
 * case, integers in decimal, bytes as lower-case hex.
 */
export type CarriedRequest = { readonly signature: Hex } & (
  | { readonly via: 'relayCall'; readonly relayRequest: RelayRequestMap }
  | { readonly via: 'execute'; readonly request: RelayRequestMap['request'] }
)

/**
 * The request carried by a transaction to `to` with `input`: a `relayCall`
 * of `hub` or an `execute` of `forwarder`; undefined for any other
 * transaction or an input that does not decode (a call of another
 * contract, which may still reach the forwarder inside, reads as nothing).
 */
export function carriedRequest(
  transaction: { readonly to: Address | undefined; readonly input: Hex },
  contracts: { readonly hub: Address; readonly forwarder: Address },
): CarriedRequest | undefined {
  const { to, input } = transaction
  try {
    if (to === contracts.hub) {
      const relayCall = relayHubContract(to).function('relayCall')
      if (!input.startsWith(functionSelector(relayCall))) return undefined
      const [, , relayRequest, signature] = decodeParameters(
        relayCall.inputs,
        `0x${input.slice(10)}`,
      )
      const { request, relayData } = members(relayRequest, ['request', 'relayData'])
      return {
        via: 'relayCall',
        signature: String(signature).toLowerCase() as Hex,
        relayRequest: {
          request: texts(request, forwardRequestFields),
          relayData: texts(relayData, relayDataFields),
        },
      }
    }
    if (to === contracts.forwarder) {
      const execute = iForwarderContract(to).function('execute')
      if (!input.startsWith(functionSelector(execute))) return undefined
      const [request, , , , signature] = decodeParameters(execute.inputs, `0x${input.slice(10)}`)
      return {
        via: 'execute',
        signature: String(signature).toLowerCase() as Hex,
        request: texts(request, forwardRequestFields),
      }
    }
  } catch {
    // An input that does not decode carries no request that can be read.
  }
  return undefined
}

/** The members `names` of a decoded tuple, which the codec gives as an object or a list. */
function members(value: unknown, names: readonly string[]): Record<string, unknown> {
  if (Array.isArray(value)) return Object.fromEntries(names.map((name, i) => [name, value[i]]))
  if (typeof value !== 'object' || value === null) throw new Error('not a tuple')
  return value as Record<string, unknown>
}

/** A decoded tuple of a part's fields as the texts of its map form. */
function texts<F extends RelayFields>(value: unknown, fields: F): FieldMap<F> {
  const rows: readonly RelayRequestField[] = fields
  const decoded = members(
    value,
    tupleOrder(rows).map((field) => field.name),
  )
  return Object.fromEntries(
    rows.map((field) => {
      const member = decoded[field.name]
      if (typeof member === 'bigint' || typeof member === 'number')
        return [field.wire, member.toString()]
      if (typeof member === 'string') return [field.wire, member.toLowerCase()]
      throw new Error(`a member ${field.name} that is not a value`)
    }),
  ) as FieldMap<F>
}
