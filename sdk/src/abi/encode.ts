/*
 * Turns JavaScript values into ABI call data, guided by types that `parameterType` parses from the
 * parameters first. `encodeSequence` lays out a list of values and `encodeValue` encodes one of
 * them; arrays and tuples go back into `encodeSequence`, so nested types are handled by recursion.
 * A path such as `argument 1[0].to` is passed down with each value, so that a refusal deep inside
 * can say which part was at fault. Bytes are joined only on the way back up, and become hex at the
 * very end.
 */
import { MessageError } from '../../../platform/errors.js'
import { parseAddress } from '../core/address.js'
import { bigIntToBytes, bytesToHex, type Hex, hexToBytes } from '../core/hex.js'
import type { AbiFunction, AbiParameter } from './abi_types.js'
import {
  canonicalType,
  headSize,
  isDynamic,
  type ParameterType,
  parameterType,
} from './parameter_type.js'
import { functionSelector } from './signature.js'

/**
 * The call data of `entry(args)`: its 4-byte selector and the arguments
 * ABI-encoded. Fails with `ABI_ENCODING` when an argument does not fit its
 * type, or when there are more or fewer arguments than inputs.
 */
export function encodeFunctionCall(entry: AbiFunction, args: readonly unknown[]): Hex {
  const selector = functionSelector(entry)
  // The selector keeps its `0x` and the arguments lose theirs, so the joined text has a single
  // prefix.
  return `${selector}${encodeParameters(entry.inputs, args).slice(2)}`
}

/**
 * `values` ABI-encoded as the sequence of `parameters`: static values in
 * place, dynamic ones in the tail behind an offset. Integers are bigints or
 * safe whole numbers, byte strings and addresses are hex texts (a mixed-case
 * address must carry a valid checksum), a tuple is a list in component order
 * or an object keyed by component name. Anything else fails with
 * `ABI_ENCODING`, naming the parameter.
 */
export function encodeParameters(
  parameters: readonly AbiParameter[],
  values: readonly unknown[],
): Hex {
  // The list is tested at run time too, so a missing one fails with `ABI_ENCODING` and not with a
  // TypeError on `length`.
  if (!Array.isArray(values) || values.length !== parameters.length)
    throw new MessageError(
      'ABI_ENCODING',
      `Expected ${parameters.length} argument${parameters.length === 1 ? '' : 's'}, got ${Array.isArray(values) ? values.length : 'no list'}`,
    )
  const types = parameters.map((parameter) => parameterType(parameter, 'ABI_ENCODING'))
  // `||` lets an empty name fall back to its position as well, counted from 1.
  const paths = parameters.map((parameter, index) => parameter.name || `argument ${index + 1}`)
  return bytesToHex(encodeSequence(types, values, paths))
}

/**
 * Offsets count from the start of this sequence, not of the whole data. For `(uint256, string,
 * bool)` with "hi" in the middle, the heads take 96 bytes, the second head holds 96, and the tail
 * is a length word plus one padded word.
 */
function encodeSequence(
  types: readonly ParameterType[],
  values: readonly unknown[],
  paths: readonly string[],
): Uint8Array {
  const heads: Uint8Array[] = []
  const tails: Uint8Array[] = []
  // The first tail starts after all heads, so their total must be known before any offset is
  // written. A static `uint256[3]` counts 96 here, not 32.
  let tailOffset = types.reduce((sum, type) => sum + headSize(type), 0)
  types.forEach((type, index) => {
    const encoded = encodeValue(type, values[index], paths[index] as string)
    if (!isDynamic(type)) {
      heads.push(encoded)
      return
    }
    // The offset goes out before `tailOffset` moves past this tail: with a first tail of 64 bytes
    // at 96, the next offset is 160.
    heads.push(word(BigInt(tailOffset)))
    tails.push(encoded)
    tailOffset += encoded.length
  })
  return concat([...heads, ...tails])
}

/**
 * Gives the value's own bytes without an offset. For a static type their length must equal
 * `headSize(type)`, since `encodeSequence` computes offsets from that.
 */
function encodeValue(type: ParameterType, value: unknown, path: string): Uint8Array {
  switch (type.kind) {
    case 'uint':
    case 'int':
      return word(integerOf(type, value, path))
    case 'address':
      // Read as a number, the address fills the last 20 bytes of the word, with zeros in front.
      return word(BigInt(addressOf(value, path)))
    case 'bool':
      if (typeof value !== 'boolean') throw refused(type, path, 'expected true or false')
      return word(value ? 1n : 0n)
    case 'fixedBytes': {
      const bytes = bytesOf(type, value, path)
      if (bytes.length !== type.size)
        throw refused(type, path, `${bytes.length} bytes where ${type.size} are expected`)
      // Byte strings sit at the start of the word, unlike numbers: a `bytes4` is followed by 28
      // zero bytes.
      return padded(bytes)
    }
    case 'bytes': {
      const bytes = bytesOf(type, value, path)
      // The length word counts the bytes before padding; an empty value is a single zero word.
      return concat([word(BigInt(bytes.length)), padded(bytes)])
    }
    case 'string': {
      if (typeof value !== 'string') throw refused(type, path, 'expected a text')
      // The length is in UTF-8 bytes, not characters: "é" counts 2.
      const bytes = new TextEncoder().encode(value)
      return concat([word(BigInt(bytes.length)), padded(bytes)])
    }
    case 'array':
      return encodeArray(type, value, path)
    case 'tuple':
      return encodeTuple(type, value, path)
  }
}

function encodeArray(
  type: Extract<ParameterType, { kind: 'array' }>,
  value: unknown,
  path: string,
): Uint8Array {
  if (!Array.isArray(value)) throw refused(type, path, 'expected a list')
  if (type.length !== undefined && value.length !== type.length)
    throw refused(type, path, `${value.length} elements where ${type.length} are expected`)
  const elements = encodeSequence(
    value.map(() => type.element),
    value,
    value.map((_, index) => `${path}[${index}]`),
  )
  // The length word is put in front after the elements are laid out, so their offsets count from
  // just behind it, as `arrayAt` in the decoder expects.
  return type.length === undefined ? concat([word(BigInt(value.length)), elements]) : elements
}

function encodeTuple(
  type: Extract<ParameterType, { kind: 'tuple' }>,
  value: unknown,
  path: string,
): Uint8Array {
  const count = type.components.length
  const paths = type.components.map((_, index) => `${path}.${type.names?.[index] ?? index}`)
  if (Array.isArray(value)) {
    if (value.length !== count)
      throw refused(type, path, `${value.length} components where ${count} are expected`)
    return encodeSequence(type.components, value, paths)
  }
  if (typeof value !== 'object' || value === null || type.names === undefined)
    throw refused(type, path, 'expected a list of its components or an object keyed by name')
  const fields = value as Record<string, unknown>
  // A key that is present but undefined passes here and is refused by its own component, under
  // that component's path. Extra keys are ignored.
  const missing = type.names.find((name) => !(name in fields))
  if (missing !== undefined) throw refused(type, path, `no component named ${missing}`)
  // Values follow the order of `type.names`, whatever the order of the object's keys.
  return encodeSequence(
    type.components,
    type.names.map((name) => fields[name]),
    paths,
  )
}

function integerOf(
  type: Extract<ParameterType, { kind: 'uint' | 'int' }>,
  value: unknown,
  path: string,
): bigint {
  // Numbers such as 1.5, NaN or 2^53 are refused, because beyond the safe range a number may
  // already have lost digits.
  const integer =
    typeof value === 'bigint'
      ? value
      : typeof value === 'number' && Number.isSafeInteger(value)
        ? BigInt(value)
        : undefined
  if (integer === undefined) throw refused(type, path, 'expected a bigint or a safe whole number')
  const signed = type.kind === 'int'
  // For 8 bits this gives -128 to 127 when signed and 0 to 255 when not.
  const min = signed ? -(1n << BigInt(type.bits - 1)) : 0n
  const max = (1n << BigInt(signed ? type.bits - 1 : type.bits)) - 1n
  if (integer < min || integer > max)
    throw refused(type, path, `${integer} is out of range (${min} to ${max})`)
  // Two's complement over the full word, whatever the type's width: -1 becomes 2^256 - 1, a word
  // of 0xff bytes.
  return integer < 0n ? integer + (1n << 256n) : integer
}

function addressOf(value: unknown, path: string): Hex {
  const type: ParameterType = { kind: 'address' }
  if (typeof value !== 'string' || !value.startsWith('0x'))
    throw refused(type, path, 'expected "0x" and 40 hexadecimal digits')
  try {
    return parseAddress(value)
  } catch (error) {
    throw refused(type, path, (error as Error).message, error)
  }
}

/**
 * Checks only that the text is hex; the caller compares the length where the type fixes one.
 */
function bytesOf(type: ParameterType, value: unknown, path: string): Uint8Array {
  if (typeof value !== 'string' || !value.startsWith('0x'))
    throw refused(type, path, 'expected a hex text starting with "0x"')
  try {
    return hexToBytes(value)
  } catch (error) {
    throw refused(type, path, (error as Error).message, error)
  }
}

function refused(type: ParameterType, path: string, problem: string, cause?: unknown) {
  return new MessageError(
    'ABI_ENCODING',
    `${path} (${canonicalType(type)}): ${problem}`,
    cause === undefined ? undefined : { cause },
  )
}

/** A 32-byte word holding `value`, which is below 2^256. */
function word(value: bigint): Uint8Array {
  return bigIntToBytes(value, 32)
}

/** `bytes` followed by zero bytes up to a multiple of 32. */
function padded(bytes: Uint8Array): Uint8Array {
  // A length that is already a multiple of 32 gains nothing: 0 stays 0, 32 stays 32, 33 becomes
  // 64.
  const out = new Uint8Array(Math.ceil(bytes.length / 32) * 32)
  out.set(bytes)
  return out
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
