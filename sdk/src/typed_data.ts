import { keccak_256 } from '@noble/hashes/sha3.js'
import { MessageError } from '../../platform/errors.js'
import { parseAddress } from './address.js'
import { bigIntToBytes, hexToBytes } from './hex.js'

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
  const typedData = readTypedData(input)
  const parts = [
    Uint8Array.of(0x19, 0x01),
    hashStruct('EIP712Domain', typedData.domain, typedData.types),
  ]
  if (typedData.primaryType !== 'EIP712Domain')
    parts.push(hashStruct(typedData.primaryType, typedData.message, typedData.types))
  return keccak_256(concat(parts))
}

/** The type text that is hashed for `primaryType`: itself, then its dependencies sorted by name. */
export function encodeType(primaryType: string, types: Types): string {
  const deps = [...dependencies(primaryType, types, new Set())].filter((t) => t !== primaryType)
  return [primaryType, ...deps.sort()]
    .map(
      (name) =>
        `${name}(${fieldsOf(name, types)
          .map((f) => `${f.type} ${f.name}`)
          .join(',')})`,
    )
    .join('')
}

/** Keccak-256 of the type text, then of the encoded data. */
export function hashStruct(type: string, data: unknown, types: Types): Uint8Array {
  return keccak_256(encodeData(type, data, types))
}

function encodeData(type: string, data: unknown, types: Types): Uint8Array {
  if (!isPlainMap(data)) fail(`the value of ${type} must be a map`)
  const words: Uint8Array[] = [keccak_256(new TextEncoder().encode(encodeType(type, types)))]
  for (const field of fieldsOf(type, types))
    words.push(encodeField(field.name, field.type, data[field.name], types))
  return concat(words)
}

function encodeField(name: string, type: string, value: unknown, types: Types): Uint8Array {
  if (types[type] !== undefined)
    return value === undefined || value === null
      ? new Uint8Array(32)
      : hashStruct(type, value, types)
  if (value === undefined || value === null) fail(`missing value for field ${name} of type ${type}`)
  const array = /^(.+)\[(\d*)\]$/.exec(type)
  if (array) {
    const [, itemType = '', length] = array
    if (!Array.isArray(value)) fail(`field ${name} of type ${type} must be a list`)
    if (length !== '' && value.length !== Number(length))
      fail(`field ${name} of type ${type} must hold ${length} items`)
    return keccak_256(concat(value.map((item) => encodeField(name, itemType, item, types))))
  }
  if (type === 'string') {
    if (typeof value !== 'string') fail(`field ${name} of type string must be text`)
    return keccak_256(new TextEncoder().encode(value))
  }
  if (type === 'bytes') return keccak_256(readHexBytes(name, type, value))
  return encodeAtomic(name, type, value)
}

function encodeAtomic(name: string, type: string, value: unknown): Uint8Array {
  if (type === 'address') {
    if (typeof value !== 'string') fail(`field ${name} of type address must be text`)
    let address: string
    try {
      address = parseAddress(value)
    } catch (error) {
      fail(`field ${name} of type address: ${(error as Error).message}`, error)
    }
    return bigIntToBytes(BigInt(address), 32)
  }
  if (type === 'bool') {
    if (typeof value !== 'boolean') fail(`field ${name} of type bool must be true or false`)
    return bigIntToBytes(value ? 1n : 0n, 32)
  }
  const fixedBytes = /^bytes(\d+)$/.exec(type)
  if (fixedBytes) {
    const size = Number(fixedBytes[1])
    if (size < 1 || size > 32) fail(`unknown type ${type}`)
    // A shorter value is refused rather than padded: it is most often a number
    // written without its leading zero bytes, and padding would sign another value.
    const bytes = readHexBytes(name, type, value)
    if (bytes.length !== size)
      fail(`field ${name} of type ${type} must hold exactly ${size} bytes, not ${bytes.length}`)
    const word = new Uint8Array(32)
    word.set(bytes)
    return word
  }
  const integer = /^(u?)int(\d*)$/.exec(type)
  if (integer) {
    const signed = integer[1] === ''
    const bits = integer[2] === '' ? 256 : Number(integer[2])
    if (bits < 8 || bits > 256 || bits % 8 !== 0) fail(`unknown type ${type}`)
    const n = readInteger(name, type, value)
    const limit = 1n << BigInt(signed ? bits - 1 : bits)
    if (signed ? n < -limit || n >= limit : n < 0n || n >= limit)
      fail(`field ${name} of type ${type} is out of range`)
    return bigIntToBytes(BigInt.asUintN(256, n), 32)
  }
  fail(`unknown type ${type}`)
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

function fieldsOf(type: string, types: Types): readonly TypedDataField[] {
  const fields = types[type]
  if (!fields) fail(`undefined type ${type}`)
  return fields
}

function dependencies(type: string, types: Types, found: Set<string>): Set<string> {
  const base = type.replace(/(\[\d*\])+$/, '')
  if (found.has(base) || types[base] === undefined) return found
  found.add(base)
  for (const field of fieldsOf(base, types)) dependencies(field.type, types, found)
  return found
}

function readTypedData(input: unknown): TypedData {
  checkJsonForm(input, 'typed data')
  if (!isPlainMap(input)) fail('must be a map')
  const { types, primaryType, domain, message } = input
  if (!isPlainMap(types)) fail('"types" must be a map')
  for (const [typeName, fields] of Object.entries(types)) {
    if (!Array.isArray(fields)) fail(`the fields of ${typeName} must be a list`)
    for (const field of fields)
      if (!isPlainMap(field) || typeof field.name !== 'string' || typeof field.type !== 'string')
        fail(`each field of ${typeName} must have a "name" and a "type" text`)
  }
  if (types.EIP712Domain === undefined) fail('"types" must define EIP712Domain')
  if (typeof primaryType !== 'string') fail('"primaryType" must be text')
  if (!isPlainMap(domain)) fail('"domain" must be a map')
  if (!isPlainMap(message)) fail('"message" must be a map')
  return { types: types as Types, primaryType, domain, message }
}

/** Refuses any value that has no JSON form (functions, symbols, NaN, class instances). */
function checkJsonForm(value: unknown, where: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return
  if (typeof value === 'bigint') return
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(`${where} holds ${value}, which has no JSON form`)
    return
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) checkJsonForm(item, `${where}[${i}]`)
    return
  }
  if (isPlainMap(value)) {
    // A map entry without a value has no JSON form of its own: JSON leaves it out.
    for (const [key, item] of Object.entries(value))
      if (item !== undefined) checkJsonForm(item, `${where}.${key}`)
    return
  }
  fail(`${where} has no JSON form`)
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}
