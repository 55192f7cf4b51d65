import { MessageError } from '../../../../platform/errors.js'
import { type Address, parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { hashTypedData } from '../../core/typed_data.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import {
  forwardRequestFields,
  type RelayRequestField,
  relayDataFields,
} from '../EIP712/relay_request_fields.js'
import type { RelayedCall } from './relayed_call_outcome.js'
import { loadRequestCheck } from './request_check_on_demand.js'

/** The relay request as it was signed and posted, with its signature. */
export interface SignedRelayRequest {
  readonly relayRequest: RelayRequestMap
  readonly signature: Hex
}

/** The signed request of details, if they carry one; one of another form is refused. */
export function parseSignedRequest(
  relayRequest: unknown,
  signature: unknown,
): SignedRelayRequest | undefined {
  if (relayRequest === undefined && signature === undefined) return undefined
  const texts = (value: unknown, fields: readonly RelayRequestField[], what: string) => {
    const map = value as Record<string, unknown> | null
    if (
      typeof map !== 'object' ||
      map === null ||
      fields.some((field) => typeof map[field.wire] !== 'string')
    )
      throw bad(`"relayRequest.${what}" must hold the texts of the signed request`)
    return Object.fromEntries(fields.map((field) => [field.wire, map[field.wire] as string]))
  }
  const outer = relayRequest as Record<string, unknown> | null
  if (typeof outer !== 'object' || outer === null) throw bad('"relayRequest" must be a map')
  if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature))
    throw bad('"signature" must be a 65-byte signature')
  return {
    relayRequest: {
      request: texts(outer.request, forwardRequestFields, 'request'),
      relayData: texts(outer.relayData, relayDataFields, 'relayData'),
    } as unknown as RelayRequestMap,
    signature: signature.toLowerCase() as Hex,
  }
}

/**
 * Checks that the details' fields are those of the signed request: its id
 * computed afresh, each field the details also carry (the fields table's
 * check: sender, nonce, deadline, worker, forwarder) the one they name, in
 * table order, and its sender the signer under the forwarder's domain.
 * Edited details fail with "BAD_ARGUMENTS" before anything is sent or read.
 */
export async function checkSignedRequest(
  call: RelayedCall,
  signed: SignedRelayRequest,
): Promise<void> {
  // Loaded with the first check, not with the module: reading details needs neither.
  const [{ getRelayRequestID }, { relayTypedData }, { recoverSigner }] = await loadRequestCheck()
  const { request, relayData } = signed.relayRequest
  let id: Hex
  try {
    id = getRelayRequestID(signed.relayRequest, signed.signature)
  } catch {
    throw bad('the signed request cannot be read')
  }
  if (id !== call.relayRequestId) throw bad('"relayRequestId" is not the id of the signed request')
  const parts: [readonly RelayRequestField[], Readonly<Record<string, string>>][] = [
    [forwardRequestFields, request],
    [relayDataFields, relayData],
  ]
  for (const [fields, texts] of parts)
    for (const field of fields) {
      const { check } = field
      if (
        check !== 'signature' &&
        !sameValue(field, texts[field.wire] as string, call[check.member])
      )
        throw bad(`"${check.detail}" is not ${check.names} of the signed request`)
    }
  const digest = hashTypedData(
    relayTypedData(signed.relayRequest, call.chainId, call.forwarderAddress),
  )
  if (recoverSigner(digest, signed.signature) !== call.from)
    throw bad('the signed request is not signed by "from"')
}

/** Whether a signed text is the value that the details carry: the same address, or the same integer. */
function sameValue(field: RelayRequestField, text: string, value: Address | bigint): boolean {
  if (field.type !== 'address') return text === value.toString()
  try {
    return parseAddress(text) === value
  } catch {
    return false
  }
}

/** The refusal of details whose `message` says how they differ from what the module answered. */
export function bad(message: string): MessageError {
  return new MessageError('BAD_ARGUMENTS', `Bad relayed call details: ${message}`)
}
