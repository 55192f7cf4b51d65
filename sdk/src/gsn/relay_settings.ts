import { setting } from '../settings.js'

/** The pause between two receipt polls, in milliseconds. */
export const receiptPollIntervalMs = 2_000

/**
 * How many times a relay attempt asks the node for its transaction's receipt
 * before it gives up: 120 unless set (about four minutes at one poll every
 * 2 seconds).
 */
export function receiptPollLimit(): number {
  return setting('receiptPollLimit')
}

/**
 * After how many receipt polls without a receipt a relay attempt also asks
 * the node for the relay hub's events of its request, in case the relay
 * replaced the transaction: 5 unless set (about 10 seconds); 0 searches from
 * the first poll on.
 */
export function eventSearchAfterPolls(): number {
  return setting('eventSearchAfterPolls')
}
