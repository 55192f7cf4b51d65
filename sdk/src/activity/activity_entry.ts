import type { Address } from '../core/address.js'
import type { Hex } from '../core/hex.js'
import type { Payment, RelayedCallOutcome } from '../gsn/verdict/relayed_call_outcome.js'

/** The most entries one page holds, and the most payments a host may hand back with one. */
export const maxActivityLimit = 100

/** What an entry of the account's activity is: the faucet's claim, or a transfer out or in. */
export type ActivityKind = 'claim' | 'transferOut' | 'transferIn'

/** One payment in or out of the account. */
export interface ActivityEntry {
  readonly kind: ActivityKind
  /** The other side: the receiver of a transfer out, the sender of one in, the faucet of a claim. */
  readonly counterparty: Address
  readonly token: Address
  /** In the token's smallest unit. */
  readonly amount: bigint
  /** The transaction that carried it, where one is mined. */
  readonly transactionHash?: Hex
  readonly blockNumber?: bigint
  /** The block's time, in seconds since the Unix epoch. */
  readonly timestamp?: bigint
  /**
   * "executed" once the chain shows it; "pending" while it may still execute;
   * "notExecuted" when it never can (as far as the deciding block goes).
   */
  readonly status: RelayedCallOutcome
  /** Whether the status can no longer change: its deciding block is final. */
  readonly final: boolean
  /** For a payment of this module: by which method it was sent. */
  readonly method?: Payment['method']
  /** For a payment of this module: the relay request that carried it (the executed one of several). */
  readonly relayRequestId?: Hex
}

/** A page of the account's activity, and where the next one starts (null after the last). */
export interface ActivityPage {
  readonly entries: readonly ActivityEntry[]
  readonly cursor: string | null
}

/** A `Transfer` event of the token that moved tokens from or to the account. */
export interface TokenTransfer {
  readonly transactionHash: Hex
  readonly blockNumber: bigint
  readonly logIndex: number
  readonly from: Address
  readonly to: Address
  readonly amount: bigint
}

/** Who the activity is of: the account, its network's token and faucet. */
export interface ActivityOwner {
  readonly chainId: string
  readonly account: Address
  readonly token: Address
  /** The faucet, whose transfers to the account are its claims; undefined where none is set. */
  readonly faucet: Address | undefined
}

/**
 * The entry of a transfer seen on the chain: a claim when the faucet sent it,
 * else out when the account sent it (to itself too), else in.
 */
export function transferEntry(
  transfer: TokenTransfer,
  owner: ActivityOwner,
  final: boolean,
): ActivityEntry {
  const out = transfer.from === owner.account
  const kind: ActivityKind =
    !out && transfer.from === owner.faucet ? 'claim' : out ? 'transferOut' : 'transferIn'
  return {
    kind,
    counterparty: out ? transfer.to : transfer.from,
    token: owner.token,
    amount: transfer.amount,
    transactionHash: transfer.transactionHash,
    blockNumber: transfer.blockNumber,
    status: 'executed',
    final,
  }
}
