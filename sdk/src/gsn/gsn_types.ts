import { MessageError } from '../../../platform/errors.js'
import { fieldsText } from '../core/inspect.js'
import { redactedJsonError, type Secrets } from '../core/redact.js'

/** The fields of a transaction to be relayed; the last three are optional. */
export interface GsnTransactionDetailsFields {
  readonly from: string
  readonly data: string
  readonly to: string
  readonly value: string
  readonly gas: string
  readonly maxFeePerGas: string
  readonly maxPriorityFeePerGas: string
  readonly paymasterData?: string
  readonly clientId?: string
  readonly useGSN?: boolean
}

/**
 * The unsigned transaction that a builder hands to the relay client. Each
 * relay attempt works on its own copy, whose two fees the relay server's
 * figures set (`setGasFeesForTransaction`); the gas is read, never
 * rewritten, so that every attempt's request has the same gas.
 */
export class GsnTransactionDetails {
  /** The sender's address, lower case. */
  readonly from: string
  /** The call data of the target call, as hex text. */
  readonly data: string
  /** The target contract. */
  readonly to: string
  /** Always "0"; not read by the relay client. */
  readonly value: string
  /** "0x" and hexadecimal digits without leading zeros. */
  gas: string
  maxFeePerGas: string
  maxPriorityFeePerGas: string
  // Declared, not defined: an optional field that is not given stays absent.
  /** Present only for a permit transfer: the paymaster's part of the request. */
  declare readonly paymasterData?: string
  declare readonly clientId?: string
  declare readonly useGSN?: boolean

  constructor(fields: GsnTransactionDetailsFields) {
    this.from = fields.from
    this.data = fields.data
    this.to = fields.to
    this.value = fields.value
    this.gas = fields.gas
    this.maxFeePerGas = fields.maxFeePerGas
    this.maxPriorityFeePerGas = fields.maxPriorityFeePerGas
    if (fields.paymasterData !== undefined) this.paymasterData = fields.paymasterData
    if (fields.clientId !== undefined) this.clientId = fields.clientId
    if (fields.useGSN !== undefined) this.useGSN = fields.useGSN
  }

  /** The diagnostic text form; an absent field shows as "null". */
  toString(): string {
    return fieldsText(this, [
      'from',
      'data',
      'to',
      'value',
      'gas',
      'maxFeePerGas',
      'maxPriorityFeePerGas',
      'paymasterData',
      'clientId',
      'useGSN',
    ])
  }
}

/** The members of a "/getaddr" answer with their JSON types, in the order they are checked. */
const serverConfigMembers = [
  ['relayWorkerAddress', 'string'],
  ['relayManagerAddress', 'string'],
  ['relayHubAddress', 'string'],
  ['ownerAddress', 'string'],
  ['minMaxPriorityFeePerGas', 'string'],
  ['maxMaxFeePerGas', 'string'],
  ['minMaxFeePerGas', 'string'],
  ['maxAcceptanceBudget', 'string'],
  ['chainId', 'string'],
  ['networkId', 'string'],
  ['ready', 'boolean'],
  ['version', 'string'],
] as const

/** The relay server's configuration, as far as the module keeps it. */
export class GsnServerConfigPayload {
  readonly relayWorkerAddress: string
  readonly minMaxPriorityFeePerGas: string
  readonly maxMaxFeePerGas: string
  readonly chainId: string

  constructor(fields: {
    relayWorkerAddress: string
    minMaxPriorityFeePerGas: string
    maxMaxFeePerGas: string
    chainId: string
  }) {
    this.relayWorkerAddress = fields.relayWorkerAddress
    this.minMaxPriorityFeePerGas = fields.minMaxPriorityFeePerGas
    this.maxMaxFeePerGas = fields.maxMaxFeePerGas
    this.chainId = fields.chainId
  }

  /** Reads a "/getaddr" answer by the rules of `readServerAnswer`; answers what the module keeps. */
  static fromJson(body: string, secrets: Secrets = {}): GsnServerConfigPayload {
    return readServerAnswer(body, secrets).payload
  }
}

/**
 * A relay's "/getaddr" answer, read once: the configuration the module
 * keeps, and what the relay says of its hub, its manager and whether it is
 * ready, as received.
 */
export interface ServerAnswer {
  readonly payload: GsnServerConfigPayload
  readonly relayHubAddress: string
  readonly relayManagerAddress: string
  readonly ready: boolean
}

/**
 * Reads a "/getaddr" answer. All twelve members must be present with their
 * JSON types, also those that are not kept; the first one that is not
 * decides the error. Members of other names are ignored. The parser's
 * error, kept as the cause, is that of the body with `secrets` taken out.
 */
export function readServerAnswer(body: string, secrets: Secrets = {}): ServerAnswer {
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    throw new MessageError('RELAY_CONFIG_FORMAT', 'The relay configuration is not JSON', {
      cause: redactedJsonError(body, secrets),
    })
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new MessageError('RELAY_CONFIG_TYPE', 'The relay configuration is not a JSON object')
  const record = json as Record<string, unknown>
  for (const [key, type] of serverConfigMembers) {
    const value = Object.hasOwn(record, key) ? record[key] : undefined
    if (typeof value !== type)
      throw new MessageError(
        'RELAY_CONFIG_TYPE',
        `The relay configuration's "${key}" must be a ${type}, not ${jsonType(value)}`,
      )
  }
  return {
    payload: new GsnServerConfigPayload({
      relayWorkerAddress: record.relayWorkerAddress as string,
      minMaxPriorityFeePerGas: record.minMaxPriorityFeePerGas as string,
      maxMaxFeePerGas: record.maxMaxFeePerGas as string,
      chainId: record.chainId as string,
    }),
    relayHubAddress: record.relayHubAddress as string,
    relayManagerAddress: record.relayManagerAddress as string,
    ready: record.ready as boolean,
  }
}

/** The two counts from which a calldata gas cost is computed. */
export class CalldataBytes {
  readonly calldataZeroBytes: number
  readonly calldataNonzeroBytes: number

  constructor(fields: { calldataZeroBytes: number; calldataNonzeroBytes: number }) {
    this.calldataZeroBytes = fields.calldataZeroBytes
    this.calldataNonzeroBytes = fields.calldataNonzeroBytes
  }
}

function jsonType(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'an array'
  return `a ${typeof value}`
}
