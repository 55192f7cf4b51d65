import {
  type Address,
  type NetworkInfo,
  type NetworkName,
  nodeReadMethods,
  type PaymentEvent,
  type WalletChange,
  type WalletClient,
} from '../index.js'
import { PendingPayments } from './pending_payments.js'
import { ProviderRpcError, providerErrorOf } from './provider_error.js'
import { ProviderEmitter } from './provider_events.js'
import { messageParams, type SignRequest, typedDataParams } from './sign_requests.js'
import { tokenTransferOf } from './token_transfer.js'

/** How a host shapes the provider it hands a page. */
export interface ProviderOptions {
  /**
   * Asked before the first `eth_requestAccounts` is answered: true lets the
   * page see the account. A refusal (false, or a throw) is 4001. Without it,
   * every request to connect is approved.
   */
  readonly onConnect?: () => boolean | Promise<boolean>
  /**
   * Asked before each signature and each transfer, with what is signed or
   * paid, so that the host can show the user the message, the typed data's
   * domain or the payment first. A refusal (false, or a throw) is 4001.
   * Without it, every request of a connected page is signed or sent.
   */
  readonly onSignRequest?: (request: SignRequest) => boolean | Promise<boolean>
  /** The API key for `wallet_switchEthereumChain` when the wallet client was never configured. */
  readonly apiKey?: string
  /** How a token transfer is relayed: the token's meta-transaction (the default) or a permit. */
  readonly transferMethod?: 'metaTransaction' | 'permit'
  /** Told of each step of a transfer the provider sends. What it throws is ignored. */
  readonly onProgress?: (event: PaymentEvent) => void
}

/** The one argument of `request`, as EIP-1193 defines it. */
export interface RequestArguments {
  readonly method: string
  readonly params?: readonly unknown[] | object
}

/** An EIP-1193 provider: `request` and the events of `ProviderEmitter`. */
export interface Eip1193Provider extends ProviderEmitter {
  request(args: RequestArguments): Promise<unknown>
}

/** The chain ids of the networks, as EIP-1193 writes them, and back. */
const chainNames: Readonly<Record<string, NetworkName>> = { '0x89': 'mainnet', '0x13882': 'amoy' }
const hexChainId = (chainId: number) => `0x${chainId.toString(16)}`

type Method = (provider: WalletProvider, params: readonly unknown[]) => Promise<unknown>

/** The methods answered by the wallet itself; the node's reads go to the node. */
const methods: Readonly<Record<string, Method>> = {
  eth_accounts: async (p) => p.accounts(false),
  eth_requestAccounts: async (p) => p.accounts(true),
  eth_chainId: async (p) => hexChainId((await p.network()).chainId),
  wallet_switchEthereumChain: (p, params) => p.switchChain(params),
  personal_sign: (p, params) => p.signMessage('personal_sign', params),
  eth_sign: (p, params) => p.signMessage('eth_sign', params),
  eth_signTypedData_v4: (p, params) => p.signTypedData(params),
  eth_sendTransaction: (p, params) => p.sendTransaction(params),
  wallet_getCapabilities: (p) => p.capabilities(),
}

/**
 * The provider over a wallet client. Its state is the page's connection,
 * the payments it sent that may still execute, and the chain it last told
 * the page of.
 */
class WalletProvider extends ProviderEmitter implements Eip1193Provider {
  readonly #wallet: WalletClient
  readonly #options: ProviderOptions
  readonly #payments = new PendingPayments()
  #connected = false
  #connecting: Promise<boolean> | undefined

  constructor(wallet: WalletClient, options: ProviderOptions) {
    super()
    this.#wallet = wallet
    this.#options = options
    wallet.onChange((change) => this.#changed(change))
  }

  async request(args: RequestArguments): Promise<unknown> {
    try {
      if (typeof args !== 'object' || args === null || typeof args.method !== 'string')
        throw new ProviderRpcError(-32602, 'request takes { method, params }')
      const params = args.params ?? []
      if (!Array.isArray(params)) throw new ProviderRpcError(-32602, '"params" must be a list')
      const method = methods[args.method]
      if (method) return await method(this, params)
      if (nodeReadMethods.has(args.method))
        return await this.#wallet.nodeRequest(args.method, jsonParams(params))
      throw new ProviderRpcError(
        4200,
        args.method === 'eth_sendRawTransaction' || args.method === 'eth_signTransaction'
          ? `${args.method} is not supported: this wallet signs no transactions of its own, and sends token transfers without gas through eth_sendTransaction`
          : `${args.method} is not supported by this wallet`,
      )
    } catch (error) {
      throw providerErrorOf(error)
    }
  }

  /** The account, when the page may see it: asking the host first for `request`. */
  async accounts(request: boolean): Promise<Address[]> {
    if (!this.#connected && request) {
      this.#connecting ??= this.#approve().finally(() => {
        this.#connecting = undefined
      })
      this.#connected = await this.#connecting
      if (!this.#connected) throw new ProviderRpcError(4001, 'The user refused to connect')
    }
    if (!this.#connected) return []
    const address = await this.#wallet.address()
    return address === null ? [] : [address]
  }

  async network(): Promise<NetworkInfo> {
    const network = await this.#wallet.network()
    if (!network) throw new ProviderRpcError(4900, 'The wallet has no network configured')
    return network
  }

  async switchChain(params: readonly unknown[]): Promise<null> {
    const [target] = params
    const chainId = typeof target === 'object' && target !== null && 'chainId' in target
    const wanted = chainId ? String((target as { chainId: unknown }).chainId).toLowerCase() : ''
    const name = chainNames[wanted]
    if (!name)
      throw new ProviderRpcError(
        4902,
        `Unknown chain ${wanted || '(none)'}: this wallet runs on 0x89 and 0x13882`,
      )
    if ((await this.#wallet.network())?.network === name) return null
    const { apiKey } = this.#options
    await this.#wallet.switchNetwork(name, apiKey === undefined ? {} : { apiKey })
    return null
  }

  async signMessage(method: 'personal_sign' | 'eth_sign', params: readonly unknown[]) {
    const { address, message } = messageParams(method, params)
    const account = await this.#account(address)
    await this.#consent({ method, address: account, message })
    return this.#wallet.sign(message)
  }

  async signTypedData(params: readonly unknown[]) {
    const { address, typedData } = typedDataParams(params)
    const account = await this.#account(address)
    await this.#consent({ method: 'eth_signTypedData_v4', address: account, typedData })
    return this.#wallet.signTypedData(typedData)
  }

  async sendTransaction(params: readonly unknown[]) {
    const account = await this.#account(undefined)
    const { chainId, token } = await this.network()
    const transfer = tokenTransferOf(params[0], { account, token, chainId })
    const paid = { token: token as Address, ...transfer }
    await this.#consent({ method: 'eth_sendTransaction', address: account, transfer: paid })
    const { transferMethod = 'metaTransaction', onProgress } = this.#options
    const key = `${chainId}:${token}:${transfer.to}:${transfer.amount}`
    return this.#payments.send(key, async (replaces, tell) => {
      await this.#onChain(chainId, paid.token)
      return this.#wallet.transfer({
        ...transfer,
        token: paid.token,
        method: transferMethod,
        ...(replaces && { replaces }),
        onProgress: (event) => {
          tell(event)
          onProgress?.(event)
        },
      })
    })
  }

  /**
   * Refuses a transfer whose chain or token is no longer the wallet's: the
   * network may switch while the host asks the user, or while an identical
   * payment goes first, and what was approved is a payment on the chain the
   * request was read on.
   */
  async #onChain(chainId: number, token: Address): Promise<void> {
    const now = await this.network()
    if (now.chainId !== chainId || now.token !== token)
      throw new ProviderRpcError(
        4901,
        `The wallet switched to chain ${hexChainId(now.chainId)} after the transfer on ${hexChainId(chainId)} was asked: nothing was sent; ask again`,
      )
  }

  async capabilities() {
    await this.#account(undefined)
    const { chainId, token } = await this.network()
    return { [hexChainId(chainId)]: { gaslessTokenTransfers: { supported: true, token } } }
  }

  /** The account a request may use: connected, existing, and the one it names (if it names one). */
  async #account(named: unknown): Promise<Address> {
    const address = this.#connected ? await this.#wallet.address() : null
    if (address === null)
      throw new ProviderRpcError(
        4100,
        this.#connected
          ? 'The wallet has no account'
          : 'Not connected: call eth_requestAccounts first',
      )
    if (named !== undefined && (typeof named !== 'string' || named.toLowerCase() !== address))
      throw new ProviderRpcError(4100, `The address ${String(named)} is not this wallet's account`)
    return address
  }

  async #approve(): Promise<boolean> {
    const { onConnect } = this.#options
    if (!onConnect) return true
    try {
      return (await onConnect()) === true
    } catch {
      return false
    }
  }

  async #consent(request: SignRequest): Promise<void> {
    const { onSignRequest } = this.#options
    let approved = !onSignRequest
    if (onSignRequest)
      try {
        approved = (await onSignRequest(request)) === true
      } catch {
        approved = false
      }
    if (!approved) throw new ProviderRpcError(4001, `The user refused ${request.method}`)
  }

  #changed(change: WalletChange): void {
    if (change.kind === 'network') this.emit('chainChanged', hexChainId(change.chainId))
    else if (this.#connected) this.emit('accountsChanged', change.address ? [change.address] : [])
  }
}

/** The page's params as plain JSON values, as the node takes them. */
function jsonParams(params: readonly unknown[]): unknown[] {
  try {
    return JSON.parse(JSON.stringify(params)) as unknown[]
  } catch {
    throw new ProviderRpcError(-32602, '"params" must be JSON values')
  }
}

/**
 * An EIP-1193 provider over `wallet`, for a page's viem, ethers or wagmi:
 * the account (once the host's `onConnect` approves), EIP-191 and EIP-712
 * signatures (each through the host's `onSignRequest`), the node's reads,
 * and `eth_sendTransaction` of a `transfer` of the network's token, sent as
 * the wallet's gasless transfer. Every other transaction is refused (4200).
 * It signs what its host lets through: a host that shows pages from
 * elsewhere shows the user each request first.
 */
export function toEip1193Provider(
  wallet: WalletClient,
  options: ProviderOptions = {},
): Eip1193Provider {
  return new WalletProvider(wallet, options)
}
