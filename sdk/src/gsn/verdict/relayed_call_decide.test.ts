/*
 * Feeds `decideRelayedCall` invented chain facts, with no node behind them, and compares the
 * verdict it returns. Table rows give only the facts that matter and `facts` fills in the rest,
 * while `relayedBy` and `executedBy` build the evidence of what used the nonce. The first suite
 * mostly judges a call without a payment, where events, nonce and deadline decide. The later
 * suites add a sender and a payment, so the token logs in the evidence or the receipt decide
 * between executed and not executed.
 */
import { encodeAbiParameters, encodeEventTopics, type Hex, parseAbiItem } from 'viem'
import { describe, expect, test } from 'vitest'
import { permitRelayRequest } from '../../../../test/permit_request.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import type { NonceEvidence } from './nonce_evidence.js'
import type { TransactionLog } from './payment_effect.js'
import {
  type DecidedCall,
  decideRelayedCall,
  type HubCallEvent,
  type RelayedCallFacts,
} from './relayed_call_decide.js'
import type { Payment, RelayedCallVerdict } from './relayed_call_outcome.js'

/**
 * Eight zero digits and 28 repeated bytes make a full 32-byte id. As `ownIds` defaults to the
 * call's `relayRequestId`, relay evidence with this id counts as the call's own, and evidence with
 * another id as someone else's.
 */
const own = `0x00000000${'a7'.repeat(28)}` as Hex
/**
 * Has no `from` and no `payment`: an OK event is then enough for executed without any logs, and
 * evidence of the nonce's use can be judged only when it is this call's own relayed request.
 */
const call = { nonce: 7n, validUntilTime: 1_000n, relayRequestId: own }
/**
 * Stands in several roles: the transaction of the OK event, a request id foreign to the call, and
 * the checked block's hash in one expiry row.
 */
const carrier = `0x${'c4'.repeat(32)}` as Hex
const other = `0x${'e1'.repeat(32)}` as Hex
const blockHash = `0x${'b8'.repeat(32)}` as Hex
/**
 * Status 0 decides before the nonce or the deadline is looked at; status 1 in `failed` counts only
 * once the nonce has moved.
 */
const ok: HubCallEvent = { kind: 'relayed', status: 0, transactionHash: carrier }
const failed: HubCallEvent = { kind: 'relayed', status: 1, transactionHash: other }
const rejected: HubCallEvent = { kind: 'rejected', transactionHash: other }

/**
 * The defaults describe a request still open: the search found no events, nonce 7 equals the
 * call's and so is unused, and 999 is one second before the deadline of 1000. A part given as
 * `undefined` overrides its default, which is how a row says that the node did not answer.
 */
function facts(parts: Partial<RelayedCallFacts>): RelayedCallFacts {
  return { events: [], senderNonce: 7n, blockTimestamp: 999n, ...parts }
}

// Logs are encoded by viem, from the interface texts alone.
const transferEvent = parseAbiItem(
  'event Transfer(address indexed from, address indexed to, uint256 value)',
)
const from = `0x${'a1'.repeat(20)}` as const
const receiver = `0x${'c3'.repeat(20)}` as const
const token = `0x${'d4'.repeat(20)}` as const
const paymaster = `0x${'e5'.repeat(20)}` as const
const faucet = `0x${'f6'.repeat(20)}` as const

/** The token's `Transfer` log of `value` from `sender` to `to`, emitted by `emitter`. */
function transferLog(sender: Hex, to: Hex, value: bigint, emitter: Hex = token): TransactionLog {
  // The indexed `from` and `to` go into the topics and only `value` into the data. The emitter can
  // be changed so that a log with the right values can come from the wrong contract.
  return {
    address: emitter,
    topics: encodeEventTopics({
      abi: [transferEvent],
      eventName: 'Transfer',
      args: { from: sender, to },
    }) as Hex[],
    data: encodeAbiParameters([{ type: 'uint256' }], [value]),
  }
}

/** A permit relay request of `from` paying `amount` to `to`, as the module signs it. */
const permitRequest = (amount: bigint, to: Hex = receiver): RelayRequestMap =>
  permitRelayRequest({
    from,
    token,
    receiver: to,
    amount,
    paymaster,
    forwarder: `0x${'08'.repeat(20)}`,
    relayWorker: `0x${'07'.repeat(20)}`,
    nonce: 7n,
    validUntilTime: 1_000n,
  })

const payment: Payment = { method: 'permit', token, receiver, amount: 25n }
/**
 * Both `from` and `payment` are needed: with either one missing, the verdict falls back to judging
 * the call's own request by its status alone.
 */
const paying: DecidedCall = { ...call, from, payment }
/**
 * A claim names no receiver or amount, only the faucet as its token, so what counts is a transfer
 * from the faucet to the sender, whatever its value.
 */
const claiming: DecidedCall = { ...call, from, payment: { method: 'claim', token: faucet } }
const moved = transferLog(from, receiver, 25n)
/**
 * Spread into the evidence and into the expected verdicts alike, so a verdict must name the block
 * where the nonce was used, not the checked one.
 */
const at = { blockNumber: 40n, blockHash }

/** The evidence of a relayed call of `relayRequest` (id `id`, status `status`) that used the nonce. */
function relayedBy(
  id: Hex,
  relayRequest: RelayRequestMap,
  logs: TransactionLog[],
  status = 0,
): NonceEvidence {
  // Not compared on this path: a relayed request is recognised as the call's own by its id.
  const signature = `0x${'99'.repeat(65)}` as Hex
  return {
    ...at,
    via: 'relayCall',
    relayRequest,
    signature,
    relayRequestId: id,
    status,
    transactionHash: other,
    logs,
  }
}

/** The evidence of a direct `execute` of the forwarder that used the nonce. */
function executedBy(relayRequest: RelayRequestMap, logs: TransactionLog[]): NonceEvidence {
  // On this path the signature is what tells an own request, by equality with `call.signed`. The
  // calls here have no `signed`, so a direct run counts as another's.
  const signature = `0x${'98'.repeat(65)}` as Hex
  const { request } = relayRequest
  return { ...at, via: 'execute', request, signature, transactionHash: other, logs }
}

describe('decideRelayedCall', () => {
  // Expected blocks show which block decided. With the checked block 90 at time 1400, past the
  // deadline of 1000, the verdict names block 60 from `expiredAt`; without `expiredAt` it names
  // the checked block, and a row that gives no block number expects none.
  test.each<[string, Partial<RelayedCallFacts>, RelayedCallVerdict]>([
    [
      'an OK event',
      { events: [ok], senderNonce: 8n },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'an OK event after a rejection, whatever else the node could not answer',
      { events: [rejected, ok], senderNonce: undefined, blockTimestamp: undefined },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'an OK event, even past the deadline',
      { events: [ok], senderNonce: 8n, blockTimestamp: 5_000n },
      { outcome: 'executed', transactionHash: carrier },
    ],
    [
      'a failed call with the nonce used',
      { events: [failed], senderNonce: 8n },
      { outcome: 'notExecuted', reason: 'callFailed', transactionHash: other },
    ],
    [
      'a failed call with the nonce unmoved (the hub undid the forwarder call)',
      { events: [failed], senderNonce: 7n },
      { outcome: 'pending', reason: 'notYet' },
    ],
    [
      'no event and the nonce moved past the request, with nothing to show what used it',
      { senderNonce: 8n },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'the nonce moved by this request, shown in the block where it moved',
      { senderNonce: 8n, nonceUsedBy: relayedBy(own, permitRequest(25n), []) },
      { outcome: 'executed', transactionHash: other, relayRequestId: own, ...at },
    ],
    [
      'evidence of another request while the nonce is unmoved is ignored',
      { senderNonce: 7n, nonceUsedBy: relayedBy(carrier, permitRequest(25n), []) },
      { outcome: 'pending', reason: 'notYet' },
    ],
    [
      'without the payment, another request that used the nonce decides nothing',
      { senderNonce: 8n, nonceUsedBy: relayedBy(carrier, permitRequest(25n), [moved]) },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'the nonce moved but the events could not be searched',
      { events: undefined, senderNonce: 8n },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'the nonce unmoved at the deadline',
      { blockTimestamp: 1_000n, ...at },
      { outcome: 'notExecuted', reason: 'expired', ...at },
    ],
    [
      'the nonce unmoved past the deadline: the first block past it decides',
      {
        blockTimestamp: 1_400n,
        blockNumber: 90n,
        blockHash: carrier,
        expiredAt: { blockNumber: 60n, blockHash },
      },
      { outcome: 'notExecuted', reason: 'expired', blockNumber: 60n, blockHash },
    ],
    [
      'the nonce below the request at the deadline, events unknown',
      { events: undefined, senderNonce: 6n, blockTimestamp: 1_001n },
      { outcome: 'notExecuted', reason: 'expired' },
    ],
    [
      'the nonce unmoved a second before the deadline',
      {},
      { outcome: 'pending', reason: 'notYet' },
    ],
    [
      'a rejection by the paymaster while the request is valid',
      { events: [rejected] },
      { outcome: 'pending', reason: 'rejectedByPaymaster', transactionHash: other },
    ],
    [
      'a rejection by the paymaster once the deadline has passed',
      { events: [rejected], blockTimestamp: 1_000n },
      { outcome: 'notExecuted', reason: 'expired' },
    ],
    [
      'a node that answers nothing',
      { events: undefined, senderNonce: undefined, blockTimestamp: undefined },
      { outcome: 'pending', reason: 'unknown' },
    ],
    [
      'a deadline without a nonce',
      { senderNonce: undefined, blockTimestamp: 2_000n },
      { outcome: 'pending', reason: 'unknown' },
    ],
  ])('%s', (_name, parts, verdict) => {
    expect(decideRelayedCall(call, facts(parts))).toEqual(verdict)
  })

  test('a deadline of 0 is none: the request stays open however late the block', () => {
    // Without the exception for 0, any block time would be at or past the deadline and an unused
    // nonce would be reported as expired, which is final.
    const open = { ...call, validUntilTime: 0n }
    expect(decideRelayedCall(open, facts({ blockTimestamp: 10n ** 12n }))).toEqual({
      outcome: 'pending',
      reason: 'notYet',
    })
  })

  test.each([2, 3, 4, 5, 6])(
    'a relayed event of status %i rolled the nonce back: evidence of nothing',
    (status) => {
      // Statuses other than 0 and 1 match neither event filter, so the decision falls through to
      // the evidence of the nonce's use.
      const rolledBack: HubCallEvent = { kind: 'relayed', status, transactionHash: other }
      // The nonce moved later, by another payment: that use alone decides, at its own block.
      const used = relayedBy(carrier, permitRequest(99n), [transferLog(from, receiver, 99n)])
      // The other request paid 99 and moved 99, while the call pays 25. Tokens did move, but not
      // for this payment, so the verdict is final and carries block 40 from the evidence.
      expect(
        decideRelayedCall(
          paying,
          facts({ events: [rolledBack], senderNonce: 8n, nonceUsedBy: used }),
        ),
      ).toEqual({ outcome: 'notExecuted', reason: 'nonceUsed', transactionHash: other, ...at })
      // The same facts without the evidence: the moved nonce rules out both expiry and `notYet`,
      // leaving `unknown`.
      expect(decideRelayedCall(paying, facts({ events: [rolledBack], senderNonce: 8n }))).toEqual({
        outcome: 'pending',
        reason: 'unknown',
      })
    },
  )
})

describe('decideRelayedCall of a payment whose nonce another request used', () => {
  // Has no `relayRequestId`: the verdict gives one only when the request that used the nonce is
  // the call's own.
  const executedByAnother = {
    outcome: 'executed',
    reason: 'executedByAnother',
    transactionHash: other,
    ...at,
  } as const
  const nonceUsed = {
    outcome: 'notExecuted',
    reason: 'nonceUsed',
    transactionHash: other,
    ...at,
  } as const
  // Executed needs both a matching payment and its tokens moved: 26 signed and 26 moved still
  // fails against 25. A direct run by the forwarder skips the comparison and is judged by its logs
  // alone, which is why the claim row can hold a permit request and still be executed. An own
  // request with status 0 but no transfer gives `callFailed`, where a foreign one gives
  // `nonceUsed`.
  test.each<[string, DecidedCall, NonceEvidence, RelayedCallVerdict]>([
    [
      'the same payment through another request, its tokens moved',
      paying,
      relayedBy(carrier, permitRequest(25n), [moved]),
      executedByAnother,
    ],
    [
      'another amount',
      paying,
      relayedBy(carrier, permitRequest(26n), [transferLog(from, receiver, 26n)]),
      nonceUsed,
    ],
    [
      'another receiver',
      paying,
      relayedBy(carrier, permitRequest(25n, from), [transferLog(from, from, 25n)]),
      nonceUsed,
    ],
    [
      'the same payment whose relayed call failed: no tokens moved',
      paying,
      relayedBy(carrier, permitRequest(25n), [], 1),
      nonceUsed,
    ],
    [
      "one of the call's own requests (another relay's), its tokens moved",
      paying,
      relayedBy(own, permitRequest(25n), [moved]),
      { outcome: 'executed', transactionHash: other, relayRequestId: own, ...at },
    ],
    [
      "the call's own request, the hub's status OK but no tokens moved",
      paying,
      relayedBy(own, permitRequest(25n), []),
      { outcome: 'notExecuted', reason: 'callFailed', transactionHash: other, ...at },
    ],
    [
      "a `Transfer` of the payment's values by another contract is not the token's",
      paying,
      relayedBy(carrier, permitRequest(25n), [transferLog(from, receiver, 25n, faucet)]),
      nonceUsed,
    ],
    [
      "a permit request run by the forwarder's execute: only the permit ran",
      paying,
      executedBy(permitRequest(25n), []),
      nonceUsed,
    ],
    [
      "a claim run by the forwarder's execute: the faucet paid the sender",
      claiming,
      executedBy(permitRequest(25n), [transferLog(faucet, from, 10n ** 18n)]),
      { ...executedByAnother, via: 'forwarder' as const },
    ],
    [
      "a claim run by the forwarder's execute that paid nothing",
      claiming,
      executedBy(permitRequest(25n), []),
      nonceUsed,
    ],
    [
      "the nonce used inside another contract's call",
      paying,
      { ...at, via: 'inside' },
      { outcome: 'pending', reason: 'nonceUsedInside' },
    ],
  ])('%s', (_name, decided, nonceUsedBy, verdict) => {
    // Nonce 8 is past the call's 7 and the events stay empty, so neither an OK nor a failed event
    // decides before the evidence is reached.
    expect(decideRelayedCall(decided, facts({ senderNonce: 8n, nonceUsedBy }))).toEqual(verdict)
  })
})

describe('decideRelayedCall of a permit or claim whose own relayed call has status OK', () => {
  // An OK status alone does not settle these calls. A transfer of 24 instead of 25 is final as not
  // executed, but logs that were not read leave the verdict pending, since nothing then shows
  // whether the tokens moved.
  test.each<[string, RelayedCallVerdict['outcome'], DecidedCall, TransactionLog[] | undefined]>([
    ['the payment moved', 'executed', paying, [moved]],
    ['another amount moved', 'notExecuted', paying, [transferLog(from, receiver, 24n)]],
    ['the logs could not be read', 'pending', paying, undefined],
    ['the faucet paid the sender', 'executed', claiming, [transferLog(faucet, from, 5n)]],
    [
      'the faucet paid another account',
      'notExecuted',
      claiming,
      [transferLog(faucet, receiver, 5n)],
    ],
  ])('%s: %s', (_name, outcome, decided, executedLogs) => {
    // The key is left out when the logs are undefined, as when a receipt was not read. An empty
    // list would still be passed on, and would mean that the transaction moved nothing.
    const verdict = decideRelayedCall(
      decided,
      facts({ events: [ok], senderNonce: 8n, ...(executedLogs && { executedLogs }) }),
    )
    expect(verdict.outcome).toBe(outcome)
  })
})
