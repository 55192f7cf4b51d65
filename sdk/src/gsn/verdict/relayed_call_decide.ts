import { type Address, parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { NonceEvidence } from './nonce_evidence.js'
import { confirmedByTransfer, paymentMoved, type TransactionLog } from './payment_effect.js'
import {
  type Payment,
  type RelayedCall,
  type RelayedCallVerdict,
  samePayment,
} from './relayed_call_outcome.js'
import { signedPayment } from './signed_payment.js'

/** One event of the hub for a relay request id, with the transaction that holds it. */
export type HubCallEvent =
  | {
      readonly kind: 'relayed'
      readonly status: number
      readonly transactionHash: Hex
      /** The block that holds it, when the node said. */
      readonly blockNumber?: bigint
      readonly blockHash?: Hex
    }
  | { readonly kind: 'rejected'; readonly transactionHash: Hex }

/** What a check of the chain read; what the node could not answer stays undefined. */
export interface RelayedCallFacts {
  /** The hub's events of the request id up to the checked block, in chain order; undefined when the search failed. */
  readonly events: readonly HubCallEvent[] | undefined
  /** The sender's forwarder nonce at the checked block. */
  readonly senderNonce: bigint | undefined
  /** The timestamp of the checked block, in seconds since the Unix epoch. */
  readonly blockTimestamp: bigint | undefined
  /** The checked block's number and hash. */
  readonly blockNumber?: bigint
  readonly blockHash?: Hex
  /**
   * The logs of the transaction that holds the request's relayed event with
   * status OK, from its receipt in the event's block; undefined when they
   * were not read.
   */
  readonly executedLogs?: readonly TransactionLog[]
  /**
   * Once the checked block is past the deadline with the nonce unused: the
   * first block past it, which decides the expiry.
   */
  readonly expiredAt?: { readonly blockNumber: bigint; readonly blockHash: Hex }
  /**
   * Once the nonce has moved past the request's: what used it, as the block
   * where it moved shows. Without it a moved nonce proves nothing.
   */
  readonly nonceUsedBy?: NonceEvidence
}

/** The part of a call that its verdict is decided on. */
export type DecidedCall = Pick<RelayedCall, 'nonce' | 'validUntilTime'> &
  Partial<Pick<RelayedCall, 'relayRequestId' | 'from' | 'payment' | 'signed'>>

/**
 * Decides what became of a relayed call from what the chain shows:
 * - executed: the hub's `TransactionRelayed` of the id with status OK (on
 *   the permit and claim paths with the payment's `Transfer` in its
 *   transaction), or the request that used the nonce was of the same
 *   payment and its transaction moved the tokens (`executedByAnother` when
 *   it is not one of the call's own requests, `ownIds`);
 * - not executed, for good: the nonce used by the call's relayed call that
 *   failed, by another payment, or by a request that moved no tokens (a
 *   permit request run directly by the forwarder runs only the permit); or
 *   the nonce unused at a block at or past a `validUntilTime` other than 0;
 * - pending otherwise: a rejection by the paymaster, or a nonce used inside
 *   another contract's call, whose request cannot be read.
 * A relayed event whose status rolled the nonce back is evidence of
 * nothing, and a moved nonce alone never decides.
 */
export function decideRelayedCall(
  call: DecidedCall,
  facts: RelayedCallFacts,
  ownIds: readonly Hex[] = call.relayRequestId ? [call.relayRequestId] : [],
): RelayedCallVerdict {
  const { events, senderNonce, blockTimestamp, nonceUsedBy } = facts
  const relayed = (events ?? []).flatMap((event) => (event.kind === 'relayed' ? [event] : []))
  const ok = relayed.filter((event) => event.status === 0).at(-1)
  if (ok) return byOwnExecution(call, ok, facts.executedLogs)
  const moved = senderNonce !== undefined && senderNonce > call.nonce
  const failed = relayed.filter((event) => event.status === 1).at(-1)
  if (events !== undefined && moved && failed)
    return {
      outcome: 'notExecuted',
      reason: 'callFailed',
      transactionHash: failed.transactionHash,
      ...at(failed),
    }
  if (moved && nonceUsedBy) return byNonceUser(call, nonceUsedBy, ownIds)
  if (pastDeadlineUnused(call, senderNonce, blockTimestamp))
    return { outcome: 'notExecuted', reason: 'expired', ...at(facts.expiredAt ?? facts) }
  const rejected = events?.filter((event) => event.kind === 'rejected').at(-1)
  if (rejected)
    return {
      outcome: 'pending',
      reason: 'rejectedByPaymaster',
      transactionHash: rejected.transactionHash,
    }
  // A moved nonce with nothing on the chain to show what used it is no evidence.
  const complete =
    events !== undefined && senderNonce !== undefined && blockTimestamp !== undefined && !moved
  return { outcome: 'pending', reason: complete ? 'notYet' : 'unknown' }
}

/**
 * Whether a block whose time is `blockTimestamp`, with the sender's nonce
 * there `senderNonce`, is past the call's deadline (one other than 0) with
 * the call's nonce unused.
 */
export function pastDeadlineUnused(
  call: Pick<RelayedCall, 'nonce' | 'validUntilTime'>,
  senderNonce: bigint | undefined,
  blockTimestamp: bigint | undefined,
): boolean {
  return (
    senderNonce !== undefined &&
    senderNonce <= call.nonce &&
    call.validUntilTime !== 0n &&
    blockTimestamp !== undefined &&
    blockTimestamp >= call.validUntilTime
  )
}

/** The verdict of the call's own relayed call with status OK: executed once its tokens moved. */
function byOwnExecution(
  call: DecidedCall,
  ok: Extract<HubCallEvent, { kind: 'relayed' }>,
  logs: readonly TransactionLog[] | undefined,
): RelayedCallVerdict {
  const executed = { outcome: 'executed', transactionHash: ok.transactionHash, ...at(ok) } as const
  if (!confirmedByTransfer(call.payment) || call.from === undefined) return executed
  if (logs === undefined) return { outcome: 'pending', reason: 'unknown' }
  if (paymentMoved(call.payment, call.from, logs)) return executed
  // The nonce is used, and the transaction that used it moved none of the payment's tokens.
  return { ...executed, outcome: 'notExecuted', reason: 'callFailed' }
}

/** The verdict from the request that used the call's nonce. */
function byNonceUser(
  call: DecidedCall,
  used: NonceEvidence,
  ownIds: readonly Hex[],
): RelayedCallVerdict {
  if (!('transactionHash' in used)) return { outcome: 'pending', reason: 'nonceUsedInside' }
  const { transactionHash } = used
  const decided = { transactionHash, blockNumber: used.blockNumber, blockHash: used.blockHash }
  const own =
    used.via === 'relayCall'
      ? ownIds.includes(used.relayRequestId)
      : used.signature === call.signed?.signature
  const { payment, from } = call
  if (!payment || !from) {
    // Without the call's payment, only its own relayed call can be judged.
    if (!own || used.via !== 'relayCall') return { outcome: 'pending', reason: 'unknown' }
    if (used.status === 0)
      return { outcome: 'executed', ...decided, relayRequestId: used.relayRequestId }
    return { outcome: 'notExecuted', reason: 'callFailed', ...decided }
  }
  const same = own || used.via === 'execute' || carriesSamePayment(used.relayRequest, payment, from)
  if (same && paymentMoved(payment, from, used.logs))
    return {
      outcome: 'executed',
      ...decided,
      ...(own && used.via === 'relayCall' && { relayRequestId: used.relayRequestId }),
      ...(!own && { reason: 'executedByAnother' as const }),
      ...(used.via === 'execute' && { via: 'forwarder' as const }),
    }
  const reason = own && used.via === 'relayCall' ? 'callFailed' : 'nonceUsed'
  return { outcome: 'notExecuted', reason, ...decided }
}

/** An address that is no network's faucet. */
const noFaucet = parseAddress(`0x${'0'.repeat(40)}`)

/**
 * Whether a relay request of another id pays what `payment` pays (sender,
 * token, receiver, amount and method), read from its signed data. One that
 * is not in a form the module builds is judged by its effect alone.
 */
function carriesSamePayment(
  relayRequest: Parameters<typeof signedPayment>[0],
  payment: Payment,
  from: Address,
): boolean {
  let carried: ReturnType<typeof signedPayment>
  try {
    carried = signedPayment(relayRequest, {
      paymaster: parseAddress(relayRequest.relayData.paymaster),
      faucet: payment.method === 'claim' ? payment.token : noFaucet,
    })
  } catch {
    return true
  }
  return carried.from === from && samePayment(carried, payment)
}

/** The deciding block of a verdict, when it is known. */
function at(block: { blockNumber?: bigint; blockHash?: Hex }): {
  blockNumber?: bigint
  blockHash?: Hex
} {
  return {
    ...(block.blockNumber !== undefined && { blockNumber: block.blockNumber }),
    ...(block.blockNumber !== undefined && block.blockHash && { blockHash: block.blockHash }),
  }
}
