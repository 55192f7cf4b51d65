import { print } from '../../platform/console.js'
import { MessageError } from '../../platform/errors.js'
import { type Address, parseAddress } from './core/address.js'
import { read } from './core/read_ahead.js'
import { SerialQueue } from './core/serial.js'
import { parallelReads } from './core/settings.js'
import type { MetaTransactionReads } from './gsn/EIP712/meta_transactions.js'
import type { PermitReads } from './gsn/EIP712/permit_transaction.js'
import type { RelayOptions } from './gsn/gsn_client.js'
import type { ClaimReads } from './gsn/gsn_tx_helpers.js'
import type { GsnTransactionDetails } from './gsn/gsn_types.js'
import { MetaTxMethod } from './gsn/meta_tx_method.js'
import type { RelayCallWatch } from './gsn/posting/relay_call_watch.js'
import type { RelayReadAhead } from './gsn/shared/relay_options.js'
import {
  type Payment,
  type RelayedCall,
  type RelayedCallVerdict,
  ReplacesOtherPaymentError,
  samePayment,
} from './gsn/verdict/relayed_call_outcome.js'
import type { NetworkConfig } from './network_config/network_config.js'
import { amoyNetworkConfig } from './network_config/network_config_amoy.js'
import { polygonNetworkConfig } from './network_config/network_config_polygon.js'
import { requireDeploymentValue } from './network_config/required.js'
import { loadChain } from './parts_on_demand.js'
import { type EthClientOptions, getEthClient, type JsonRpcClient } from './rpc/json_rpc_client.js'
import type { Wallet } from './wallet.js'
import { WalletManager } from './wallet_manager.js'

let chainModule: Promise<typeof import('./network_chain.js')> | undefined

/**
 * The chain operations, loaded on first use. The loading is kept, so that
 * later operations do not go through the module loader again; a load that
 * failed is tried afresh next time.
 */
function chain(): Promise<typeof import('./network_chain.js')> {
  chainModule ??= loadChain().catch((error: unknown) => {
    chainModule = undefined
    throw error
  })
  return chainModule
}

/**
 * An address of a payment, as the payment is compared: the parsed address,
 * or the text in lower case where it does not parse (the operation then
 * fails where it always did).
 */
function paymentAddress(text: string): Address {
  try {
    return parseAddress(text)
  } catch {
    return text.toLowerCase() as Address
  }
}

/** What a transfer or a claim may replace. */
export interface ReplaceOptions {
  /**
   * An earlier pending call of this account: the new request takes its
   * forwarder nonce, so that at most one of the two can ever execute.
   */
  readonly replaces?: RelayedCall
  /** The host's hands on the call: its events, and the signal that gives it up. */
  readonly watch?: RelayCallWatch
}

/** Runs `work` under the call's watch, if it has one: given up, it fails at once. */
function watched(options: ReplaceOptions, work: () => Promise<string>): Promise<string> {
  return options.watch ? options.watch.run(work) : work()
}

/**
 * The reads of a transfer or claim, all sent at once: the balance, the
 * builder's reads and the relay's first ones. Each is judged where the
 * operation would have sent it, so failures come in the same order.
 */
interface ReadsSent<Builder> {
  readonly balance: () => Promise<bigint>
  readonly client: JsonRpcClient
  readonly builder: Builder
  readonly relay: RelayReadAhead | undefined
}

/** A network facade: holds a reference to its network's configuration. */
export abstract class Network {
  readonly config: NetworkConfig

  constructor(config: NetworkConfig) {
    this.config = config
  }
}

/** What a facade works with; the defaults are the process-wide ones. */
export interface NetworkDependencies {
  /** The wallet manager whose account the facade uses. */
  readonly walletManager?: () => WalletManager
  /** How the facade's JSON-RPC clients reach the node. */
  readonly rpc?: EthClientOptions
  /** How the relay client reaches the relay service and waits for receipts. */
  readonly relay?: RelayOptions
}

/**
 * The network facade through which the host's token methods reach the chain:
 * balances, gasless transfers, the faucet claim, and relaying a prepared
 * transaction. Every step waits for the one before it.
 */
export class NetworkImpl extends Network {
  readonly #walletManager: () => WalletManager
  readonly #rpc: EthClientOptions
  readonly #relay: RelayOptions
  // Transfers and claims of one account run one at a time: each reads a token
  // or forwarder nonce that the one before it uses up.
  readonly #operations = new SerialQueue()

  constructor(config: NetworkConfig, dependencies: NetworkDependencies = {}) {
    super(config)
    this.#walletManager = dependencies.walletManager ?? (() => WalletManager._instance)
    this.#rpc = dependencies.rpc ?? {}
    this.#relay = dependencies.relay ?? {}
  }

  /** Stores the host's relay API key into this network's configuration. */
  setApiKey(apiKey: string): void {
    this.config.relayerApiKey = apiKey
  }

  /** The account's balance of `tokenAddress` (the network's token when absent), in its smallest unit. */
  async getBalance(tokenAddress?: string): Promise<unknown> {
    const wallet = await this.#walletManager().getWallet()
    if (!wallet)
      throw new MessageError('NO_ACCOUNT', 'Unable to perform action, no account on device')
    const token = tokenAddress ?? requireDeploymentValue(this.config, 'kivERC20')
    const client = this.#client()
    const { erc20, readContract } = await chain()
    const [balance] = await readContract(client, erc20(token), 'balanceOf', [wallet.addressHex])
    return balance
  }

  /** The same balance, which must be an integer. */
  async getExactBalance(tokenAddress?: string): Promise<bigint> {
    const balance = await this.getBalance(tokenAddress)
    if (typeof balance !== 'bigint')
      throw new MessageError('BAD_BALANCE', 'The token balance is not an integer')
    return balance
  }

  /**
   * Moves `amount` of the token (the network's own when absent) to
   * `destinationAddress` without gas: by a permit to the paymaster, or by the
   * token's executed meta-transaction. Completes with the relayed
   * transaction's hash once it has a receipt.
   */
  async transferExact(
    destinationAddress: string,
    amount: bigint,
    metaTxMethod: MetaTxMethod,
    tokenAddress?: string,
    options: ReplaceOptions = {},
  ): Promise<string> {
    return watched(options, async () => {
      const wallet = await this.#requireWallet()
      const intended: Payment = {
        method: metaTxMethod === MetaTxMethod.Permit ? 'permit' : 'metaTransaction',
        token: paymentAddress(tokenAddress ?? this.config.contracts.kivERC20),
        receiver: paymentAddress(destinationAddress),
        amount,
      }
      return this.#operations.run(wallet.addressHex, () =>
        this.#replacing(wallet, intended, options, (checked) =>
          this.#transfer(wallet, intended, destinationAddress, tokenAddress, checked),
        ),
      )
    })
  }

  /**
   * Runs `operation` unless the call it replaces has executed, in which case
   * it completes with that call's transaction and sends nothing. A replaced
   * call that can never execute is a stale value: nothing is sent either.
   */
  async #replacing(
    wallet: Wallet,
    intended: Payment,
    options: ReplaceOptions,
    operation: (options: ReplaceOptions) => Promise<string>,
  ): Promise<string> {
    const { replaces } = options
    options.watch?.throwIfAborted()
    if (!replaces) return operation(options)
    const { replacedCallVerdict } = await chain()
    const { call: replaced, verdict } = await replacedCallVerdict(
      wallet,
      this.config,
      replaces,
      this.#rpc,
    )
    // A resend is of the same payment, as the replaced call's signatures say
    // it: another one would take the replaced call's nonce, and the replaced
    // call's success would answer for it.
    if (!replaced.payment || !samePayment(replaced.payment, intended))
      throw new ReplacesOtherPaymentError(replaced, verdict)
    if (verdict.outcome === 'executed') {
      print(
        `The replaced relayed call ${replaces.relayRequestId} was executed by transaction ${verdict.transactionHash}; nothing was sent`,
      )
      return verdict.transactionHash
    }
    // Until the block that used the nonce is final, a reorganisation may free it for the replaced call.
    if (verdict.outcome === 'notExecuted' && verdict.reason !== 'expired' && !verdict.final)
      throw new MessageError(
        'REPLACES_NOT_FINAL',
        `The replaced relayed call ${replaces.relayRequestId} cannot execute as of block ${verdict.blockNumber ?? 'latest'}, which is not final yet: ask its status again once it is; nothing was sent`,
      )
    if (verdict.outcome === 'notExecuted' && verdict.reason !== 'expired')
      throw new MessageError(
        'REPLACES_STALE',
        `The replaced relayed call ${replaces.relayRequestId} can never execute (its forwarder nonce is used): send the call again without "replaces"; nothing was sent`,
      )
    return operation({ ...options, replaces: replaced })
  }

  /**
   * What the chain says now of a relayed call of this network, from the
   * chain alone, with the call as its signatures say it.
   */
  async relayedCallStatus(
    call: RelayedCall,
  ): Promise<{ readonly call: RelayedCall; readonly verdict: RelayedCallVerdict }> {
    const { relayedCallVerdict } = await chain()
    return relayedCallVerdict(this.config, call, this.#rpc)
  }

  /** The account's address; "NO_ACCOUNT" without one. */
  async accountAddress(): Promise<Address> {
    return (await this.#requireWallet()).addressHex
  }

  /** A JSON-RPC client of this network's node, as the facade's own reads use. */
  rpcClient(): JsonRpcClient {
    return this.#client()
  }

  async #transfer(
    wallet: Wallet,
    payment: Payment,
    destination: string,
    tokenAddress: string | undefined,
    options: ReplaceOptions,
  ): Promise<string> {
    const amount = payment.amount ?? 0n
    // A negative amount would pass the balance check but cannot be signed as a token amount.
    if (amount < 0n)
      throw new MessageError('NEGATIVE_AMOUNT', 'Unable to transfer, the amount is negative')
    const token = tokenAddress ?? requireDeploymentValue(this.config, 'kivERC20')
    const permit = payment.method === 'permit'
    const sent = await this.#sendReads(
      wallet,
      options,
      () => this.getExactBalance(token),
      (operations, client) => {
        parseAddress(destination)
        const how = operations.readsAhead(this.config)
        return permit
          ? operations.permitReads(client, token, wallet.addressHex, how)
          : operations.metaTransactionReads(client, token, wallet.addressHex, how)
      },
    )
    const balance = await (sent?.balance() ?? this.getExactBalance(token))
    if (balance - amount < 0n)
      throw new MessageError('INSUFFICIENT_BALANCE', 'Unable to transfer, insufficient balance')
    const client = sent?.client ?? this.#client()
    const { buildExecuteMetaTransaction, getPermitTx } = await chain()
    if (permit) {
      const receiver = parseAddress(destination)
      const reads = sent?.builder as PermitReads | undefined
      const transaction = await getPermitTx(
        wallet,
        receiver,
        amount,
        this.config,
        token,
        client,
        reads,
      )
      options.watch?.throwIfAborted()
      return this.#relayWith(transaction, { ...options, payment }, sent?.relay)
    }
    // A resend of the same payment signs the same inner call, under the replaced call's token nonce.
    const nonce = options.replaces?.payment?.tokenNonce
    const built = await buildExecuteMetaTransaction(
      wallet,
      destination,
      amount,
      this.config,
      token,
      client,
      {
        ...(nonce !== undefined && { nonce }),
        ...(sent && { reads: sent.builder as MetaTransactionReads }),
      },
    )
    options.watch?.throwIfAborted()
    const signed = {
      ...payment,
      tokenNonce: built.tokenNonce,
      functionSignature: built.functionSignature,
    }
    return this.#relayWith(built.transaction, { ...options, payment: signed }, sent?.relay)
  }

  /**
   * With parallel reads on, sends the operation's reads at once: the
   * balance, the builder's reads (from `builderReads`) and the relay's first
   * ones. Undefined, with nothing sent, when the setting is off or when the
   * operation would fail before its builder sends anything (a malformed token,
   * destination or faucet): it then runs its reads one after the other.
   */
  async #sendReads<Builder>(
    wallet: Wallet,
    options: ReplaceOptions,
    balance: () => Promise<bigint>,
    builderReads: (operations: Awaited<ReturnType<typeof chain>>, client: JsonRpcClient) => Builder,
  ): Promise<ReadsSent<Builder> | undefined> {
    if (!parallelReads()) return undefined
    const operations = await chain()
    const client = this.#client()
    let builder: Builder
    try {
      builder = builderReads(operations, client)
    } catch {
      return undefined
    }
    const relay = operations.readRelayAhead(
      wallet,
      this.config,
      operations.authHeader(this.config),
      {
        ...this.#relay,
        ...(options.replaces && { replaces: options.replaces }),
      },
    )
    return { balance: read(balance, true), client, builder, relay }
  }

  async #relayWith(
    transaction: GsnTransactionDetails,
    options: ReplaceOptions & { payment?: Payment },
    readAhead: RelayReadAhead | undefined,
  ): Promise<string> {
    const wallet = await this.#requireWallet()
    const { relayTransaction } = await chain()
    return relayTransaction(wallet, this.config, transaction, {
      ...this.#relay,
      ...(options.replaces && { replaces: options.replaces }),
      ...(readAhead && { readAhead }),
      ...(options.watch && { watch: options.watch }),
      ...(options.payment && { payment: options.payment }),
      // The slow part of a relay: say once which transaction is awaited.
      onReceiptWait: (hash) => print(`Relayed transaction ${hash}; waiting for its receipt`),
    })
  }

  /** Claims the faucet's allowance once: only an account that holds none of the token may claim. */
  async claimKiv(options: ReplaceOptions = {}): Promise<string> {
    return watched(options, async () => {
      const wallet = await this.#requireWallet()
      const intended: Payment = {
        method: 'claim',
        token: paymentAddress(this.config.contracts.tokenFaucet),
      }
      return this.#operations.run(wallet.addressHex, () =>
        this.#replacing(wallet, intended, options, (checked) =>
          this.#claim(wallet, intended, checked),
        ),
      )
    })
  }

  async #claim(wallet: Wallet, payment: Payment, options: ReplaceOptions): Promise<string> {
    const sent = await this.#sendReads(
      wallet,
      options,
      () => this.getExactBalance(),
      (operations, client): ClaimReads =>
        operations.claimReads(wallet, this.config, client, operations.readsAhead(this.config)),
    )
    const balance = await (sent?.balance() ?? this.getExactBalance())
    if (balance > 0n)
      throw new MessageError('ALREADY_DUSTED', 'Account already dusted, will not dust again')
    const { getClaimTx } = await chain()
    const transaction = await getClaimTx(
      wallet,
      this.config,
      sent?.client ?? this.#client(),
      sent?.builder,
    )
    options.watch?.throwIfAborted()
    return this.#relayWith(transaction, { ...options, payment }, sent?.relay)
  }

  async #requireWallet(): Promise<Wallet> {
    const wallet = await this.#walletManager().getWallet()
    if (!wallet) throw new MessageError('NO_ACCOUNT', 'account does not exist')
    return wallet
  }

  /**
   * One request to the network's node, as the module's own reads go: with
   * its time limit, answer bound and masked URL.
   */
  read(method: string, params: readonly unknown[]): Promise<unknown> {
    return this.#client().request(method, params)
  }

  #client(): JsonRpcClient {
    return getEthClient(this.config.gsn.rpcUrl, this.#rpc)
  }
}

let polygon: NetworkImpl | undefined
let amoy: NetworkImpl | undefined

/** The process-wide Polygon mainnet facade (chain id 137), created on first use. */
export function kivPolygonNetwork(): NetworkImpl {
  polygon ??= new NetworkImpl(polygonNetworkConfig())
  return polygon
}

/** The process-wide Polygon Amoy facade (chain id 80002), created on first use. */
export function kivAmoyNetwork(): NetworkImpl {
  amoy ??= new NetworkImpl(amoyNetworkConfig())
  return amoy
}
