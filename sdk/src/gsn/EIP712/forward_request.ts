import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { decodeBytes, parseInteger, toAddress } from './conversions.js'

/** The fields of a forward request, all texts. */
export interface ForwardRequestFields {
  readonly from: string
  readonly to: string
  readonly value: string
  readonly gas: string
  readonly nonce: string
  readonly data: string
  readonly validUntilTime: string
}

/** The forward request's ABI tuple: from, to, value, gas, nonce, data, validUntilTime. */
export type ForwardRequestTuple = readonly [Address, Address, bigint, bigint, bigint, Hex, bigint]

/** The call that the GSN forwarder executes for the sender. */
export class ForwardRequest implements ForwardRequestFields {
  readonly from: string
  readonly to: string
  readonly value: string
  readonly gas: string
  readonly nonce: string
  readonly data: string
  readonly validUntilTime: string

  constructor(fields: ForwardRequestFields) {
    this.from = fields.from
    this.to = fields.to
    this.value = fields.value
    this.gas = fields.gas
    this.nonce = fields.nonce
    this.data = fields.data
    this.validUntilTime = fields.validUntilTime
  }

  /** The map form: the texts under "from", "to", "value", "gas", "nonce", "data", "validUntilTime". */
  toMap(): Record<keyof ForwardRequestFields, string> {
    // The fields are the record's only own properties, in field order.
    return { ...this }
  }

  /** The tuple form for ABI encoding; the value is always 0. */
  toJson(): ForwardRequestTuple {
    return [
      toAddress(this.from),
      toAddress(this.to),
      0n,
      parseInteger(this.gas),
      parseInteger(this.nonce),
      decodeBytes(this.data),
      parseInteger(this.validUntilTime),
    ]
  }
}
