import { MessageError } from '../../../platform/errors.js'
import type { AbiParameter } from './abi_types.js'

/** A parameter's type, parsed from its type text and components. */
export type ParameterType =
  | { readonly kind: 'uint' | 'int'; readonly bits: number }
  | { readonly kind: 'address' | 'bool' | 'bytes' | 'string' }
  | { readonly kind: 'fixedBytes'; readonly size: number }
  | {
      readonly kind: 'array'
      readonly element: ParameterType
      /** The fixed length of `T[k]`; undefined for `T[]`. */
      readonly length: number | undefined
    }
  | {
      readonly kind: 'tuple'
      readonly components: readonly ParameterType[]
      /** The components' names when every one has a name, else undefined. */
      readonly names: readonly string[] | undefined
    }

/** The code of a failure: whether the type was parsed to encode or to decode. */
export type CodecCode = 'ABI_ENCODING' | 'ABI_DECODING'

const parsed = new WeakMap<AbiParameter, ParameterType>()

const integerPattern = /^(u?int)(\d+)$/
const fixedBytesPattern = /^bytes(\d+)$/
const arrayPattern = /^(.*)\[(\d*)\]$/

/**
 * The type of `parameter`: `uint<N>`/`int<N>` (N a multiple of 8 up to 256),
 * `address`, `bool`, `bytes<N>` (1 to 32), `bytes`, `string`, `T[]`, `T[k]`
 * (k at least 1) and `tuple` with its components. Any other text fails with
 * `code`, naming the type.
 */
export function parameterType(parameter: AbiParameter, code: CodecCode): ParameterType {
  let type = parsed.get(parameter)
  if (type === undefined) {
    type = parseType(parameter.type, parameter.components, code)
    parsed.set(parameter, type)
  }
  return type
}

function parseType(
  text: string,
  components: readonly AbiParameter[] | undefined,
  code: CodecCode,
): ParameterType {
  const array = arrayPattern.exec(text)
  if (array) {
    const element = parseType(array[1] as string, components, code)
    const digits = array[2] as string
    if (digits === '') return { kind: 'array', element, length: undefined }
    const length = Number(digits)
    if (!Number.isSafeInteger(length) || length < 1) throw unsupported(text, code)
    return { kind: 'array', element, length }
  }
  if (text === 'tuple') {
    if (!Array.isArray(components)) throw unsupported(text, code)
    const list = components as readonly AbiParameter[]
    const named = list.length > 0 && list.every((component) => Boolean(component.name))
    return {
      kind: 'tuple',
      components: list.map((component) => parameterType(component, code)),
      names: named ? list.map((component) => component.name as string) : undefined,
    }
  }
  if (text === 'address' || text === 'bool' || text === 'bytes' || text === 'string')
    return { kind: text }
  const integer = integerPattern.exec(text)
  if (integer) {
    const bits = Number(integer[2])
    if (bits % 8 !== 0 || bits < 8 || bits > 256 || integer[2]?.startsWith('0'))
      throw unsupported(text, code)
    return { kind: integer[1] as 'uint' | 'int', bits }
  }
  const fixed = fixedBytesPattern.exec(text)
  if (fixed) {
    const size = Number(fixed[1])
    if (size < 1 || size > 32 || fixed[1]?.startsWith('0')) throw unsupported(text, code)
    return { kind: 'fixedBytes', size }
  }
  throw unsupported(text, code)
}

function unsupported(text: string, code: CodecCode): MessageError {
  return new MessageError(code, `Unsupported ABI type "${text.slice(0, 60)}"`)
}

/** Whether a value of `type` is encoded in the tail, reached by an offset in the head. */
export function isDynamic(type: ParameterType): boolean {
  switch (type.kind) {
    case 'bytes':
    case 'string':
      return true
    case 'array':
      return type.length === undefined || isDynamic(type.element)
    case 'tuple':
      return type.components.some(isDynamic)
    default:
      return false
  }
}

/** The bytes a value of `type` takes in the head of its sequence: 32 for an offset. */
export function headSize(type: ParameterType): number {
  if (isDynamic(type)) return 32
  if (type.kind === 'array') return (type.length as number) * headSize(type.element)
  if (type.kind === 'tuple') return type.components.reduce((sum, part) => sum + headSize(part), 0)
  return 32
}

/** The canonical type text of a signature: `uint256`, `(address,bytes)[]`, ... */
export function canonicalType(type: ParameterType): string {
  switch (type.kind) {
    case 'uint':
    case 'int':
      return `${type.kind}${type.bits}`
    case 'fixedBytes':
      return `bytes${type.size}`
    case 'array':
      return `${canonicalType(type.element)}[${type.length ?? ''}]`
    case 'tuple':
      return `(${type.components.map(canonicalType).join(',')})`
    default:
      return type.kind
  }
}
