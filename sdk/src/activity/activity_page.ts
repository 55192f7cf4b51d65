import type { Hex } from '../core/hex.js'
import {
  isFinal,
  type RelayedCall,
  type RelayedCallVerdict,
} from '../gsn/verdict/relayed_call_outcome.js'
import {
  type ActivityEntry,
  type ActivityOwner,
  type TokenTransfer,
  transferEntry,
} from './activity_entry.js'

/** Where a listing stands: what lies below `block` (within it, below log `logIndex`) is still to list. */
export interface ListingBound {
  readonly block: bigint
  readonly logIndex?: number
}

/** A payment of this module or handed back by the host, with the chain's verdict on it. */
export interface JudgedPayment {
  readonly call: RelayedCall
  readonly verdict: RelayedCallVerdict
  /** What it moves, in the token's smallest unit (for a claim, the faucet's allowance). */
  readonly amount: bigint
}

/** Whether the transfer lies below `bound`, so that it is still to list. */
export function isBelow(transfer: TokenTransfer, bound: ListingBound): boolean {
  if (transfer.blockNumber !== bound.block) return transfer.blockNumber < bound.block
  return bound.logIndex === undefined || transfer.logIndex < bound.logIndex
}

/** The transfers newest first, each once (a transfer to itself is found both ways). */
export function newestFirst(transfers: readonly TokenTransfer[]): TokenTransfer[] {
  const seen = new Set<string>()
  return transfers
    .filter((transfer) => {
      const key = `${transfer.transactionHash}:${transfer.logIndex}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    .sort((a, b) =>
      a.blockNumber === b.blockNumber
        ? b.logIndex - a.logIndex
        : a.blockNumber > b.blockNumber
          ? -1
          : 1,
    )
}

/**
 * The part of `found` (newest first, all below `bound` and down to block
 * `searchedDown`, every block in between searched) that a page with room
 * for `room` entries takes, and where the next page resumes: below the last
 * one taken when more are left, else below the searched blocks, unless
 * those reach `startBlock` (the listing is then complete).
 */
export function cutPage(
  found: readonly TokenTransfer[],
  room: number,
  bound: ListingBound,
  searchedDown: bigint,
  startBlock: bigint,
): { taken: TokenTransfer[]; resume: ListingBound | undefined } {
  if (found.length > room) {
    const taken = found.slice(0, room)
    const last = taken.at(-1)
    return {
      taken,
      resume: last ? { block: last.blockNumber, logIndex: last.logIndex } : bound,
    }
  }
  return {
    taken: [...found],
    resume: searchedDown > startBlock ? { block: searchedDown - 1n } : undefined,
  }
}

/**
 * The entries of the chain's transfers: a transfer that a known payment's
 * executed transaction carried is that payment's one entry, with its method,
 * its relay request and the verdict's finality; any other is final once its
 * block is at or below `finalBlock`.
 */
export function chainEntries(
  transfers: readonly TokenTransfer[],
  owner: ActivityOwner,
  known: readonly JudgedPayment[],
  finalBlock: bigint | undefined,
): ActivityEntry[] {
  return transfers.map((transfer) => {
    const own = transfer.to !== owner.account || transfer.from === owner.faucet
    const payment = own ? executedBy(known, transfer.transactionHash) : undefined
    const final = finalBlock !== undefined && transfer.blockNumber <= finalBlock
    const entry = transferEntry(transfer, owner, payment ? isFinal(payment.verdict) : final)
    return payment ? { ...entry, ...ownFields(payment) } : entry
  })
}

/**
 * The entries of the known payments that the chain's transfers do not list:
 * those that may still execute or never can, and those executed above
 * `searchedTop`, which the search does not reach. Newest first: the host and
 * the module give them oldest first.
 */
export function pendingEntries(
  known: readonly JudgedPayment[],
  owner: ActivityOwner,
  searchedTop: bigint,
): ActivityEntry[] {
  return known
    .filter(({ verdict }) => {
      if (verdict.outcome !== 'executed') return true
      return verdict.blockNumber === undefined || verdict.blockNumber > searchedTop
    })
    .map((payment): ActivityEntry => {
      const { call, verdict } = payment
      const claim = call.payment?.method === 'claim'
      // Only its own transaction: not the one of another request that used its nonce.
      const mined =
        verdict.outcome === 'executed' ||
        (verdict.outcome === 'notExecuted' && verdict.reason === 'callFailed')
      const transactionHash = mined ? verdict.transactionHash : undefined
      const blockNumber = mined && 'blockNumber' in verdict ? verdict.blockNumber : undefined
      return {
        kind: claim ? 'claim' : 'transferOut',
        counterparty: (claim ? call.payment?.token : call.payment?.receiver) ?? owner.token,
        token: owner.token,
        amount: payment.amount,
        ...(transactionHash && { transactionHash }),
        ...(blockNumber !== undefined && { blockNumber }),
        status: verdict.outcome,
        final: isFinal(verdict),
        ...ownFields(payment),
      }
    })
    .reverse()
}

function executedBy(known: readonly JudgedPayment[], hash: Hex): JudgedPayment | undefined {
  return known.find(
    ({ verdict }) =>
      verdict.outcome === 'executed' && verdict.transactionHash.toLowerCase() === hash,
  )
}

function ownFields(payment: JudgedPayment): Pick<ActivityEntry, 'method' | 'relayRequestId'> {
  const { call, verdict } = payment
  const relayRequestId =
    verdict.outcome === 'executed' && verdict.relayRequestId
      ? verdict.relayRequestId
      : call.relayRequestId
  return { ...(call.payment && { method: call.payment.method }), relayRequestId }
}
