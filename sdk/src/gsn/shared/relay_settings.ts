import { setting } from '../../core/settings.js'

/** The pause between two receipt polls: 2000 ms unless set. */
export function receiptPollIntervalMs(): number {
  return setting('receiptPollIntervalMs')
}

/** The pause between the quick polls that may follow the POST, in milliseconds. */
export const quickPollIntervalMs = 250

/** How many quick receipt polls follow the POST before the interval: none unless set. */
export function receiptQuickPolls(): number {
  return setting('receiptQuickPolls')
}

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

/**
 * How many relays one relayed call tries at most, the preferred one first:
 * 3 unless set; 1 keeps every call on the preferred relay.
 */
export function relayAttempts(): number {
  return setting('relayAttempts')
}

/**
 * The time within which a relayed call may start a request to a relay, over
 * all the relays it tries: 300 s unless set. Past it no further relay is tried
 * and nothing is posted again; a request under way keeps its own limits (the
 * receipt wait is bounded by its polls).
 */
export function relayCallTimeoutMs(): number {
  return setting('relayCallTimeoutMs')
}

/** Whether every network's calls may turn to the relays of the hub's registrar: off unless set. */
export function relayDiscovery(): boolean {
  return setting('relayDiscovery') === 1
}

/** The highest priority fee a relay known only from the registrar may be offered, in wei: 100 gwei unless set. */
export function discoveredRelayMaxPriorityFee(): bigint {
  return BigInt(setting('discoveredRelayMaxPriorityFeeGwei')) * 1_000_000_000n
}
