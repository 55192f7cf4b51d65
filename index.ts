/**
 * What the module's embedding entries export. A TypeScript host embeds it with
 * `embedWallet` and a key store; any other host embeds it with `embedModule`
 * on a messenger (in-process or stdio) and speaks the two channels itself.
 * The reference host and the devnet are not part of it. The entries
 * (`index.node.ts`, `index.portable.ts`) choose the transport.
 */

export {
  type ActivityEntry,
  type ActivityOptions,
  type ActivityPage,
  answerKeyChannel,
  type EmbedOptions,
  embedWallet,
  enableActivity,
  type KeyStore,
  type NetworkInfo,
  type NetworkName,
  type PaymentOptions,
  type RelayedCallStatus,
  type SaveOptions,
  type SignedPaymentStatus,
  type TokenInfo,
  type TransferRequest,
  type TypedDataDocument,
  type WalletChange,
  type WalletClient,
  WalletError,
} from './app/client.js'
export { embedModule, type ModuleOptions } from './app/main.js'
export { nodeReadMethods } from './app/node_reads.js'
export type { PaymentEvent } from './app/payment_events.js'
export { walletChannelName } from './app/wallet_channel.js'
export { createMemoryKeyStore, deriveAccountKey, type MemoryKeyStore } from './keys.js'
export {
  type AbortSignalLike,
  type BinaryMessenger,
  type CallContext,
  type MessageHandler,
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  type Reply,
} from './platform/channel.js'
export type { CodecMap, CodecValue } from './platform/codec.js'
export { type ConsoleSink, setConsoleSink } from './platform/console.js'
export {
  ChannelError,
  isKivError,
  isPeerError,
  KivError,
  type KivErrorCode,
  MissingPluginError,
  type OutcomeCode,
  type OutcomeDetails,
  type OutcomeFields,
  type PeerCode,
  peerCode,
  walk,
} from './platform/errors.js'
export { createInProcessLink } from './platform/in_process.js'
export {
  type ByteInput,
  StdioMessenger,
  type StdioOptions,
  type TextOutput,
} from './platform/stdio_messenger.js'
export type { Address } from './sdk/src/core/address.js'
export type { Hex } from './sdk/src/core/hex.js'
export type { Settings } from './sdk/src/core/settings.js'
export type { RelayedCallDetails } from './sdk/src/gsn/verdict/relayed_call_details.js'
export type { RelayedCallOutcome } from './sdk/src/gsn/verdict/relayed_call_outcome.js'
export { keyChannelName } from './sdk/src/key_manager.js'
export type { Deployment, NetworkDeployment } from './sdk/src/network_config/deployment.js'
