import { fieldsText, inspectCustom } from '../core/inspect.js'
import { maskUrl } from '../core/redact.js'

/** The token contracts of a network. */
export class Contracts {
  /** Address of the token faucet contract. */
  readonly tokenFaucet: string
  /** Address of the network's own ERC-20 token. */
  readonly kivERC20: string
  /** The block from which the account's activity is searched, where the deployment sets one. */
  readonly startBlock: number | undefined

  constructor(fields: { tokenFaucet: string; kivERC20: string; startBlock?: number }) {
    this.tokenFaucet = fields.tokenFaucet
    this.kivERC20 = fields.kivERC20
    this.startBlock = fields.startBlock
  }

  toString(): string {
    return `Contracts{tokenFaucet: ${this.tokenFaucet}, kivERC20: ${this.kivERC20}}`
  }
}

/** The relay and chain settings of a network. */
export class GSNConfig {
  readonly paymasterAddress: string
  readonly forwarderAddress: string
  readonly relayHubAddress: string
  /** The relay worker last reported by the relay service; the configured value is a start. */
  relayWorkerAddress: string
  /** Base URL of the relay service, without a trailing "/": the preferred relay. */
  readonly relayUrl: string
  /** Further relays beside `relayUrl`, from the deployment; they may carry access keys. */
  readonly relayUrls: readonly string[]
  /** Whether calls may turn to the relays of the hub's registrar once the deployment's fail. */
  readonly relayDiscovery: boolean
  /** The JSON-RPC endpoint; it may carry a node provider's access key. */
  readonly rpcUrl: string
  readonly chainId: string
  readonly maxAcceptanceBudget: string
  readonly domainSeparatorName: string
  readonly gtxDataZero: number
  readonly gtxDataNonZero: number
  readonly requestValidSeconds: number
  readonly maxPaymasterDataLength: number
  readonly maxApprovalDataLength: number
  readonly maxRelayNonceGap: number

  constructor(fields: {
    paymasterAddress: string
    forwarderAddress: string
    relayHubAddress: string
    relayWorkerAddress: string
    relayUrl: string
    relayUrls?: readonly string[]
    relayDiscovery?: boolean
    rpcUrl: string
    chainId: string
    maxAcceptanceBudget: string
    domainSeparatorName: string
    gtxDataZero: number
    gtxDataNonZero: number
    requestValidSeconds: number
    maxPaymasterDataLength: number
    maxApprovalDataLength: number
    maxRelayNonceGap: number
  }) {
    this.paymasterAddress = fields.paymasterAddress
    this.forwarderAddress = fields.forwarderAddress
    this.relayHubAddress = fields.relayHubAddress
    this.relayWorkerAddress = fields.relayWorkerAddress
    this.relayUrl = fields.relayUrl
    this.relayUrls = fields.relayUrls ?? []
    this.relayDiscovery = fields.relayDiscovery ?? false
    this.rpcUrl = fields.rpcUrl
    this.chainId = fields.chainId
    this.maxAcceptanceBudget = fields.maxAcceptanceBudget
    this.domainSeparatorName = fields.domainSeparatorName
    this.gtxDataZero = fields.gtxDataZero
    this.gtxDataNonZero = fields.gtxDataNonZero
    this.requestValidSeconds = fields.requestValidSeconds
    this.maxPaymasterDataLength = fields.maxPaymasterDataLength
    this.maxApprovalDataLength = fields.maxApprovalDataLength
    this.maxRelayNonceGap = fields.maxRelayNonceGap
  }

  toString(): string {
    const text = fieldsText(this, gsnConfigShown, (name, value) =>
      name === 'relayUrl' || name === 'rpcUrl' ? maskUrl(String(value)) : String(value),
    )
    return `GSNConfig{${text}}`
  }

  [inspectCustom](): string {
    return this.toString()
  }

  toJSON(): string {
    return this.toString()
  }
}

/** The fields that the relay settings' text form shows, in order; the URLs masked. */
const gsnConfigShown = [
  'paymasterAddress',
  'forwarderAddress',
  'relayHubAddress',
  'relayWorkerAddress',
  'relayUrl',
  'rpcUrl',
  'chainId',
  'maxAcceptanceBudget',
  'domainSeparatorName',
  'gtxDataZero',
  'gtxDataNonZero',
  'requestValidSeconds',
  'maxPaymasterDataLength',
  'maxApprovalDataLength',
  'maxRelayNonceGap',
] as const

/** One network's whole configuration: contracts, relay settings and the host's API key. */
export class NetworkConfig {
  readonly contracts: Contracts
  readonly gsn: GSNConfig
  #relayerApiKey: string | undefined

  constructor(fields: { contracts: Contracts; gsn: GSNConfig; relayerApiKey?: string }) {
    this.contracts = fields.contracts
    this.gsn = fields.gsn
    this.#relayerApiKey = fields.relayerApiKey
  }

  /** The host's relay API key; absent until `setApiKey`. Never shown by a text form. */
  get relayerApiKey(): string | undefined {
    return this.#relayerApiKey
  }

  set relayerApiKey(apiKey: string | undefined) {
    this.#relayerApiKey = apiKey
  }

  [inspectCustom](): string {
    return this.toString()
  }

  toJSON(): string {
    return this.toString()
  }

  toString(): string {
    const key = this.relayerApiKey === undefined ? 'null' : '<set, hidden>'
    return `NetworkConfig{contracts: ${this.contracts}, gsn: ${this.gsn}, relayerApiKey: ${key}}`
  }
}
