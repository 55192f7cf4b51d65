import { MessageError } from '../../../../platform/errors.js'
import { type Address, parseAddress } from '../../core/address.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { clip } from '../../core/text.js'
import {
  type FieldMap,
  type FieldTexts,
  type RelayFields,
  type RelayFieldType,
  type RelayRequestField,
  tupleOrder,
} from './relay_request_fields.js'

/** The ABI value of a field of `type`. */
type AbiValue<T> = T extends 'address' ? Address : T extends 'uint256' ? bigint : Hex

/** A part's ABI tuple; the table lists its fields in tuple order. */
export type FieldTuple<F extends RelayFields> = {
  readonly [I in keyof F]: F[I] extends { readonly type: infer T } ? AbiValue<T> : never
}

/** A record of a part's texts, with its map and tuple forms. */
export type FieldRecord<F extends RelayFields> = FieldTexts<F> & {
  /** The map form: the texts under their wire keys, in table order; a new map each time. */
  toMap(): FieldMap<F>
  /** The tuple form for ABI encoding, each text read by its type; fixed fields carry their value. */
  toJson(): FieldTuple<F>
}

/**
 * The class of the records of one part of a relay request: its instances
 * hold the texts of the fields `fields` as their only own properties, in
 * table order.
 */
export function fieldRecord<F extends RelayFields>(fields: F) {
  const rows: readonly RelayRequestField[] = fields
  const tuple = tupleOrder(rows)
  class PartRecord {
    constructor(texts: FieldTexts<F>) {
      const given = texts as unknown as Readonly<Record<string, string>>
      for (const field of rows) Object.assign(this, { [field.name]: given[field.name] })
    }

    toMap(): FieldMap<F> {
      const texts = this as unknown as Readonly<Record<string, string>>
      return Object.fromEntries(rows.map((field) => [field.wire, texts[field.name]])) as FieldMap<F>
    }

    toJson(): FieldTuple<F> {
      const texts = this as unknown as Readonly<Record<string, string>>
      return tuple.map((field) =>
        abiValue(field.type, texts[field.name] as string, field.fixed),
      ) as unknown as FieldTuple<F>
    }
  }
  return PartRecord as unknown as new (
    texts: FieldTexts<F>,
  ) => FieldRecord<F>
}

/**
 * A field's text as its ABI value: an address by the module's address rule;
 * an integer of decimal digits with an optional sign, or "0x" and
 * hexadecimal digits; bytes as hex text, checked and written in lower case.
 */
function abiValue(type: RelayFieldType, text: string, fixed: bigint | undefined) {
  if (fixed !== undefined) return fixed
  if (type === 'address') return parseAddress(text)
  if (type === 'bytes') return bytesToHex(hexToBytes(text))
  if (/^[+-]?[0-9]+$/.test(text) || /^0x[0-9a-fA-F]+$/.test(text)) return BigInt(text)
  throw new MessageError('INVALID_INTEGER', `Invalid integer text: "${clip(text)}"`)
}
