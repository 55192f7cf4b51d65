/*
 * Turns the loosely typed answers of the activity methods into the SDK's types, checking the
 * fields it reads before they are used. Decimal texts become bigints and nulls become absent keys,
 * the reverse of what the channel did to send them. One bad field refuses the whole answer, and
 * the failure carries that whole answer in its details.
 */
import { type CodecValue, codecText, isCodecMap } from '../platform/codec.js'
import type { ActivityEntry, ActivityPage } from '../sdk/src/activity/activity_entry.js'
import type { TokenInfo } from '../sdk/src/activity/token_info.js'
import type { Address } from '../sdk/src/core/address.js'
import type { Hex } from '../sdk/src/core/hex.js'
import { WalletError } from './wallet_error.js'

/**
 * Lower case only: a mixed-case checksum address is refused.
 */
const address = /^0x[0-9a-f]{40}$/
const hash = /^0x[0-9a-f]{64}$/
/**
 * No sign, point or blank can match, so `BigInt` cannot throw on a text that passed, and '-1' is
 * refused.
 */
const digits = /^[0-9]{1,78}$/

/** The page that "getActivity" answered, typed; a "BAD_ANSWER" failure for anything else. */
export function activityPageOf(answer: CodecValue): ActivityPage {
  // Anything but a map becomes an empty one, so it fails the same check as a map without entries.
  const map = isCodecMap(answer) ? answer : {}
  const { entries, cursor } = map
  if (!Array.isArray(entries) || !(cursor === null || typeof cursor === 'string'))
    throw badAnswer('getActivity', answer)
  return { entries: entries.map((entry) => entryOf(entry, answer)), cursor }
}

function entryOf(value: CodecValue, answer: CodecValue): ActivityEntry {
  const entry = isCodecMap(value) ? value : {}
  // Optional means null, not missing: an absent key reads as undefined and is still refused.
  const text = (key: string, pattern: RegExp, optional = false): string | undefined => {
    const field = entry[key]
    if (optional && field === null) return undefined
    if (typeof field !== 'string' || !pattern.test(field)) throw badAnswer('getActivity', answer)
    return field
  }
  const { kind, status, final, method } = entry
  if (
    (kind !== 'claim' && kind !== 'transferOut' && kind !== 'transferIn') ||
    (status !== 'executed' && status !== 'pending' && status !== 'notExecuted') ||
    typeof final !== 'boolean' ||
    !(method === null || method === 'permit' || method === 'metaTransaction' || method === 'claim')
  )
    throw badAnswer('getActivity', answer)
  const transactionHash = text('transactionHash', hash, true)
  const blockNumber = text('blockNumber', digits, true)
  const timestamp = text('timestamp', digits, true)
  const relayRequestId = text('relayRequestId', hash, true)
  // The optional fields are tested as texts, before conversion: block '0' is a non-empty text and
  // stays as 0n, whereas a test on the bigint would drop it. An undefined text spreads nothing, so
  // its key is absent.
  return {
    kind,
    counterparty: text('counterparty', address) as Address,
    token: text('token', address) as Address,
    amount: BigInt(text('amount', digits) as string),
    ...(transactionHash && { transactionHash: transactionHash as Hex }),
    ...(blockNumber && { blockNumber: BigInt(blockNumber) }),
    ...(timestamp && { timestamp: BigInt(timestamp) }),
    status,
    final,
    ...(method !== null && { method }),
    ...(relayRequestId && { relayRequestId: relayRequestId as Hex }),
  }
}

/** The figures that "getTokenInfo" answered, typed; a "BAD_ANSWER" failure for anything else. */
export function tokenInfoOf(answer: CodecValue): TokenInfo {
  const map = isCodecMap(answer) ? answer : {}
  const { name, symbol, decimals } = map
  // 0 and 255 both pass; 6.5, -1 and a bigint do not.
  if (
    typeof name !== 'string' ||
    typeof symbol !== 'string' ||
    typeof decimals !== 'number' ||
    !Number.isInteger(decimals) ||
    decimals < 0 ||
    decimals > 255
  )
    throw badAnswer('getTokenInfo', answer)
  return { name, symbol, decimals }
}

/**
 * Returned, not thrown, so that the `throw` at the call site lets TypeScript narrow the checked
 * values.
 */
function badAnswer(method: string, answer: CodecValue): WalletError {
  return new WalletError('BAD_ANSWER', `${method} answered an unexpected ${codecText(answer)}`, {
    method,
    details: answer,
  })
}
