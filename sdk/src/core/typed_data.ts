import { keccak_256 } from '@noble/hashes/sha3.js'
import { MessageError } from '../../../platform/errors.js'
import { parseAddress } from './address.js'
import { hexToBytes } from './hex.js'
import { utf8Bytes } from './runtime_global.js'

/** One field of a typed-data structure type. */
export interface TypedDataField {
  readonly name: string
  readonly type: string
}

/** A typed-data document: types, the primary type, the domain and the message. */
export interface TypedData {
  readonly types: Record<string, readonly TypedDataField[]>
  readonly primaryType: string
  readonly domain: Record<string, unknown>
  readonly message: Record<string, unknown>
}

type Types = TypedData['types']

/**
 * The fields of a struct from their text, `type name` each, comma-separated,
 * as a struct's members are written: `address owner, uint256 value`.
 */
export function typedFields(members: string): TypedDataField[] {
  return members.split(', ').map((member) => {
    const [type = '', name = ''] = member.split(' ')
    return { name, type }
  })
}

function fail(message: string, cause?: unknown): never {
  throw new MessageError(
    'INVALID_TYPED_DATA',
    `Invalid typed data: ${message}`,
    cause === undefined ? {} : { cause },
  )
}

/**
 * The EIP-712 digest of a typed-data document, with the version-4 rules:
 * nested structures and arrays, a missing structure-typed field as 32 zero
 * bytes, integers as numbers, decimal texts or "0x" texts. A value that does
 * not fit its type exactly (an integer out of range, a fixed list or a
 * `bytesN` of another length, a bool that is not true or false) fails with
 * code `INVALID_TYPED_DATA`.
 */
export function hashTypedData(input: unknown): Uint8Array {
  const { coder, primaryType, domain, message } = readTypedData(input)
  const withMessage = primaryType !== 'EIP712Domain'
  const out = new Uint8Array(withMessage ? 66 : 34)
  out[0] = 0x19
  out[1] = 0x01
  out.set(coder.hashStruct('EIP712Domain', domain), 2)
  if (withMessage) out.set(coder.hashStruct(primaryType, message), 34)
  return keccak_256(out)
}

/** The type text that is hashed for `primaryType`: itself, then its dependencies sorted by name. */
export function encodeType(primaryType: string, types: Types): string {
  return typeText(primaryType, fieldMap(types))
}

/** Keccak-256 of the type text, then of the encoded data. */
export function hashStruct(type: string, data: unknown, types: Types): Uint8Array {
  return new TypeCoder(fieldMap(types)).hashStruct(type, data)
}

type FieldMap = ReadonlyMap<string, readonly TypedDataField[]>

/** Writes the 32-byte word of one value at `offset` of `out`, which holds zero bytes there. */
type Encoder = (name: string, value: unknown, out: Uint8Array, offset: number) => void

interface StructCoder {
  readonly typeHash: Uint8Array
  readonly fields: readonly { readonly name: string; readonly encode: Encoder }[]
}

/**
 * The encoders of one set of types. Each type's hash and each field type's
 * encoder are made on first use and kept; a value is checked when it is
 * encoded, so a type that no value reaches is never refused.
 */
class TypeCoder {
  readonly #types: FieldMap
  readonly #structs = new Map<string, StructCoder>()
  readonly #encoders = new Map<string, Encoder>()

  constructor(types: FieldMap) {
    this.#types = types
  }

  hashStruct(type: string, data: unknown): Uint8Array {
    if (!isPlainMap(data)) fail(`the value of ${type} must be a map`)
    const { typeHash, fields } = this.#struct(type)
    const words = new Uint8Array(32 * (fields.length + 1))
    words.set(typeHash)
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i]!
      field.encode(field.name, data[field.name], words, 32 * (i + 1))
    }
    return keccak_256(words)
  }

  #struct(type: string): StructCoder {
    let struct = this.#structs.get(type)
    if (!struct) {
      const fields = this.#types.get(type)
      if (!fields) fail(`undefined type ${type}`)
      struct = {
        typeHash: keccak_256(utf8Bytes(typeText(type, this.#types))),
        fields: fields.map((field) => ({ name: field.name, encode: this.#encoder(field.type) })),
      }
      this.#structs.set(type, struct)
    }
    return struct
  }

  #encoder(type: string): Encoder {
    let encoder = this.#encoders.get(type)
    if (!encoder) {
      encoder = this.#makeEncoder(type)
      this.#encoders.set(type, encoder)
    }
    return encoder
  }

  #makeEncoder(type: string): Encoder {
    if (this.#types.has(type))
      return (_name, value, out, offset) => {
        if (value !== undefined && value !== null) out.set(this.hashStruct(type, value), offset)
      }
    const encode = this.#valueEncoder(type)
    return (name, value, out, offset) => {
      if (value === undefined || value === null)
        fail(`missing value for field ${name} of type ${type}`)
      encode(name, value, out, offset)
    }
  }

  #valueEncoder(type: string): Encoder {
    const array = /^(.+)\[(\d*)\]$/.exec(type)
    if (array) {
      const [, itemType = '', length] = array
      const item = this.#encoder(itemType)
      return (name, value, out, offset) => {
        if (!Array.isArray(value)) fail(`field ${name} of type ${type} must be a list`)
        if (length !== '' && value.length !== Number(length))
          fail(`field ${name} of type ${type} must hold ${length} items`)
        const words = new Uint8Array(32 * value.length)
        for (let i = 0; i < value.length; i++) item(name, value[i], words, 32 * i)
        out.set(keccak_256(words), offset)
      }
    }
    if (type === 'string')
      return (name, value, out, offset) => {
        if (typeof value !== 'string') fail(`field ${name} of type string must be text`)
        out.set(keccak_256(utf8Bytes(value)), offset)
      }
    if (type === 'bytes')
      return (name, value, out, offset) => {
        out.set(keccak_256(readHexBytes(name, type, value)), offset)
      }
    return atomicEncoder(type)
  }
}

function atomicEncoder(type: string): Encoder {
  if (type === 'address')
    return (name, value, out, offset) => {
      if (typeof value !== 'string') fail(`field ${name} of type address must be text`)
      let address: string
      try {
        address = parseAddress(value)
      } catch (error) {
        fail(`field ${name} of type address: ${(error as Error).message}`, error)
      }
      out.set(hexToBytes(address), offset + 12)
    }
  if (type === 'bool')
    return (name, value, out, offset) => {
      if (typeof value !== 'boolean') fail(`field ${name} of type bool must be true or false`)
      out[offset + 31] = value ? 1 : 0
    }
  const unknown: Encoder = () => fail(`unknown type ${type}`)
  const fixedBytes = /^bytes(\d+)$/.exec(type)
  if (fixedBytes) {
    const size = Number(fixedBytes[1])
    if (size < 1 || size > 32) return unknown
    return (name, value, out, offset) => {
      // A shorter value is refused rather than padded: it is most often a number
      // written without its leading zero bytes, and padding would sign another value.
      const bytes = readHexBytes(name, type, value)
      if (bytes.length !== size)
        fail(`field ${name} of type ${type} must hold exactly ${size} bytes, not ${bytes.length}`)
      out.set(bytes, offset)
    }
  }
  const integer = /^(u?)int(\d*)$/.exec(type)
  if (integer) {
    const signed = integer[1] === ''
    const bits = integer[2] === '' ? 256 : Number(integer[2])
    if (bits < 8 || bits > 256 || bits % 8 !== 0) return unknown
    const limit = 1n << BigInt(signed ? bits - 1 : bits)
    return (name, value, out, offset) => {
      const n = readInteger(name, type, value)
      if (signed ? n < -limit || n >= limit : n < 0n || n >= limit)
        fail(`field ${name} of type ${type} is out of range`)
      writeWord(BigInt.asUintN(256, n), out, offset)
    }
  }
  return unknown
}

/** Writes an integer below 2^256 as a big-endian word at `offset`, over zero bytes. */
function writeWord(value: bigint, out: Uint8Array, offset: number): void {
  let n = value
  for (let end = offset + 32; n > 0n; end -= 4) {
    const limb = Number(BigInt.asUintN(32, n))
    out[end - 1] = limb & 0xff
    out[end - 2] = (limb >>> 8) & 0xff
    out[end - 3] = (limb >>> 16) & 0xff
    out[end - 4] = limb >>> 24
    n >>= 32n
  }
}

function readInteger(name: string, type: string, value: unknown): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) fail(`field ${name} of type ${type} must be a whole number`)
    return BigInt(value)
  }
  if (typeof value === 'string' && /^(?:0x[0-9a-fA-F]+|-?[0-9]+)$/.test(value)) return BigInt(value)
  fail(`field ${name} of type ${type} must be an integer, a decimal text or a "0x" text`)
}

function readHexBytes(name: string, type: string, value: unknown): Uint8Array {
  if (typeof value !== 'string' || !value.startsWith('0x'))
    fail(`field ${name} of type ${type} must be a "0x" hex text`)
  try {
    return hexToBytes(value)
  } catch {
    fail(`field ${name} of type ${type} must be a "0x" hex text`)
  }
}

function typeText(primaryType: string, types: FieldMap): string {
  const deps = [...dependencies(primaryType, types, new Set())].filter((t) => t !== primaryType)
  return [primaryType, ...deps.sort()]
    .map((name) => {
      const fields = types.get(name)
      if (!fields) fail(`undefined type ${name}`)
      return `${name}(${fields.map((f) => `${f.type} ${f.name}`).join(',')})`
    })
    .join('')
}

function dependencies(type: string, types: FieldMap, found: Set<string>): Set<string> {
  const base = type.replace(/(\[\d*\])+$/, '')
  const fields = types.get(base)
  if (found.has(base) || fields === undefined) return found
  found.add(base)
  for (const field of fields) dependencies(field.type, types, found)
  return found
}

/** The defined types of a types map: its own entries that hold a value. */
function fieldMap(types: Types): FieldMap {
  const map = new Map<string, readonly TypedDataField[]>()
  for (const [name, fields] of Object.entries(types))
    if (fields !== undefined) map.set(name, fields)
  return map
}

/**
 * Coders by the text of their types, so that each type's hash is computed once
 * for every document that carries the same types. The key lists every type
 * name with its field count, names and types, so equal keys mean equal types.
 */
const coders = new Map<string, TypeCoder>()
const maxCoders = 64

/** A checked copy of the "types" entry and the coder of those types. */
function readTypes(types: Record<string, unknown>): TypeCoder {
  const map = new Map<string, readonly TypedDataField[]>()
  const key: string[] = []
  for (const [typeName, fields] of Object.entries(types)) {
    if (!Array.isArray(fields)) fail(`the fields of ${typeName} must be a list`)
    const copy: TypedDataField[] = []
    key.push(typeName, String(fields.length))
    for (const field of fields) {
      const name = isPlainMap(field) ? field.name : undefined
      const type = isPlainMap(field) ? field.type : undefined
      if (typeof name !== 'string' || typeof type !== 'string')
        fail(`each field of ${typeName} must have a "name" and a "type" text`)
      copy.push({ name, type })
      key.push(name, type)
    }
    map.set(typeName, copy)
  }
  const text = JSON.stringify(key)
  let coder = coders.get(text)
  if (!coder) {
    coder = new TypeCoder(map)
    if (coders.size >= maxCoders) coders.delete(coders.keys().next().value ?? '')
    coders.set(text, coder)
  }
  return coder
}

function readTypedData(input: unknown): {
  coder: TypeCoder
  primaryType: string
  domain: Record<string, unknown>
  message: Record<string, unknown>
} {
  const fault = jsonFormFault(input)
  if (fault !== undefined) fail(`typed data${fault}`)
  if (!isPlainMap(input)) fail('must be a map')
  const { types, primaryType, domain, message } = input
  if (!isPlainMap(types)) fail('"types" must be a map')
  const coder = readTypes(types)
  if (types.EIP712Domain === undefined) fail('"types" must define EIP712Domain')
  if (typeof primaryType !== 'string') fail('"primaryType" must be text')
  if (!isPlainMap(domain)) fail('"domain" must be a map')
  if (!isPlainMap(message)) fail('"message" must be a map')
  return { coder, primaryType, domain, message }
}

/**
 * Where `value` first holds something without a JSON form (a function, a
 * symbol, NaN, a class instance): the path to it below `value` and what is
 * wrong there; undefined when every value has one. The path is written only
 * on the way back from a fault, so a document without one costs no text.
 */
function jsonFormFault(value: unknown): string | undefined {
  if (value === null) return undefined
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return undefined
    case 'number':
      return Number.isFinite(value) ? undefined : ` holds ${value}, which has no JSON form`
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const fault = jsonFormFault(value[i])
      if (fault !== undefined) return `[${i}]${fault}`
    }
    return undefined
  }
  if (!isPlainMap(value)) return ' has no JSON form'
  for (const key in value) {
    // A map entry without a value has no JSON form of its own: JSON leaves it out.
    if (!Object.hasOwn(value, key) || value[key] === undefined) continue
    const fault = jsonFormFault(value[key])
    if (fault !== undefined) return `.${key}${fault}`
  }
  return undefined
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
