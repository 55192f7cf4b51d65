import { MessageError } from '../../../platform/errors.js'

/** The environment variable holding the number of receipt polls of a relay attempt. */
export const receiptPollLimitVariable = 'KIV_RECEIPT_POLL_LIMIT'

/** The pause between two receipt polls, in milliseconds. */
export const receiptPollIntervalMs = 2_000

/**
 * How many times a relay attempt asks the node for its transaction's receipt
 * before it gives up: `KIV_RECEIPT_POLL_LIMIT`, 120 when unset (about four
 * minutes at one poll every 2 seconds).
 */
export function receiptPollLimit(): number {
  const text = process.env[receiptPollLimitVariable]
  if (text === undefined || text === '') return 120
  const limit = Number(text)
  if (!Number.isSafeInteger(limit) || limit <= 0)
    throw new MessageError(
      'BAD_SETTING',
      `${receiptPollLimitVariable} must be a positive whole number of polls`,
    )
  return limit
}

/** The environment variable holding the number of empty receipt polls before the event search. */
export const eventSearchAfterPollsVariable = 'KIV_EVENT_SEARCH_AFTER_POLLS'

/**
 * After how many receipt polls without a receipt a relay attempt also asks
 * the node for the relay hub's events of its request, in case the relay
 * replaced the transaction: `KIV_EVENT_SEARCH_AFTER_POLLS`, 5 when unset
 * (about 10 seconds); 0 searches from the first poll on.
 */
export function eventSearchAfterPolls(): number {
  const text = process.env[eventSearchAfterPollsVariable]
  if (text === undefined || text === '') return 5
  const polls = Number(text)
  if (!Number.isSafeInteger(polls) || polls < 0)
    throw new MessageError(
      'BAD_SETTING',
      `${eventSearchAfterPollsVariable} must be a whole number of polls, 0 or more`,
    )
  return polls
}

/** The environment variable holding the number of relays one relayed call may try. */
export const relayAttemptLimitVariable = 'KIV_RELAY_ATTEMPTS'

/**
 * How many relays one relayed call tries at most, the preferred one first:
 * `KIV_RELAY_ATTEMPTS`, 3 when unset; 1 keeps every call on the preferred relay.
 */
export function relayAttemptLimit(): number {
  return positiveSetting(relayAttemptLimitVariable, 3, 'a positive whole number of relays')
}

/** The environment variable holding the time limit of one relayed call over all its relays. */
export const relayCallTimeoutVariable = 'KIV_RELAY_CALL_TIMEOUT_MS'

/**
 * The time within which a relayed call may start a request to a relay, over
 * all the relays it tries: `KIV_RELAY_CALL_TIMEOUT_MS`, 300 s when unset.
 * Past it no further relay is tried and nothing is posted again; a request
 * under way keeps its own limits (the receipt wait is bounded by its polls).
 */
export function relayCallTimeoutMs(): number {
  return positiveSetting(
    relayCallTimeoutVariable,
    300_000,
    'a positive whole number of milliseconds',
  )
}

function positiveSetting(variable: string, fallback: number, what: string): number {
  const text = process.env[variable]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value <= 0)
    throw new MessageError('BAD_SETTING', `${variable} must be ${what}`)
  return value
}
