// The typed client of the wallet channel: the embedding, the facade, its error and the key-store adapter.

export type { ActivityEntry, ActivityPage } from '../sdk/src/activity/activity_entry.js'
export type { TokenInfo } from '../sdk/src/activity/token_info.js'
export { type EmbedOptions, embedWallet } from './embed_wallet.js'
export { enableActivity } from './enable_activity.js'
export { answerKeyChannel, type KeyStore, type SaveOptions } from './key_store_adapter.js'
export type {
  ActivityOptions,
  NetworkInfo,
  NetworkName,
  PaymentOptions,
  RelayedCallStatus,
  SignedPaymentStatus,
  TransferRequest,
  TypedDataDocument,
  WalletChange,
  WalletClient,
} from './wallet_client.js'
export { WalletError } from './wallet_error.js'
