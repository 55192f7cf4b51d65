/**
 * The module's parts that a Node process loads on first use rather than at
 * start: the chain operations and the account's curve code. Start-up (a
 * `serve` that answers its first call) needs neither. Every other runtime gets
 * `parts_bundled.ts` in this file's place (the portable build swaps it in).
 */

/** The chain operations: balances, transfers, claims and relayed-call verdicts. */
export const loadChain = () => import('./network_chain.js')

/** The account's signing code and the curve it signs with. */
export const loadWallet = () => import('./wallet.js')
