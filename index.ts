/**
 * The module's embedding entry. A TypeScript host embeds it with
 * `embedWallet` and a key store; any other host embeds it with `embedModule`
 * on a messenger (in-process or stdio) and speaks the two channels itself.
 * The reference host and the devnet are not part of it.
 */

export { deriveAccountKey } from './app/account_key.js'
export {
  answerKeyChannel,
  type EmbedOptions,
  embedWallet,
  type KeyStore,
  type NetworkName,
  type RelayedCallStatus,
  type SaveOptions,
  type TransferRequest,
  type WalletClient,
  WalletError,
} from './app/client.js'
export { embedModule, type ModuleOptions } from './app/main.js'
export { createMemoryKeyStore, type MemoryKeyStore } from './app/memory_key_store.js'
export { walletChannelName } from './app/wallet_channel.js'
export {
  type BinaryMessenger,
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
  KivError,
  type KivErrorCode,
  MissingPluginError,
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
export type { RelayedCallDetails } from './sdk/src/gsn/relayed_call/relayed_call_details.js'
export type { RelayedCallOutcome } from './sdk/src/gsn/relayed_call/relayed_call_outcome.js'
export { keyChannelName } from './sdk/src/key_manager.js'
export type { Deployment, NetworkDeployment } from './sdk/src/network_config/deployment.js'
