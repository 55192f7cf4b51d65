// The chain operations of the network facade, loaded on their first use: the
// ABI codec behind them is large, and a host that only manages the account
// never needs it.
export { readContract } from './contracts/contract.js'
export { erc20 } from './contracts/erc20.js'
export { readsAhead } from './contracts/token_reads.js'
export {
  buildExecuteMetaTransaction,
  metaTransactionReads,
} from './gsn/EIP712/meta_transactions.js'
export { getPermitTx, permitReads } from './gsn/EIP712/permit_transaction.js'
export {
  authHeader,
  relayedCallVerdict,
  relayTransaction,
  replacedCallVerdict,
} from './gsn/gsn_client.js'
export { claimReads, getClaimTx } from './gsn/gsn_tx_helpers.js'
export { readRelayAhead } from './gsn/posting/relay_read_ahead.js'
