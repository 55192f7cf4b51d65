import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { decodeBytes, parseInteger, toAddress } from './conversions.js'

/** The fields of a relay data record, all texts. */
export interface RelayDataFields {
  readonly maxFeePerGas: string
  readonly maxPriorityFeePerGas: string
  readonly transactionCalldataGasUsed: string
  readonly relayWorker: string
  readonly paymaster: string
  readonly forwarder: string
  readonly paymasterData: string
  readonly clientId: string
}

/**
 * The relay data's ABI tuple: maxFeePerGas, maxPriorityFeePerGas,
 * transactionCalldataGasUsed, relayWorker, paymaster, forwarder,
 * paymasterData, clientId.
 */
export type RelayDataTuple = readonly [
  bigint,
  bigint,
  bigint,
  Address,
  Address,
  Address,
  Hex,
  bigint,
]

/** The relay parameters of a request: fees, worker, paymaster, forwarder and calldata gas. */
export class RelayData implements RelayDataFields {
  readonly maxFeePerGas: string
  readonly maxPriorityFeePerGas: string
  /** Empty while the request is built, then the decimal calldata gas figure. */
  transactionCalldataGasUsed: string
  readonly relayWorker: string
  readonly paymaster: string
  readonly forwarder: string
  readonly paymasterData: string
  readonly clientId: string

  constructor(fields: RelayDataFields) {
    this.maxFeePerGas = fields.maxFeePerGas
    this.maxPriorityFeePerGas = fields.maxPriorityFeePerGas
    this.transactionCalldataGasUsed = fields.transactionCalldataGasUsed
    this.relayWorker = fields.relayWorker
    this.paymaster = fields.paymaster
    this.forwarder = fields.forwarder
    this.paymasterData = fields.paymasterData
    this.clientId = fields.clientId
  }

  /** The map form, with the texts in field order. */
  toMap(): Record<keyof RelayDataFields, string> {
    // The fields are the record's only own properties, in field order.
    return { ...this }
  }

  /** The tuple form for ABI encoding; the client id is always 1. */
  toJson(): RelayDataTuple {
    return [
      parseInteger(this.maxFeePerGas),
      parseInteger(this.maxPriorityFeePerGas),
      parseInteger(this.transactionCalldataGasUsed),
      toAddress(this.relayWorker),
      toAddress(this.paymaster),
      toAddress(this.forwarder),
      decodeBytes(this.paymasterData),
      1n,
    ]
  }
}
