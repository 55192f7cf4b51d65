import { MessageError } from '../../../../platform/errors.js'
import { parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import {
  callAttempts,
  isRetrySafe,
  type Payment,
  type RelayedCall,
  type RelayedCallAttempt,
  type RelayedCallOutcome,
  type RelayedCallVerdict,
} from './relayed_call_outcome.js'
import { bad, parseSignedRequest } from './signed_request.js'

/**
 * A relayed call as the module answers it to the host, and as "replaces" and
 * "getRelayedCallStatus" take it back: integers as decimal text, addresses
 * and hashes as lower-case "0x" text, so that it survives any host's JSON.
 */
export interface RelayedCallDetails {
  readonly outcome: RelayedCallOutcome
  /**
   * Whether sending the call again cannot make it execute twice: only once
   * "notExecuted" is final, never for an expired request, and never for
   * details without their signed request, which cannot show what the call
   * pays.
   */
  readonly retrySafe: boolean
  /**
   * Whether the outcome can no longer change: the block that decides it is
   * final on the chain. Never for "pending"; the module always sets it
   * (details kept by an older version lack it).
   */
  readonly final?: boolean
  readonly relayRequestId: Hex
  /** The sender's forwarder nonce that the request uses. */
  readonly forwarderNonce: string
  /** The request's deadline, in seconds since the Unix epoch. */
  readonly validUntilTime: string
  /** The transaction that carried the call, when one is known. */
  readonly transactionHash: Hex | null
  readonly from: string
  readonly chainId: string
  readonly forwarderAddress: string
  readonly relayHubAddress: string
  readonly relayWorker: string
  /** The relay worker's transaction count before the POST: where the search for the call starts. */
  readonly relayWorkerNonce: string
  /**
   * Present when the call was posted to more than one relay: every request,
   * in the order posted, the one above last; all share the forwarder nonce.
   */
  readonly attempts?: RelayedCallAttemptDetails[]
  /** What the call pays; the sender is `from` and the network `chainId`. */
  readonly payment?: PaymentDetails
  /** The last request as it was signed and posted, and its signature: the fields above are checked against them. */
  readonly relayRequest?: SignedRequestDetails
  readonly signature?: Hex
}

/** The signed relay request as the details carry it: its map form, every value a text. */
export type SignedRequestDetails = {
  readonly request: { readonly [key: string]: string }
  readonly relayData: { readonly [key: string]: string }
}

/** A call's payment as the details carry it: texts, as every other field. */
export type PaymentDetails = {
  readonly method: Payment['method']
  readonly token: string
  readonly receiver: string | null
  readonly amount: string | null
  /** On the meta-transaction path: the token nonce and the signed inner call. */
  readonly tokenNonce?: string
  readonly functionSignature?: Hex
}

/** One request of a call posted to several relays, as the details list it. */
export type RelayedCallAttemptDetails = {
  readonly relayRequestId: Hex
  readonly relayWorker: string
  readonly relayWorkerNonce: string
}

/** The details of `call` with the chain's verdict on it. */
export function relayedCallDetails(
  call: RelayedCall,
  verdict: Pick<RelayedCallVerdict, 'outcome' | 'transactionHash'> & {
    readonly final?: boolean
    readonly reason?: string
  },
): RelayedCallDetails {
  const final = verdict.outcome !== 'pending' && verdict.final === true
  return {
    outcome: verdict.outcome,
    retrySafe: isRetrySafe({ ...verdict, final }) && call.signed !== undefined,
    final,
    relayRequestId: call.relayRequestId,
    forwarderNonce: call.nonce.toString(),
    validUntilTime: call.validUntilTime.toString(),
    transactionHash: verdict.transactionHash ?? null,
    from: call.from,
    chainId: call.chainId,
    forwarderAddress: call.forwarderAddress,
    relayHubAddress: call.relayHubAddress,
    relayWorker: call.relayWorker,
    relayWorkerNonce: call.relayWorkerNonce.toString(),
    ...(call.earlier?.length && {
      attempts: callAttempts(call).map((attempt) => ({
        relayRequestId: attempt.relayRequestId,
        relayWorker: attempt.relayWorker,
        relayWorkerNonce: attempt.relayWorkerNonce.toString(),
      })),
    }),
    ...(call.payment && { payment: paymentDetails(call.payment) }),
    ...(call.signed && {
      relayRequest: call.signed.relayRequest,
      signature: call.signed.signature,
    }),
  }
}

function paymentDetails(payment: Payment): PaymentDetails {
  return {
    method: payment.method,
    token: payment.token,
    receiver: payment.receiver ?? null,
    amount: payment.amount?.toString() ?? null,
    ...(payment.tokenNonce !== undefined && { tokenNonce: payment.tokenNonce.toString() }),
    ...(payment.functionSignature && { functionSignature: payment.functionSignature }),
  }
}

/** The payment that details name, if they name one; a malformed one is refused with its field. */
function parsePayment(value: unknown): Payment | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('"payment" must be a map')
  const map = value as Record<string, unknown>
  const method = map.method
  if (method !== 'permit' && method !== 'metaTransaction' && method !== 'claim')
    throw bad('"payment.method" must be "permit", "metaTransaction" or "claim"')
  const address = (key: string) => {
    try {
      return parseAddress(String(map[key]))
    } catch {
      throw bad(`"payment.${key}" must be an address`)
    }
  }
  const integer = (key: string) => {
    const field = map[key]
    if (typeof field !== 'string' || !/^[0-9]{1,78}$/.test(field))
      throw bad(`"payment.${key}" must be decimal digits`)
    return BigInt(field)
  }
  const present = (key: string) => map[key] !== undefined && map[key] !== null
  const signature = map.functionSignature
  if (
    present('functionSignature') &&
    (typeof signature !== 'string' || !/^0x(?:[0-9a-fA-F]{2})*$/.test(signature))
  )
    throw bad('"payment.functionSignature" must be hex')
  return {
    method,
    token: address('token'),
    ...(present('receiver') && { receiver: address('receiver') }),
    ...(present('amount') && { amount: integer('amount') }),
    ...(present('tokenNonce') && { tokenNonce: integer('tokenNonce') }),
    ...(present('functionSignature') && {
      functionSignature: (signature as string).toLowerCase() as Hex,
    }),
  }
}

/**
 * The relayed call that details name, for the network of chain `chainId`.
 * Details of another chain, or with a field missing or malformed, are
 * refused with the field's name.
 */
export function parseRelayedCallDetails(value: unknown, chainId: string): RelayedCall {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad('the details of a relayed call must be a map, as the module answered them')
  const map = value as Record<string, unknown>
  const text = (key: string): string => {
    const field = map[key]
    if (typeof field !== 'string') throw bad(`"${key}" must be text`)
    return field
  }
  const integer = (key: string, from = map): bigint => {
    const field = from[key]
    if (typeof field !== 'string') throw bad(`"${key}" must be text`)
    if (!/^[0-9]{1,78}$/.test(field)) throw bad(`"${key}" must be decimal digits`)
    return BigInt(field)
  }
  const address = (key: string, from = map) => {
    try {
      return parseAddress(String(from[key]))
    } catch {
      throw bad(`"${key}" must be an address`)
    }
  }
  if (text('chainId') !== chainId)
    throw new MessageError(
      'REPLACES_FOREIGN',
      `The relayed call is of chain ${text('chainId').slice(0, 12)}, not of this network's chain ${chainId}`,
    )
  const requestId = (from: Record<string, unknown>): Hex => {
    const id = typeof from.relayRequestId === 'string' ? from.relayRequestId.toLowerCase() : ''
    if (!/^0x[0-9a-f]{64}$/.test(id)) throw bad('"relayRequestId" must be a 32-byte hash')
    return id as Hex
  }
  const relayRequestId = requestId(map)
  const payment = parsePayment(map.payment)
  const signed = parseSignedRequest(map.relayRequest, map.signature)
  const listed = map.attempts
  if (listed !== undefined && !Array.isArray(listed)) throw bad('"attempts" must be a list')
  const earlier = (listed ?? []).flatMap((entry: unknown, index): RelayedCallAttempt[] => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw bad(`"attempts" item ${index + 1} must be a map`)
    const item = entry as Record<string, unknown>
    const id = requestId(item)
    if (id === relayRequestId) return []
    return [
      {
        relayRequestId: id,
        relayWorker: address('relayWorker', item),
        relayWorkerNonce: integer('relayWorkerNonce', item),
      },
    ]
  })
  return {
    chainId,
    relayRequestId: relayRequestId as Hex,
    from: address('from'),
    nonce: integer('forwarderNonce'),
    validUntilTime: integer('validUntilTime'),
    forwarderAddress: address('forwarderAddress'),
    relayHubAddress: address('relayHubAddress'),
    relayWorker: address('relayWorker'),
    relayWorkerNonce: integer('relayWorkerNonce'),
    ...(earlier.length > 0 && { earlier }),
    ...(payment && { payment }),
    ...(signed && { signed }),
  }
}
