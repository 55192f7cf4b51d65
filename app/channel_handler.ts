import { type CallContext, type MethodCall, MethodChannel } from '../platform/channel.js'
import { type CodecMap, type CodecValue, codecText, isCodecMap } from '../platform/codec.js'
import { print } from '../platform/console.js'
import { ChannelError, Exception, MessageError } from '../platform/errors.js'
import { bytesToHex } from '../sdk/src/core/hex.js'
import { checkSettingsInUse, typedDataGuard } from '../sdk/src/core/settings.js'
import { checkTypedDataChain } from '../sdk/src/core/typed_data_guard.js'
import { MetaTxMethod } from '../sdk/src/gsn/meta_tx_method.js'
import { RelayCallWatch } from '../sdk/src/gsn/posting/relay_call_watch.js'
import {
  parseRelayedCallDetails,
  relayedCallDetails,
} from '../sdk/src/gsn/verdict/relayed_call_details.js'
import { KeyStorageConfig } from '../sdk/src/key_storage_config.js'
import {
  kivAmoyNetwork,
  kivPolygonNetwork,
  type NetworkImpl,
  type ReplaceOptions,
} from '../sdk/src/network.js'
import { WalletManager } from '../sdk/src/wallet_manager.js'
import { activityMethod } from './activity_switch.js'
import { argumentMap, optionalBoolean, optionalText, requiredText } from './channel_arguments.js'
import { errorReply, failed, withErrorReplies } from './error_replies.js'
import { networkAnswer, nodeRequest } from './node_methods.js'
import { paymentEventMap } from './payment_events.js'
import { walletChannelName } from './wallet_channel.js'

export { walletChannelName }

/** What a channel handler works with; the defaults are the process-wide singletons. */
export interface ChannelHandlerDependencies {
  readonly walletManager?: () => WalletManager
  readonly mainnet?: () => NetworkImpl
  readonly amoy?: () => NetworkImpl
}

type Handler = (
  handler: ChannelHandler,
  args: CodecValue,
  context: CallContext | undefined,
) => Promise<CodecValue>

/** The wallet channel's methods in the order in which a call's name is matched. */
const dispatchTable: ReadonlyArray<readonly [string, Handler]> = [
  ['createWallet', (h, args) => h.createWallet(args)],
  ['getWalletAddress', (h) => h.getWalletAddress()],
  ['getAccountPhrase', (h, args) => h.getAccountPhrase(args)],
  ['deleteWallet', (h) => h.deleteWallet()],
  ['signMessage', (h, args) => h.signMessage(args)],
  ['configureEnvironment', (h, args) => h.configureEnvironment(args)],
  ['claimKiv', (h, args, context) => h.claimKiv(args, context)],
  ['transferPermit', (h, args, context) => h.transferPermit(args, context)],
  ['getBalance', (h, args) => h.getBalance(args)],
  ['getRelayedCallStatus', (h, args) => h.getRelayedCallStatus(args)],
  ['signTypedData', (h, args) => h.signTypedData(args)],
  ['getNetwork', async (h) => networkAnswer(h.selectedNetwork)],
  ['nodeRequest', (h, args) => nodeRequest(h.selectedNetwork, args)],
]

/**
 * The module's front door: answers the host's calls on the wallet channel
 * and keeps the environment (API key and network) the host selected.
 */
export class ChannelHandler {
  static #instance: ChannelHandler | undefined

  /** The process-wide handler, created on first use on the wallet channel. */
  static get _instance(): ChannelHandler {
    ChannelHandler.#instance ??= new ChannelHandler(new MethodChannel(walletChannelName))
    return ChannelHandler.#instance
  }

  readonly channel: MethodChannel
  #apiKey: string | undefined
  /** The network the host selected: always one of the two process-wide facades. */
  selectedNetwork: NetworkImpl | undefined
  readonly #walletManager: () => WalletManager
  readonly #mainnet: () => NetworkImpl
  readonly #amoy: () => NetworkImpl

  constructor(channel: MethodChannel, dependencies: ChannelHandlerDependencies = {}) {
    this.channel = channel
    this.#walletManager = dependencies.walletManager ?? (() => WalletManager._instance)
    this.#mainnet = dependencies.mainnet ?? kivPolygonNetwork
    this.#amoy = dependencies.amoy ?? kivAmoyNetwork
  }

  /** The relay API key last received; never shown by an inspection. */
  get apiKey(): string | undefined {
    return this.#apiKey
  }

  /** Installs this handler on the wallet channel, replacing any earlier one. */
  register(): void {
    this.channel.setMethodCallHandler((call) => this._handleChannelMethodCall(call))
  }

  /** Runs the handler that the call's method names; any other name is "Unimplemented". */
  async _handleChannelMethodCall(call: MethodCall): Promise<CodecValue> {
    const entry = dispatchTable.find(([name]) => name === call.method)
    const activity = activityMethod(call.method)
    if (!entry && activity)
      return activity(this.selectedNetwork, call.arguments).catch(replyWithCode)
    if (!entry)
      throw new ChannelError(
        'Unimplemented',
        null,
        `The method ${call.method} is not implemented in WalletManager`,
      )
    return entry[1](this, call.arguments, call.context)
  }

  /** Selects the network ("mainnet" or "amoy") and stores the host's relay API key into it. */
  async configureEnvironment(args: CodecValue): Promise<boolean> {
    if (!Array.isArray(args))
      throw new MessageError(
        'BAD_ARGUMENTS',
        'configureEnvironment expects a list: [apiKey, network]',
      )
    const apiKey = args[0]
    if (typeof apiKey !== 'string')
      throw new MessageError(
        'BAD_ARGUMENTS',
        'configureEnvironment: item 0 (the API key) must be text',
      )
    this.#apiKey = apiKey
    if (args.length < 2)
      throw new MessageError(
        'BAD_ARGUMENTS',
        'configureEnvironment: item 1 (the network name) is missing',
      )
    const network = args[1] ?? null
    if (network === 'mainnet') this.selectedNetwork = this.#mainnet()
    else if (network === 'amoy') this.selectedNetwork = this.#amoy()
    else print(`The network ${codecText(network)} is not valid`)
    if (!this.selectedNetwork)
      throw new MessageError('NO_NETWORK', 'No network is selected: name "mainnet" or "amoy"')
    this.selectedNetwork.setApiKey(apiKey)
    return true
  }

  /**
   * Creates the account and answers its address. With "errorReplies": true
   * a failure (`WALLET_EXISTS` over an account) is an error reply with its
   * code and reason.
   */
  async createWallet(args: CodecValue): Promise<string> {
    const map = argumentMap('createWallet', args)
    const saveToCloud = optionalBoolean(map, 'saveToCloud') ?? true
    const rejectOnCloudSaveFailure = optionalBoolean(map, 'rejectOnCloudSaveFailure') ?? saveToCloud
    const manager = this.#walletManager()
    // The created account's own address: a delete queued right behind the
    // create must not turn a successful create into "no address".
    const wallet = await withErrorReplies(map, () =>
      manager.createWallet(new KeyStorageConfig({ saveToCloud, rejectOnCloudSaveFailure })),
    )
    return wallet.addressHex
  }

  /** The account's address, or "no address". */
  async getWalletAddress(): Promise<string> {
    return (await this.#walletManager().getPublicAddress()) ?? 'no address'
  }

  /**
   * The account's phrase, or "no phrase" (also when the key store fails).
   * With the map {"errorReplies": true} a failure of the key store is an
   * error reply instead, with its code and message.
   */
  async getAccountPhrase(args: CodecValue = null): Promise<string> {
    const manager = this.#walletManager()
    if (!(isCodecMap(args) && optionalBoolean(args, 'errorReplies')))
      return (await manager.getAccountPhrase()) ?? 'no phrase'
    try {
      return (await manager.readAccountPhrase()) ?? 'no phrase'
    } catch (error) {
      throw errorReply(error, null)
    }
  }

  /** Deletes the account; true once the key store has deleted the mnemonic. */
  async deleteWallet(): Promise<boolean> {
    await this.#walletManager().permanentlyDeleteWallet()
    return true
  }

  /**
   * Signs the "message" text as an EIP-191 personal message; answers the
   * 132-character signature. With "errorReplies": true a failure
   * (`NO_WALLET` without an account) is an error reply with its code.
   */
  async signMessage(args: CodecValue): Promise<string> {
    const map = argumentMap('signMessage', args)
    const message = map.message
    if (typeof message !== 'string')
      throw new MessageError('BAD_ARGUMENTS', 'signMessage: "message" must be text')
    const payload = new TextEncoder().encode(message)
    const wallet = await withErrorReplies(map, async () => {
      const wallet = await this.#walletManager().getWallet()
      if (!wallet)
        throw new Exception(
          'NO_WALLET',
          'Can not sign message without a wallet. Please create a wallet first.',
        )
      return wallet
    })
    return bytesToHex(wallet.signPersonalMessage(payload))
  }

  /**
   * Signs the "typedData" map as EIP-712 typed data (version 4): its
   * "types" (with "EIP712Domain"), "primaryType", "domain" and "message".
   * Answers the 132-character signature. The module signs what its host
   * asks; with the `typedDataGuard` setting on, a document whose domain
   * names another chain than the configured network's is refused first.
   */
  async signTypedData(args: CodecValue): Promise<string> {
    const typedData = argumentMap('signTypedData', args).typedData
    if (!isCodecMap(typedData))
      throw new MessageError('BAD_ARGUMENTS', 'signTypedData: "typedData" must be a map')
    const chainId = this.selectedNetwork?.config.gsn.chainId
    // A refusal of the guard is an error reply with its own code, so a host can tell it apart.
    try {
      if (typedDataGuard())
        checkTypedDataChain(typedData, chainId === undefined ? undefined : BigInt(chainId))
    } catch (error) {
      throw errorReply(error, null)
    }
    const wallet = await this.#walletManager().getWallet()
    if (!wallet)
      throw new Exception(
        'NO_WALLET',
        'Can not sign typed data without a wallet. Please create a wallet first.',
      )
    return wallet.signTypedData(typedData)
  }

  /**
   * The account's balance of the token as decimal text; "Missing network
   * config" without a network; on failure the empty text, or with
   * "errorReplies" an error reply with the failure's code and reason
   * (`NO_NETWORK` without a network).
   */
  async getBalance(args: CodecValue): Promise<string> {
    const network = this.selectedNetwork
    const errorReplies = isCodecMap(args) && optionalBoolean(args, 'errorReplies')
    if (!network && errorReplies) throw new ChannelError('NO_NETWORK', 'Missing network config')
    if (!network) return 'Missing network config'
    const map = argumentMap('getBalance', args)
    const tokenAddress = optionalText(map, 'tokenAddress')
    try {
      checkSettingsInUse()
      return (await network.getExactBalance(tokenAddress)).toString()
    } catch (error) {
      if (errorReplies) throw errorReply(error, null)
      return failed(error)
    }
  }

  /**
   * Moves tokens without gas: by a permit when "wrapperType" is exactly
   * "Permit", by the token's executed meta-transaction otherwise. Answers
   * the transaction hash, the empty text on failure, null without a network.
   * With "progress": true, the call's events go to the caller as they happen.
   */
  async transferPermit(args: CodecValue, context?: CallContext): Promise<string | null> {
    const network = this.selectedNetwork
    if (!network) {
      print('Missing network config')
      return null
    }
    const map = argumentMap('transferPermit', args)
    const destinationAddress = requiredText(map, 'destinationAddress')
    const amount = requiredText(map, 'amount')
    const tokenAddress = optionalText(map, 'tokenAddress')
    const method =
      map.wrapperType === 'Permit' ? MetaTxMethod.Permit : MetaTxMethod.ExecuteMetaTransaction
    const { errorReplies, replaces, progress } = tokenCallOptions(map)
    try {
      checkSettingsInUse()
      const value = parseAmount(amount)
      const watch = callWatch(progress, context)
      const options = { ...replacing(network, replaces), ...(watch && { watch }) }
      return await network.transferExact(destinationAddress, value, method, tokenAddress, options)
    } catch (error) {
      return failed(error, errorReplies)
    }
  }

  /**
   * Claims from the faucet; answers the transaction hash, the empty text on
   * failure, false without a network. Arguments other than a map are
   * ignored; a map may carry "errorReplies", "replaces" and "progress".
   */
  async claimKiv(args: CodecValue = null, context?: CallContext): Promise<string | false> {
    const network = this.selectedNetwork
    if (!network) {
      print('Missing network config')
      return false
    }
    const { errorReplies, replaces, progress } = isCodecMap(args) ? tokenCallOptions(args) : {}
    try {
      checkSettingsInUse()
      const watch = callWatch(progress, context)
      return await network.claimKiv({ ...replacing(network, replaces), ...(watch && { watch }) })
    } catch (error) {
      return failed(error, errorReplies)
    }
  }

  /**
   * What the chain says now of a relayed call, from the details that a
   * failed token method answered: {"outcome", "reason", "transactionHash",
   * "validUntilTime", "retrySafe", "final", "payment"}. Needs no memory of
   * the call. Until the block that decides it is final, "final" is false and
   * "retrySafe" stays false. "reason" says why, where the verdict has one
   * ("executedByAnother", "expired", "nonceUsed", …), else null. "payment"
   * ({"method", "token", "receiver", "amount"}) is what the call's
   * signatures pay, null for details without their signed request. A
   * failure is an error reply with the module's code: details that differ
   * from their signatures are "BAD_ARGUMENTS".
   */
  async getRelayedCallStatus(args: CodecValue): Promise<CodecMap> {
    const network = this.selectedNetwork
    if (!network) throw new ChannelError('NO_NETWORK', 'Missing network config')
    try {
      const given = parseRelayedCallDetails(
        argumentMap('getRelayedCallStatus', args),
        network.config.gsn.chainId,
      )
      checkSettingsInUse()
      const { call, verdict } = await network.relayedCallStatus(given)
      const details = relayedCallDetails(call, verdict)
      const payment = call.signed && details.payment
      return {
        outcome: details.outcome,
        reason: ('reason' in verdict && verdict.reason) || null,
        transactionHash: details.transactionHash,
        validUntilTime: details.validUntilTime,
        retrySafe: details.retrySafe,
        final: details.final === true,
        payment: payment
          ? {
              method: payment.method,
              token: payment.token,
              receiver: payment.receiver,
              amount: payment.amount,
            }
          : null,
      }
    } catch (error) {
      throw errorReply(error, null)
    }
  }
}

/** The options of a token method's argument map: "errorReplies", "replaces" and "progress". */
function tokenCallOptions(map: CodecMap): {
  errorReplies?: boolean
  replaces?: CodecValue
  progress?: boolean
} {
  const errorReplies = optionalBoolean(map, 'errorReplies')
  const progress = optionalBoolean(map, 'progress')
  const replaces = map.replaces ?? undefined
  return {
    ...(errorReplies !== undefined && { errorReplies }),
    ...(replaces !== undefined && { replaces }),
    ...(progress !== undefined && { progress }),
  }
}

/**
 * The caller's hands on a relayed call: its events go to the caller only
 * when the call asked for them with "progress", and the caller's signal
 * gives the call up. Undefined when the caller has neither.
 */
function callWatch(
  progress: boolean | undefined,
  context: CallContext | undefined,
): RelayCallWatch | undefined {
  const sink = progress ? context?.progress : undefined
  if (!sink && !context?.signal) return undefined
  return new RelayCallWatch({
    ...(sink && { events: (event) => sink(paymentEventMap(event)) }),
    ...(context?.signal && { signal: context.signal }),
  })
}

/** The replace option of a network call, from the host's "replaces" details. */
function replacing(network: NetworkImpl, replaces: CodecValue | undefined): ReplaceOptions {
  if (replaces === undefined) return {}
  return { replaces: parseRelayedCallDetails(replaces, network.config.gsn.chainId) }
}

/** Fails with the error reply of `error`: its code and text. */
function replyWithCode(error: unknown): never {
  throw errorReply(error, null)
}

/** A token amount in decimal digits, in the token's smallest unit. */
function parseAmount(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text))
    throw new MessageError(
      'INVALID_AMOUNT',
      `Invalid amount: expected a whole number of the token's smallest unit in decimal digits`,
    )
  return BigInt(text)
}
