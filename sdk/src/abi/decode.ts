import { MessageError } from '../../../platform/errors.js'
import { checksumAddress } from '../core/address.js'
import { bytesToBigInt, bytesToHex, type Hex, hexToBytes } from '../core/hex.js'
import type { AbiParameter } from './abi_types.js'
import {
  canonicalType,
  headSize,
  isDynamic,
  type ParameterType,
  parameterType,
} from './parameter_type.js'

/**
 * Decodes `data` as the sequence of `parameters`, in order. Integers of up to
 * 48 bits come out as numbers, wider ones as bigints; addresses checksummed;
 * byte strings as lower-case hex; a tuple whose components all have names
 * as an object keyed by name, else a list.
 *
 * The data may come from an untrusted node: every offset and length is
 * checked against the data before it is followed, an integer outside its
 * type's range or a bool other than 0 or 1 is refused, and the bytes and
 * elements decoded are bounded by 32 times the data's size, so tails that
 * overlap cannot blow up. Bytes after the values, and the padding of
 * addresses and byte strings, are not read. Any fault fails with
 * `ABI_DECODING`.
 */
export function decodeParameters(parameters: readonly AbiParameter[], data: Hex): unknown[] {
  const bytes = readHex(data)
  if (bytes.length === 0 && parameters.length > 0) throw malformed('there is no data')
  if (bytes.length > 0 && bytes.length < 32)
    throw malformed(`${bytes.length} bytes are less than one 32-byte word`)
  const types = parameters.map((parameter) => parameterType(parameter, 'ABI_DECODING'))
  const reader: Reader = { bytes, budget: bytes.length * 32 }
  return decodeSequence(reader, types, 0)
}

interface Reader {
  readonly bytes: Uint8Array
  /** What may still be decoded, in bytes; every element and byte string decoded spends it. */
  budget: number
}

function readHex(data: string): Uint8Array {
  if (!data.startsWith('0x')) throw malformed('the data is not a hex text starting with "0x"')
  try {
    return hexToBytes(data)
  } catch (error) {
    throw malformed((error as Error).message, error)
  }
}

/** The values of `types` encoded as one sequence whose head starts at `base`. */
function decodeSequence(reader: Reader, types: readonly ParameterType[], base: number): unknown[] {
  let position = base
  return types.map((type) => {
    const at = isDynamic(type) ? base + offsetAt(reader, position) : position
    position += headSize(type)
    return decodeAt(reader, type, at)
  })
}

function decodeAt(reader: Reader, type: ParameterType, at: number): unknown {
  switch (type.kind) {
    case 'uint':
    case 'int':
      return integerAt(reader, type, at)
    case 'address':
      return checksumAddress(bytesToHex(wordAt(reader, at).subarray(12)))
    case 'bool': {
      const value = bytesToBigInt(wordAt(reader, at))
      if (value > 1n) throw malformed(`a bool word at byte ${at} is neither 0 nor 1`)
      return value === 1n
    }
    case 'fixedBytes':
      return bytesToHex(wordAt(reader, at).subarray(0, type.size))
    case 'bytes':
      return bytesToHex(byteStringAt(reader, at))
    case 'string':
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(byteStringAt(reader, at))
    case 'array':
      return arrayAt(reader, type, at)
    case 'tuple': {
      const values = decodeSequence(reader, type.components, at)
      const names = type.names
      return names === undefined
        ? values
        : Object.fromEntries(names.map((name, index) => [name, values[index]]))
    }
  }
}

function arrayAt(
  reader: Reader,
  type: Extract<ParameterType, { kind: 'array' }>,
  at: number,
): unknown[] {
  const length = type.length ?? offsetAt(reader, at)
  const start = type.length === undefined ? at + 32 : at
  const elementHead = headSize(type.element)
  if (length > (reader.bytes.length - start) / elementHead)
    throw malformed(`an array of ${length} elements at byte ${at} runs past the data`)
  spend(reader, length * 32)
  return decodeSequence(reader, new Array<ParameterType>(length).fill(type.element), start)
}

function integerAt(
  reader: Reader,
  type: Extract<ParameterType, { kind: 'uint' | 'int' }>,
  at: number,
): bigint | number {
  const word = wordAt(reader, at)
  let value = bytesToBigInt(word)
  if (type.kind === 'int' && (word[0] as number) >= 0x80) value -= 1n << 256n
  const bits = BigInt(type.bits)
  const fits =
    type.kind === 'uint'
      ? value >> bits === 0n
      : value >= -(1n << (bits - 1n)) && value < 1n << (bits - 1n)
  if (!fits) throw malformed(`the word at byte ${at} is out of range for ${canonicalType(type)}`)
  return type.bits > 48 ? value : Number(value)
}

/** The length-prefixed bytes at `at`: a length word, then that many bytes. */
function byteStringAt(reader: Reader, at: number): Uint8Array {
  const length = offsetAt(reader, at)
  const start = at + 32
  if (length > reader.bytes.length - start)
    throw malformed(`${length} bytes at byte ${start} run past the data`)
  spend(reader, length)
  return reader.bytes.subarray(start, start + length)
}

/** A word read as an offset or a length: a whole number the data could hold. */
function offsetAt(reader: Reader, at: number): number {
  const value = bytesToBigInt(wordAt(reader, at))
  if (value > BigInt(reader.bytes.length))
    throw malformed(`the offset or length at byte ${at} points past the data`)
  return Number(value)
}

function wordAt(reader: Reader, at: number): Uint8Array {
  if (at < 0 || at + 32 > reader.bytes.length)
    throw malformed(`a word at byte ${at} runs past the ${reader.bytes.length} bytes of data`)
  return reader.bytes.subarray(at, at + 32)
}

function spend(reader: Reader, size: number): void {
  reader.budget -= size
  if (reader.budget < 0) throw malformed('the decoded values exceed 32 times the size of the data')
}

function malformed(problem: string, cause?: unknown): MessageError {
  return new MessageError(
    'ABI_DECODING',
    `Malformed ABI data: ${problem}`,
    cause === undefined ? undefined : { cause },
  )
}
