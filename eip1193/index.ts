/**
 * The package's dapp subpath, `kiv-wallet/eip1193`: the module's account as
 * an EIP-1193 provider that viem, ethers and wagmi drive unchanged. It needs
 * nothing of viem, ethers or the DOM; the module comes from the package's
 * main entry.
 */
export {
  type Eip1193Provider,
  type ProviderOptions,
  type RequestArguments,
  toEip1193Provider,
} from './provider.js'
export {
  type ProviderErrorCode,
  type ProviderErrorData,
  ProviderRpcError,
} from './provider_error.js'
export type { ProviderEvents, ProviderListener } from './provider_events.js'
export type { SignRequest } from './sign_requests.js'
export type { TokenTransfer } from './token_transfer.js'
