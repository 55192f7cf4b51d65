import { MessageError } from '../../../../platform/errors.js'
import { parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { hashTypedData } from '../../core/typed_data.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import type { RelayedCall } from './relayed_call_outcome.js'
import { loadRequestCheck } from './request_check_on_demand.js'

/** The relay request as it was signed and posted, with its signature. */
export interface SignedRelayRequest {
  readonly relayRequest: RelayRequestMap
  readonly signature: Hex
}

/** The members of a forward request and of its relay data, in the order they are signed. */
export const requestKeys = [
  'from',
  'to',
  'value',
  'gas',
  'nonce',
  'data',
  'validUntilTime',
] as const
export const relayDataKeys = [
  'maxFeePerGas',
  'maxPriorityFeePerGas',
  'transactionCalldataGasUsed',
  'relayWorker',
  'paymaster',
  'forwarder',
  'paymasterData',
  'clientId',
] as const

/** The signed request of details, if they carry one; one of another form is refused. */
export function parseSignedRequest(
  relayRequest: unknown,
  signature: unknown,
): SignedRelayRequest | undefined {
  if (relayRequest === undefined && signature === undefined) return undefined
  const texts = (value: unknown, keys: readonly string[], what: string) => {
    const map = value as Record<string, unknown> | null
    if (typeof map !== 'object' || map === null || keys.some((key) => typeof map[key] !== 'string'))
      throw bad(`"relayRequest.${what}" must hold the texts of the signed request`)
    return Object.fromEntries(keys.map((key) => [key, map[key] as string]))
  }
  const outer = relayRequest as Record<string, unknown> | null
  if (typeof outer !== 'object' || outer === null) throw bad('"relayRequest" must be a map')
  if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature))
    throw bad('"signature" must be a 65-byte signature')
  return {
    relayRequest: {
      request: texts(outer.request, requestKeys, 'request'),
      relayData: texts(outer.relayData, relayDataKeys, 'relayData'),
    } as unknown as RelayRequestMap,
    signature: signature.toLowerCase() as Hex,
  }
}

/**
 * Checks that the details' fields are those of the signed request: its id
 * computed afresh, its sender the signer under the forwarder's domain, and
 * its nonce, deadline, worker and forwarder the ones the details name.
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
  const same = (text: string, value: string) => {
    try {
      return parseAddress(text) === value
    } catch {
      return false
    }
  }
  if (!same(request.from, call.from)) throw bad('"from" is not the sender of the signed request')
  if (!same(relayData.forwarder, call.forwarderAddress))
    throw bad('"forwarderAddress" is not the forwarder of the signed request')
  if (!same(relayData.relayWorker, call.relayWorker))
    throw bad('"relayWorker" is not the worker of the signed request')
  if (request.nonce !== call.nonce.toString())
    throw bad('"forwarderNonce" is not the nonce of the signed request')
  if (request.validUntilTime !== call.validUntilTime.toString())
    throw bad('"validUntilTime" is not the deadline of the signed request')
  const digest = hashTypedData(
    relayTypedData({ ...request, relayData }, call.chainId, call.forwarderAddress),
  )
  if (recoverSigner(digest, signed.signature) !== call.from)
    throw bad('the signed request is not signed by "from"')
}

/** The refusal of details whose `message` says how they differ from what the module answered. */
export function bad(message: string): MessageError {
  return new MessageError('BAD_ARGUMENTS', `Bad relayed call details: ${message}`)
}
