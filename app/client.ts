// The typed client of the wallet channel: the embedding, the facade, its error and the key-store adapter.
export { type EmbedOptions, embedWallet } from './embed_wallet.js'
export { answerKeyChannel, type KeyStore, type SaveOptions } from './key_store_adapter.js'
export type {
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
