import { type CodecMap, type CodecValue, isCodecMap } from '../platform/codec.js'
import type { Hex } from '../sdk/src/core/hex.js'
import type { RelayCallEvent } from '../sdk/src/gsn/posting/relay_call_watch.js'
import {
  type RelayedCallDetails,
  relayedCallDetails,
} from '../sdk/src/gsn/verdict/relayed_call_details.js'

/**
 * A step of a transfer or a claim, as the typed client's `onProgress` gets
 * it, in this order, each once in a call that goes straight through:
 * - "signed": the relay request is signed and nothing has been sent yet;
 *   `details` are already those the call will have once posted, so a host
 *   may keep them before anything can execute;
 * - "posted": the request is on its way to the relay: from now on it may
 *   execute, and `details` are what `status` and `replaces` take;
 * - "failover": the call turns to another relay (`relayUrl`, masked), and why;
 * - "reposted": a further request of the call went out, to the next relay or
 *   to the same one with a new nonce window; its `details` replace those
 *   kept before (they list every request of the call);
 * - "relayed": the relay answered the transaction it sent;
 * - "confirmed": the chain holds the call executed in `transactionHash`, at
 *   `blockNumber` (null when the node could not say);
 * - "final": the block can no longer be reorganised away (the node's
 *   `finalized` block covers it, or `confirmationDepth` blocks are on top of
 *   it); sent only when the block is final by the time the call is
 *   confirmed, since the call does not wait for finality: ask
 *   `status(details)` later for its `final`.
 */
export type PaymentEvent =
  | {
      readonly stage: 'signed' | 'posted'
      readonly relayRequestId: Hex
      readonly details: RelayedCallDetails
    }
  | {
      readonly stage: 'reposted'
      readonly reason: 'failover' | 'nonceWindow'
      readonly relayRequestId: Hex
      readonly details: RelayedCallDetails
    }
  | { readonly stage: 'failover'; readonly relayUrl: string; readonly reason: string }
  | { readonly stage: 'relayed'; readonly transactionHash: Hex }
  | {
      readonly stage: 'confirmed' | 'final'
      readonly transactionHash: Hex
      readonly blockNumber: bigint | null
    }

/**
 * An event of a relayed call in the wallet channel's form: integers as
 * decimal text, the details as a failure's error reply carries them.
 */
export function paymentEventMap(event: RelayCallEvent): CodecMap {
  switch (event.stage) {
    case 'signed':
    case 'posted':
    case 'reposted': {
      const details = { ...relayedCallDetails(event.call, { outcome: 'pending' }) }
      return {
        stage: event.stage,
        ...(event.stage === 'reposted' && { reason: event.reason }),
        relayRequestId: event.call.relayRequestId,
        details: details as unknown as CodecMap,
      }
    }
    case 'failover':
      return { stage: event.stage, relayUrl: event.relayUrl, reason: event.reason }
    case 'relayed':
      return { stage: event.stage, transactionHash: event.transactionHash }
    case 'confirmed':
    case 'final':
      return {
        stage: event.stage,
        transactionHash: event.transactionHash,
        blockNumber: event.blockNumber === undefined ? null : event.blockNumber.toString(),
      }
  }
}

const hashPattern = /^0x[0-9a-f]{64}$/

/** The typed event of a progress value from the module; undefined for one of another form. */
export function paymentEventOf(value: CodecValue): PaymentEvent | undefined {
  if (!isCodecMap(value)) return undefined
  const { stage } = value
  const hash = (key: string) => {
    const text = value[key]
    return typeof text === 'string' && hashPattern.test(text) ? (text as Hex) : undefined
  }
  switch (stage) {
    case 'signed':
    case 'posted':
    case 'reposted': {
      const relayRequestId = hash('relayRequestId')
      const { details, reason } = value
      if (!relayRequestId || !isCodecMap(details)) return undefined
      const typed = details as unknown as RelayedCallDetails
      if (stage !== 'reposted') return { stage, relayRequestId, details: typed }
      if (reason !== 'failover' && reason !== 'nonceWindow') return undefined
      return { stage, reason, relayRequestId, details: typed }
    }
    case 'failover': {
      const { relayUrl, reason } = value
      if (typeof relayUrl !== 'string' || typeof reason !== 'string') return undefined
      return { stage, relayUrl, reason }
    }
    case 'relayed': {
      const transactionHash = hash('transactionHash')
      return transactionHash && { stage, transactionHash }
    }
    case 'confirmed':
    case 'final': {
      const transactionHash = hash('transactionHash')
      const { blockNumber } = value
      if (!transactionHash) return undefined
      if (blockNumber === null) return { stage, transactionHash, blockNumber: null }
      if (typeof blockNumber !== 'string' || !/^[0-9]{1,78}$/.test(blockNumber)) return undefined
      return { stage, transactionHash, blockNumber: BigInt(blockNumber) }
    }
    default:
      return undefined
  }
}
