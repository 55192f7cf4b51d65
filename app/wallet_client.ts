import type { AbortSignalLike, CallContext } from '../platform/channel.js'
import { type CodecMap, type CodecValue, codecText, isCodecMap } from '../platform/codec.js'
import type { ActivityPage } from '../sdk/src/activity/activity_entry.js'
import type { TokenInfo } from '../sdk/src/activity/token_info.js'
import type { Address } from '../sdk/src/core/address.js'
import type { Hex } from '../sdk/src/core/hex.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'
import type { RelayedCallOutcome } from '../sdk/src/gsn/verdict/relayed_call_outcome.js'
import { type ActivityParts, activityParts } from './activity_switch.js'
import { type PaymentEvent, paymentEventOf } from './payment_events.js'
import { unexpectedAnswer, WalletError } from './wallet_error.js'

/** What the chain says of a relayed call now. */
export interface RelayedCallStatus {
  readonly outcome: RelayedCallOutcome
  /**
   * Why, where the verdict says: "executedByAnother" (another request of the
   * same payment used the nonce and moved the tokens), "expired",
   * "nonceUsed", "callFailed", or for "pending" what it waits on; else null.
   */
  readonly reason: string | null
  /** The transaction that carried the call, when one is known. */
  readonly transactionHash: Hex | null
  /** The request's deadline, in seconds since the Unix epoch. */
  readonly validUntilTime: bigint
  /** Whether sending the call again cannot make it execute twice. */
  readonly retrySafe: boolean
  /**
   * Whether the outcome can no longer change: the block that decides it is
   * final on the chain. Until then an "executed" or "notExecuted" may still
   * turn (a reorganisation), so a host keeps the call's details.
   */
  readonly final: boolean
  /**
   * What the call pays, as its signatures say: null for details without
   * their signed request, which cannot show it. A claim names no receiver
   * or amount (the faucet pays its allowance).
   */
  readonly payment: SignedPaymentStatus | null
}

/** A relayed call's payment, as its signatures say it. */
export interface SignedPaymentStatus {
  readonly method: 'permit' | 'metaTransaction' | 'claim'
  /** The token moved (for a claim, the faucet). */
  readonly token: Address
  readonly receiver: Address | null
  /** In the token's smallest unit. */
  readonly amount: bigint | null
}

/** An EIP-712 typed-data document, as the module signs it. */
export interface TypedDataDocument {
  readonly types: Readonly<Record<string, ReadonlyArray<{ name: string; type: string }>>>
  readonly primaryType: string
  readonly domain: Readonly<Record<string, unknown>>
  readonly message: Readonly<Record<string, unknown>>
}

/** The two networks the module runs on. */
export type NetworkName = 'mainnet' | 'amoy'

/** The network the module is configured for. */
export interface NetworkInfo {
  readonly network: NetworkName
  readonly chainId: number
  /** The token the network's paymaster accepts; null where the deployment names none. */
  readonly token: Address | null
}

/** What changed through a wallet client: its account, or its network. */
export type WalletChange =
  | { readonly kind: 'account'; readonly address: Address | null }
  | { readonly kind: 'network'; readonly network: NetworkName; readonly chainId: number }

/** What a host may give a transfer or a claim to follow it and to give it up. */
export interface PaymentOptions {
  /**
   * A pending call of this account (a failure's `relayedCall`) that this one
   * replaces: at most one of the two can execute, and when the replaced one
   * has executed, its hash is the answer and nothing is sent.
   */
  readonly replaces?: RelayedCallDetails
  /**
   * Told of each step as it happens ("signed", "posted", "relayed",
   * "confirmed", and "failover" or "reposted" when the call takes another
   * way). What the handler throws is ignored.
   */
  readonly onProgress?: (event: PaymentEvent) => void
  /**
   * Gives the call up. Before anything was posted it rejects with
   * "CANCELLED", `notExecuted` and `retrySafe`, and nothing is sent after;
   * once posted, the wait ends at once and it rejects with "CANCELLED",
   * `pending` and the call's `relayedCall` (the request may still execute:
   * ask `status`, or send it again with `replaces`).
   */
  readonly signal?: AbortSignalLike
}

/** A gasless token transfer. */
export interface TransferRequest extends PaymentOptions {
  /** The receiver's address. */
  readonly to: string
  /** The amount in the token's smallest unit. */
  readonly amount: bigint
  /** The token; the network's own token when absent. */
  readonly token?: string
  /** An EIP-2612 permit to the paymaster, or the token's own meta-transaction (the default). */
  readonly method?: 'permit' | 'metaTransaction'
}

/** The module's wallet channel as typed methods; failures are `WalletError`s. */
export interface WalletClient {
  /** Creates the account and answers its address; both options default to true. */
  create(options?: { saveToCloud?: boolean; rejectOnCloudSaveFailure?: boolean }): Promise<Address>
  /** The account's address, or null when there is no account. */
  address(): Promise<Address | null>
  /**
   * The account's recovery phrase, or null when the key store holds none.
   * When the key store failed to read it, rejects with the key store's error
   * (the client asks the module for error replies).
   */
  phrase(): Promise<string | null>
  /** Deletes the account from the key store and from the module. */
  delete(): Promise<void>
  /** Signs `message` as an EIP-191 personal message: "0x", r, s and v. */
  sign(message: string): Promise<Hex>
  /**
   * Signs EIP-712 typed data (version 4): "0x", r, s and v. `types` must
   * hold "EIP712Domain"; integers may be `bigint`s, numbers or decimal texts.
   * The module signs whatever it is given, a permit under another chain's
   * domain too: a host that signs documents from elsewhere shows the user
   * the domain (chain, contract) and the message first. The `typedDataGuard`
   * setting refuses a domain of another chain ("TYPED_DATA_REFUSED").
   */
  signTypedData(typedData: TypedDataDocument): Promise<Hex>
  /** Selects the network and hands the module the relay API key. */
  configure(apiKey: string, network: NetworkName): Promise<void>
  /** The account's balance of the token (the network's own token when absent). */
  balance(options?: { token?: string }): Promise<bigint>
  /** Transfers tokens without gas; answers the relayed transaction's hash once it is mined. */
  transfer(request: TransferRequest): Promise<Hex>
  /** Claims the faucet's tokens once; answers the relayed transaction's hash once it is mined. */
  claim(options?: PaymentOptions): Promise<Hex>
  /** What the chain says now of a failed transfer's or claim's call, from the chain alone. */
  status(call: RelayedCallDetails): Promise<RelayedCallStatus>
  /**
   * One page of the account's activity, newest first: on the first page the
   * payments that may still execute (this module's and those in `pending`,
   * each judged as `status` judges it), then the claims and transfers in and
   * out that the chain shows. `limit` is 1 to 100 (default 20); pass the
   * answered `cursor` for the next page (null after the last).
   */
  activity(options?: ActivityOptions): Promise<ActivityPage>
  /** The token's name, symbol and decimals (the network's own token when absent). */
  tokenInfo(options?: { token?: string }): Promise<TokenInfo>
  /** The configured network, or null before `configure`. */
  network(): Promise<NetworkInfo | null>
  /**
   * Configures `network` once the calls this client has in flight have
   * settled, with the API key of this client's last `configure`, or else
   * `options.apiKey` ("NOT_CONFIGURED" when there is neither).
   */
  switchNetwork(network: NetworkName, options?: { apiKey?: string }): Promise<void>
  /**
   * Sends one read to the configured network's node (`eth_call`,
   * `eth_getLogs`, `eth_getTransactionReceipt` and the other reads; never a
   * transaction), with the module's time limit and answer bound, and answers
   * its result. A node's error is an "RPC_ERROR" whose details carry the
   * node's `rpcCode` and `rpcData`.
   */
  nodeRequest(method: string, params?: readonly unknown[]): Promise<unknown>
  /**
   * Calls `listener` after each change made through this client: an account
   * created or deleted, a network configured. Answers the function that
   * stops it. What the listener throws is ignored.
   */
  onChange(listener: (change: WalletChange) => void): () => void
}

/** What a page of the account's activity is asked with. */
export interface ActivityOptions {
  readonly limit?: number
  readonly cursor?: string
  /** Details of payments the host kept (a failure's `relayedCall`), listed while they may execute. */
  readonly pending?: readonly RelayedCallDetails[]
}

/** A call of a wallet-channel method, failing as a `WalletError`. */
export type WalletCall = (
  method: string,
  args?: CodecValue,
  context?: CallContext,
) => Promise<CodecValue>
/** A call of a token method, with the answer that means "no network configured". */
export type TokenCall = (
  method: string,
  args: CodecMap,
  noNetwork: CodecValue,
  options?: PaymentOptions,
) => Promise<CodecValue>

/**
 * The call of a token method. It asks for error replies, so that a failure
 * arrives as one, with its code, reason and, for a transfer or a claim, the
 * call's outcome; and, given `onProgress`, for the call's events. It answers
 * `noNetwork` before `configure`; the empty text (a module that gives no
 * error replies) is a failure without a reason.
 */
export function tokenMethod(call: WalletCall): TokenCall {
  return async (method, args, noNetwork, options = {}) => {
    const { onProgress, signal } = options
    const context: CallContext = {
      ...(onProgress && { progress: (value: CodecValue) => tellProgress(onProgress, value) }),
      ...(signal && { signal }),
    }
    const answer = await call(
      method,
      { ...args, errorReplies: true, ...(onProgress && { progress: true }) },
      context,
    )
    if (answer === noNetwork)
      throw new WalletError('NO_NETWORK', 'No network is configured: call configure first', {
        method,
      })
    if (answer === '')
      throw new WalletError(
        'OPERATION_FAILED',
        'The operation failed; the module printed no reason',
        {
          method,
        },
      )
    return answer
  }
}

/** Hands one progress value to the host's handler as a typed event; what the handler throws is dropped. */
function tellProgress(onProgress: (event: PaymentEvent) => void, value: CodecValue): void {
  const event = paymentEventOf(value)
  if (!event) return
  try {
    onProgress(event)
  } catch {
    // A host's display never changes the course of its call.
  }
}

/** The methods of the typed client that are one wallet-channel call each. */
export type ChannelMethods = Omit<WalletClient, 'network' | 'switchNetwork' | 'onChange'>

/** The typed client's one-call methods, on `call` and `token`. */
export function channelClient(call: WalletCall, token: TokenCall): ChannelMethods {
  return {
    async create(options = {}) {
      const args: CodecMap = {}
      if (options.saveToCloud !== undefined) args.saveToCloud = options.saveToCloud
      if (options.rejectOnCloudSaveFailure !== undefined)
        args.rejectOnCloudSaveFailure = options.rejectOnCloudSaveFailure
      args.errorReplies = true
      return answerOf('createWallet', await call('createWallet', args), addressPattern) as Address
    },
    async address() {
      const answer = await call('getWalletAddress')
      return answer === 'no address'
        ? null
        : (answerOf('getWalletAddress', answer, addressPattern) as Address)
    },
    async phrase() {
      const answer = await call('getAccountPhrase', { errorReplies: true })
      return answer === 'no phrase' ? null : answerOf('getAccountPhrase', answer, /./)
    },
    async delete() {
      await call('deleteWallet')
    },
    async sign(message) {
      return answerOf(
        'signMessage',
        await call('signMessage', { message, errorReplies: true }),
        signaturePattern,
      ) as Hex
    },
    async signTypedData(typedData) {
      const args = { typedData: { ...typedData } as unknown as CodecMap }
      return answerOf('signTypedData', await call('signTypedData', args), signaturePattern) as Hex
    },
    async configure(apiKey, network) {
      if (network !== 'mainnet' && network !== 'amoy')
        throw new WalletError(
          'BAD_ARGUMENTS',
          `There is no network ${codecText(network)}: name "mainnet" or "amoy"`,
          { method: 'configureEnvironment' },
        )
      await call('configureEnvironment', [apiKey, network])
    },
    async balance(options = {}) {
      const args = options.token === undefined ? {} : { tokenAddress: options.token }
      const answer = await token('getBalance', args, 'Missing network config')
      return BigInt(answerOf('getBalance', answer, /^[0-9]+$/))
    },
    async transfer(request) {
      const args: CodecMap = {
        destinationAddress: request.to,
        amount: request.amount.toString(),
      }
      if (request.token !== undefined) args.tokenAddress = request.token
      if (request.method === 'permit') args.wrapperType = 'Permit'
      if (request.replaces !== undefined) args.replaces = { ...request.replaces }
      return answerOf(
        'transferPermit',
        await token('transferPermit', args, null, request),
        hashPattern,
      ) as Hex
    },
    async claim(options = {}) {
      const args: CodecMap = {}
      if (options.replaces !== undefined) args.replaces = { ...options.replaces }
      return answerOf('claimKiv', await token('claimKiv', args, false, options), hashPattern) as Hex
    },
    async status(relayedCall) {
      return relayedCallStatusOf(await call('getRelayedCallStatus', { ...relayedCall }))
    },
    async activity(options = {}) {
      const args: CodecMap = {}
      if (options.limit !== undefined) args.limit = options.limit
      if (options.cursor !== undefined) args.cursor = options.cursor
      if (options.pending !== undefined)
        args.pending = options.pending.map((details) => ({ ...details }) as unknown as CodecMap)
      const { pageOf } = activityOn('getActivity')
      return pageOf(await call('getActivity', args))
    },
    async tokenInfo(options = {}) {
      const args = options.token === undefined ? {} : { token: options.token }
      const { tokenInfoOf } = activityOn('getTokenInfo')
      return tokenInfoOf(await call('getTokenInfo', args))
    },
    async nodeRequest(method, params = []) {
      return call('nodeRequest', { method, params: [...params] as CodecValue[] })
    },
  }
}

/** The activity's parts; "Unimplemented" until the host turns the activity on. */
function activityOn(method: string): ActivityParts {
  const parts = activityParts()
  if (parts) return parts
  throw new WalletError(
    'Unimplemented',
    "The account's activity is off in this embedding: call enableActivity() (from kiv-wallet) first",
    { method },
  )
}

/** The status answered by "getRelayedCallStatus"; a "BAD_ANSWER" failure for any other answer. */
function relayedCallStatusOf(answer: CodecValue): RelayedCallStatus {
  const status = isCodecMap(answer) ? answer : {}
  const { outcome, reason = null, transactionHash, validUntilTime, retrySafe, final } = status
  const payment = signedPaymentOf(status.payment)
  if (
    payment === undefined ||
    typeof final !== 'boolean' ||
    !(reason === null || typeof reason === 'string') ||
    (outcome !== 'executed' && outcome !== 'notExecuted' && outcome !== 'pending') ||
    !(
      transactionHash === null ||
      (typeof transactionHash === 'string' && hashPattern.test(transactionHash))
    ) ||
    typeof validUntilTime !== 'string' ||
    !/^[0-9]+$/.test(validUntilTime) ||
    typeof retrySafe !== 'boolean'
  )
    throw unexpectedAnswer('getRelayedCallStatus', answer)
  return {
    outcome,
    reason: reason as string | null,
    transactionHash: transactionHash as Hex | null,
    validUntilTime: BigInt(validUntilTime),
    retrySafe,
    final,
    payment,
  }
}

/** The "payment" of a status answer; undefined when it is of another form. */
function signedPaymentOf(value: CodecValue | undefined): SignedPaymentStatus | null | undefined {
  if (value === null || value === undefined) return null
  if (!isCodecMap(value)) return undefined
  const { method, token, receiver, amount } = value
  const address = (field: CodecValue | undefined) =>
    typeof field === 'string' && addressPattern.test(field)
  if (
    (method !== 'permit' && method !== 'metaTransaction' && method !== 'claim') ||
    !address(token) ||
    !(receiver === null || address(receiver)) ||
    !(amount === null || (typeof amount === 'string' && /^[0-9]{1,78}$/.test(amount)))
  )
    return undefined
  return {
    method,
    token: token as Address,
    receiver: receiver as Address | null,
    amount: amount === null ? null : BigInt(amount as string),
  }
}

const addressPattern = /^0x[0-9a-f]{40}$/
const signaturePattern = /^0x[0-9a-f]{130}$/
const hashPattern = /^0x[0-9a-f]{64}$/

/** The answer as text when it matches `pattern`; otherwise a "BAD_ANSWER" failure. */
function answerOf(method: string, answer: CodecValue, pattern: RegExp): string {
  if (typeof answer === 'string' && pattern.test(answer)) return answer
  throw unexpectedAnswer(method, answer)
}
