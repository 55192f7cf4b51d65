import { MessageError } from '../../../../platform/errors.js'
import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { RelayClientError, type RelayStage } from '../shared/relay_errors.js'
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

/** The request of `call` as one of a call's attempts. */
export function attemptOf(call: RelayedCall): RelayedCallAttempt {
  return {
    relayRequestId: call.relayRequestId,
    relayWorker: call.relayWorker,
    relayWorkerNonce: call.relayWorkerNonce,
  }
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
  const executions = verdicts.flatMap(({ relayRequestId, verdict }) =>
    verdict.outcome === 'executed' ? [{ relayRequestId, verdict }] : [],
  )
  // One of the call's own requests that ran says more than another request of the same payment.
  const executed = executions.find(({ verdict }) => verdict.reason === undefined) ?? executions[0]
  if (executed)
    return executed.verdict.reason === undefined
      ? {
          ...executed.verdict,
          relayRequestId: executed.verdict.relayRequestId ?? executed.relayRequestId,
        }
      : executed.verdict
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
  const {
    blockNumber: _,
    blockHash: __,
    ...chosen
  } = (failed ?? last).verdict as Extract<RelayedCallVerdict, { outcome: 'notExecuted' }>
  const decided = verdicts.map(({ verdict }) => verdict as VerdictFinality)
  if (decided.some((verdict) => verdict.blockNumber === undefined)) return chosen
  const latest = decided.reduce((a, b) =>
    (b.blockNumber as bigint) > (a.blockNumber as bigint) ? b : a,
  )
  return {
    ...chosen,
    blockNumber: latest.blockNumber as bigint,
    ...(latest.blockHash && { blockHash: latest.blockHash }),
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
  /** The hash of `blockNumber` at which the evidence was read: the block whose finality counts. */
  readonly blockHash?: Hex
  readonly final?: boolean
}

/** The verdict on a relayed call, with why and the transaction that carried it, if any. */
export type RelayedCallVerdict =
  | (VerdictFinality & {
      readonly outcome: 'executed'
      readonly transactionHash: Hex
      /** Which of the call's requests executed, when the call was posted to several relays. */
      readonly relayRequestId?: Hex
      /**
       * Set when the payment ran outside the relay, sent by anyone: the
       * signed inner call through the token, or a request through the
       * forwarder's own `execute`.
       */
      readonly via?: 'innerCall' | 'forwarder'
      /**
       * Set when the request that ran is none of the call's own, but pays the
       * same (sender, token, receiver, amount and method) and moved the tokens.
       */
      readonly reason?: 'executedByAnother'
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
       * in full, the signed inner call can still run outside the relay, or the
       * nonce was used inside another contract's call, whose request cannot
       * be read from the transaction.
       */
      readonly reason:
        | 'notYet'
        | 'rejectedByPaymaster'
        | 'unknown'
        | 'innerCallOpen'
        | 'nonceUsedInside'
      readonly transactionHash?: Hex
    }

/**
 * Whether sending the call again cannot make it execute twice: only a final
 * "notExecuted" whose nonce is used. An expired request is not: a
 * replacement signed earlier under the same nonce, with a later deadline,
 * may still be live; "replaces" is the way on.
 */
export function isRetrySafe(
  verdict: Pick<RelayedCallVerdict, 'outcome'> & { reason?: string; final?: boolean },
): boolean {
  return verdict.outcome === 'notExecuted' && verdict.reason !== 'expired' && verdict.final === true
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
      return verdict.reason === 'executedByAnother'
        ? `the relayed call ${id} was executed: another request of the same payment used its forwarder nonce and moved the tokens in transaction ${verdict.transactionHash}`
        : `the relayed call ${id} was executed by transaction ${verdict.transactionHash}`
    case 'notExecuted': {
      const why =
        verdict.reason === 'callFailed'
          ? `its call reverted in transaction ${verdict.transactionHash}`
          : verdict.reason === 'nonceUsed'
            ? `another request used its forwarder nonce${verdict.transactionHash ? ` in transaction ${verdict.transactionHash}` : ''}`
            : `it expired at ${deadlineText(call.validUntilTime)}`
      if (verdict.final !== true)
        return `the relayed call ${id} has not been executed (${why}), but the block that shows it${verdict.blockNumber === undefined ? '' : ` (${verdict.blockNumber})`} is not final yet: do not send it again before it is; ask its status again later, or resend it with "replaces"`
      if (verdict.reason === 'expired')
        return `the relayed call ${id} was not executed and never can be (${why}), but a request that replaced it under the same nonce may still execute: do not send it again without "replaces"; resend it with "replaces", which signs a new deadline under the same nonce`
      return `the relayed call ${id} was not executed and never can be (${why}): it is safe to send it again`
    }
    case 'pending': {
      const why =
        verdict.reason === 'rejectedByPaymaster'
          ? ' (the paymaster rejected it once)'
          : verdict.reason === 'unknown'
            ? ' as far as the node could tell'
            : verdict.reason === 'innerCallOpen'
              ? ' (its relay request cannot, but its signed transfer can still be executed outside the relay, with no deadline)'
              : verdict.reason === 'nonceUsedInside'
                ? " (its forwarder nonce was used inside another contract's call, which does not show what it paid)"
                : ''
      const until =
        verdict.reason === 'innerCallOpen' || call.validUntilTime === 0n
          ? 'it may still execute'
          : `it may still execute until ${deadlineText(call.validUntilTime)}`
      return `the relayed call ${id} has not been executed${why}, but ${until}: do not send it again${verdict.reason === 'innerCallOpen' || call.validUntilTime === 0n ? '' : ' before then'}; resend it with "replaces" so that at most one of the two can execute`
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
