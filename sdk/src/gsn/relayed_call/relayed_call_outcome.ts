import { MessageError } from '../../../../platform/errors.js'
import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { RelayClientError, type RelayStage } from '../relay_call/relay_errors.js'
import type { SignedRelayRequest } from './signed_request.js'

/**
 * What the chain says of a relayed call: it executed, it did not and never
 * can, or it has not yet and still may.
 */
export type RelayedCallOutcome = 'executed' | 'notExecuted' | 'pending'

/** The facts of a posted relay request by which the chain tells what became of it. */
export interface RelayedCall {
  /** The chain id, as decimal text. */
  readonly chainId: string
  /** The relay request id, by which the hub's events name the call. */
  readonly relayRequestId: Hex
  /** The sender, whose forwarder nonce the call uses up when it executes. */
  readonly from: Address
  /** The request's forwarder nonce. */
  readonly nonce: bigint
  /** The request's deadline, in seconds since the Unix epoch. */
  readonly validUntilTime: bigint
  readonly forwarderAddress: Address
  /** The configured relay hub, whose events tell whether the call executed. */
  readonly relayHubAddress: Address
  /** The relay worker, the only account from which the hub accepts the request. */
  readonly relayWorker: Address
  /** The relay worker's transaction count, read before the request was posted. */
  readonly relayWorkerNonce: bigint
  /**
   * The requests of the same call posted before this one to other relays,
   * each with the same forwarder nonce, so that at most one of them all can
   * execute; in the order they were posted.
   */
  readonly earlier?: readonly RelayedCallAttempt[]
  /** What the call pays: by which method, which token, to whom and how much. */
  readonly payment?: Payment
  /** The request as it was signed and posted, by which details are checked when they come back. */
  readonly signed?: SignedRelayRequest
}

/**
 * The payment a relayed call makes. On the meta-transaction path the signed
 * inner call (`functionSignature` under the token's `tokenNonce` for the
 * sender) can move the tokens by itself, through the token's
 * `executeMetaTransaction`, whoever sends it.
 */
export interface Payment {
  readonly method: 'permit' | 'metaTransaction' | 'claim'
  /** The token moved (for a claim, the faucet). */
  readonly token: Address
  readonly receiver?: Address
  readonly amount?: bigint
  /** The token's meta-transaction nonce of the sender that the inner call is signed with. */
  readonly tokenNonce?: bigint
  /** The signed inner call: the token's `transfer` call data. */
  readonly functionSignature?: Hex
}

/** Whether two payments are the same: method, token, receiver and amount. */
export function samePayment(a: Payment, b: Payment): boolean {
  return (
    a.method === b.method &&
    a.token === b.token &&
    a.receiver === b.receiver &&
    a.amount === b.amount
  )
}

/** One posted request of a call: what differs between its requests to several relays. */
export interface RelayedCallAttempt {
  readonly relayRequestId: Hex
  readonly relayWorker: Address
  readonly relayWorkerNonce: bigint
}

/**
 * Every posted request of a call, in the order posted, each as a call of its
 * own (the last is `call` itself): what the chain is asked about.
 */
export function callAttempts(call: RelayedCall): RelayedCall[] {
  const { earlier = [], ...last } = call
  const seen = new Set([last.relayRequestId])
  const others = earlier.filter((attempt) => {
    if (seen.has(attempt.relayRequestId)) return false
    seen.add(attempt.relayRequestId)
    return true
  })
  return [...others.map((attempt) => ({ ...last, ...attempt })), last]
}

/**
 * The verdict on a call from the verdicts on each of its requests, which
 * share one forwarder nonce: executed when any executed (with that request's
 * id), pending while any may still execute, and not executed only when none
 * ever can.
 */
export function combineVerdicts(
  verdicts: readonly { relayRequestId: Hex; verdict: RelayedCallVerdict }[],
): RelayedCallVerdict {
  const executed = verdicts.find(({ verdict }) => verdict.outcome === 'executed')
  if (executed?.verdict.outcome === 'executed')
    return { ...executed.verdict, relayRequestId: executed.relayRequestId }
  const pending = verdicts.filter(({ verdict }) => verdict.outcome === 'pending')
  // A rejection by the paymaster or an incomplete read says more than "not yet".
  const telling =
    pending.find(({ verdict }) => 'reason' in verdict && verdict.reason !== 'notYet') ?? pending[0]
  if (telling) return telling.verdict
  const failed = verdicts.find(
    ({ verdict }) => verdict.outcome === 'notExecuted' && verdict.reason === 'callFailed',
  )
  const last = verdicts.at(-1)
  if (!last) return { outcome: 'pending', reason: 'unknown' }
  // None of the requests can execute only as far as the latest of the blocks that show it.
  const { blockNumber: _, ...chosen } = (failed ?? last).verdict as Extract<
    RelayedCallVerdict,
    { outcome: 'notExecuted' }
  >
  const blocks = verdicts.map(({ verdict }) =>
    'blockNumber' in verdict ? verdict.blockNumber : undefined,
  )
  if (blocks.some((block) => block === undefined)) return chosen
  return {
    ...chosen,
    blockNumber: blocks.reduce((a, b) => ((b as bigint) > (a as bigint) ? b : a)) as bigint,
  }
}

/** One event of the hub for a relay request id, with the transaction that holds it. */
export type HubCallEvent =
  | {
      readonly kind: 'relayed'
      readonly status: number
      readonly transactionHash: Hex
      /** The block that holds it, when the node said. */
      readonly blockNumber?: bigint
    }
  | { readonly kind: 'rejected'; readonly transactionHash: Hex }

/** What a check of the chain read; what the node could not answer stays undefined. */
export interface RelayedCallFacts {
  /** The hub's events of the request id, in chain order; undefined when the search failed. */
  readonly events: readonly HubCallEvent[] | undefined
  /** The sender's forwarder nonce at the checked block. */
  readonly senderNonce: bigint | undefined
  /** The timestamp of the checked block, in seconds since the Unix epoch. */
  readonly blockTimestamp: bigint | undefined
  /** The checked block's number. */
  readonly blockNumber?: bigint
  /**
   * Once the nonce has moved past the request's: the hub's relayed call of
   * the sender in the block where it moved, read by that block's hash, if
   * the chain showed one. Without it a moved nonce proves nothing.
   */
  readonly nonceUsedBy?: {
    readonly relayRequestId: Hex
    readonly status: number
    readonly transactionHash: Hex
    readonly blockNumber?: bigint
  }
}

/**
 * Where a verdict stands on the chain: `blockNumber` is the block that
 * decides it, and `final` is set once that block can no longer be
 * reorganised away (the node's `finalized` block covers it, or enough
 * blocks are on top of it). A verdict that is not final may still change.
 */
export interface VerdictFinality {
  readonly blockNumber?: bigint
  readonly final?: boolean
}

/** The verdict on a relayed call, with why and the transaction that carried it, if any. */
export type RelayedCallVerdict =
  | (VerdictFinality & {
      readonly outcome: 'executed'
      readonly transactionHash: Hex
      /** Which of the call's requests executed, when the call was posted to several relays. */
      readonly relayRequestId?: Hex
      /** Set when the signed inner call ran outside the forwarder, sent by anyone. */
      readonly via?: 'innerCall'
    })
  | (VerdictFinality & {
      readonly outcome: 'notExecuted'
      /** The inner call reverted, another request used the nonce, or the deadline passed. */
      readonly reason: 'callFailed' | 'nonceUsed' | 'expired'
      /** The transaction of the failed call, or of the request that used the nonce. */
      readonly transactionHash?: Hex
    })
  | {
      readonly outcome: 'pending'
      /**
       * Nothing yet, a rejection by the paymaster, the chain could not be read
       * in full, or the signed inner call can still run outside the relay.
       */
      readonly reason: 'notYet' | 'rejectedByPaymaster' | 'unknown' | 'innerCallOpen'
      readonly transactionHash?: Hex
    }

/**
 * Decides what became of a relayed call from what the chain shows:
 * - executed: the hub's `TransactionRelayed` of the id with status OK;
 * - not executed, for good: with the sender's forwarder nonce past the
 *   request's and a failed relayed call of the id, or, in the block where the
 *   nonce moved, the hub's relayed call of another request of the sender;
 *   or with the nonce unmoved at a block at or past `validUntilTime`;
 * - pending otherwise, a rejection by the paymaster included: the request
 *   may still execute until its deadline.
 * The nonce alone never decides: a moved nonce with no event that shows
 * what used it (an empty or short answer of a lagging node) leaves the call
 * pending.
 */
export function decideRelayedCall(
  call: Pick<RelayedCall, 'nonce' | 'validUntilTime'> &
    Partial<Pick<RelayedCall, 'relayRequestId'>>,
  facts: RelayedCallFacts,
): RelayedCallVerdict {
  const { events, senderNonce, blockTimestamp, nonceUsedBy } = facts
  const ok = events?.filter((event) => event.kind === 'relayed' && event.status === 0).at(-1)
  if (ok?.kind === 'relayed')
    return { outcome: 'executed', transactionHash: ok.transactionHash, ...at(ok.blockNumber) }
  const failed = events?.filter((event) => event.kind === 'relayed').at(-1)
  const moved = senderNonce !== undefined && senderNonce > call.nonce
  if (events !== undefined && moved && failed?.kind === 'relayed')
    return {
      outcome: 'notExecuted',
      reason: 'callFailed',
      transactionHash: failed.transactionHash,
      ...at(failed.blockNumber),
    }
  if (moved && nonceUsedBy) {
    const own = nonceUsedBy.relayRequestId === call.relayRequestId
    const { transactionHash, blockNumber } = nonceUsedBy
    if (own && nonceUsedBy.status === 0)
      return { outcome: 'executed', transactionHash, ...at(blockNumber) }
    const reason = own ? 'callFailed' : 'nonceUsed'
    return { outcome: 'notExecuted', reason, transactionHash, ...at(blockNumber) }
  }
  if (
    senderNonce !== undefined &&
    senderNonce <= call.nonce &&
    blockTimestamp !== undefined &&
    blockTimestamp >= call.validUntilTime
  )
    return { outcome: 'notExecuted', reason: 'expired', ...at(facts.blockNumber) }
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

/** The deciding block of a verdict, when it is known. */
function at(blockNumber: bigint | undefined): { blockNumber?: bigint } {
  return blockNumber === undefined ? {} : { blockNumber }
}

/** Whether sending the call again cannot make it execute twice: only a final "notExecuted". */
export function isRetrySafe(verdict: RelayedCallVerdict): boolean {
  return verdict.outcome === 'notExecuted' && verdict.final === true
}

/** Whether the verdict can no longer change: a final "executed" or "notExecuted". */
export function isFinal(verdict: RelayedCallVerdict): boolean {
  return verdict.outcome !== 'pending' && verdict.final === true
}

/** The verdict in words, for a message that ends with what the host may safely do. */
export function verdictText(
  call: Pick<RelayedCall, 'relayRequestId' | 'validUntilTime' | 'earlier'>,
  verdict: RelayedCallVerdict,
): string {
  const others = (call.earlier ?? [])
    .map((attempt) => attempt.relayRequestId)
    .filter((id) => id !== call.relayRequestId)
  const id =
    others.length === 0
      ? call.relayRequestId
      : `${call.relayRequestId} (also posted to other relays as ${others.join(', ')})`
  switch (verdict.outcome) {
    case 'executed':
      return `the relayed call ${id} was executed by transaction ${verdict.transactionHash}`
    case 'notExecuted': {
      const why =
        verdict.reason === 'callFailed'
          ? `its call reverted in transaction ${verdict.transactionHash}`
          : verdict.reason === 'nonceUsed'
            ? `another request used its forwarder nonce${verdict.transactionHash ? ` in transaction ${verdict.transactionHash}` : ''}`
            : `it expired at ${deadlineText(call.validUntilTime)}`
      if (verdict.final !== true)
        return `the relayed call ${id} has not been executed (${why}), but the block that shows it${verdict.blockNumber === undefined ? '' : ` (${verdict.blockNumber})`} is not final yet: do not send it again before it is; ask its status again later, or resend it with "replaces"`
      return `the relayed call ${id} was not executed and never can be (${why}): it is safe to send it again`
    }
    case 'pending': {
      const why =
        verdict.reason === 'rejectedByPaymaster'
          ? ' (the paymaster rejected it once)'
          : verdict.reason === 'unknown'
            ? ' as far as the node could tell'
            : verdict.reason === 'innerCallOpen'
              ? ' (its relay request cannot, but its signed transfer can still be executed outside the relay)'
              : ''
      return `the relayed call ${id} has not been executed${why}, but it may still execute until ${deadlineText(call.validUntilTime)}: do not send it again before then; resend it with "replaces" so that at most one of the two can execute`
    }
  }
}

/** A deadline in seconds since the Unix epoch, as UTC date and time. */
export function deadlineText(seconds: bigint): string {
  const ms = Number(seconds) * 1000
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15
    ? new Date(ms).toISOString().replace('.000Z', 'Z')
    : `${seconds} s after the epoch`
}

/**
 * A failed relayed call: the failure that was seen (its code, its words, its
 * stage), with the chain's verdict, whether it is safe to send again, and the
 * call's details that "replaces" and a status request take.
 */
export class RelayedCallError extends RelayClientError {
  override readonly name: string = 'RelayedCallError'
  readonly outcome: 'notExecuted' | 'pending'
  readonly retrySafe: boolean
  readonly call: RelayedCall
  readonly verdict: Exclude<RelayedCallVerdict, { outcome: 'executed' }>

  constructor(
    failure: {
      code: RelayClientError['code']
      message: string
      stage: RelayStage
      transactionHash?: Hex
    },
    call: RelayedCall,
    verdict: Exclude<RelayedCallVerdict, { outcome: 'executed' }>,
    options?: { cause?: unknown },
  ) {
    super(
      failure.code,
      `${failure.message}; ${verdictText(call, verdict)}`,
      {
        stage: failure.stage,
        mayHaveReachedRelay: true,
        ...((verdict.transactionHash ?? failure.transactionHash) && {
          transactionHash: verdict.transactionHash ?? failure.transactionHash,
        }),
      },
      options,
    )
    this.outcome = verdict.outcome
    this.retrySafe = isRetrySafe(verdict)
    this.call = call
    this.verdict = verdict
  }
}

/** The error of a failure that the chain check did not turn into success. */
export function relayedCallError(
  failure: RelayClientError,
  call: RelayedCall,
  verdict: Exclude<RelayedCallVerdict, { outcome: 'executed' }>,
): RelayedCallError {
  return new RelayedCallError(failure, call, verdict, { cause: failure })
}

/**
 * A "replaces" of another payment (method, token, receiver or amount), refused
 * before anything is sent: it would take the replaced call's nonce, and the
 * replaced call's success would answer for a payment it never made. Carries
 * the replaced call's outcome.
 */
export class ReplacesOtherPaymentError extends MessageError {
  override readonly name: string = 'ReplacesOtherPaymentError'
  readonly replacedOutcome: RelayedCallVerdict

  constructor(replaced: Pick<RelayedCall, 'relayRequestId'>, verdict: RelayedCallVerdict) {
    const outcome =
      verdict.outcome === 'executed'
        ? `was executed by transaction ${verdict.transactionHash}`
        : verdict.outcome === 'pending'
          ? 'may still execute'
          : 'can never execute'
    super(
      'REPLACES_OTHER_PAYMENT',
      `The replaced relayed call ${replaced.relayRequestId} is another payment (method, token, receiver or amount) and ${outcome}; nothing was sent`,
    )
    this.replacedOutcome = verdict
  }
}
