import { MessageError } from '../../../platform/errors.js'
import type { Abi } from '../abi/abi_types.js'

/**
 * The member lists of the structs that an interface's entries name, by the struct's
 * qualified name: `{ 'IForwarder.ForwardRequest': 'address from, address to, …' }`.
 * A member may itself be a struct of the same table.
 */
export type AbiStructs = Readonly<Record<string, string>>

/** A parameter as a Solidity compiler writes it in a JSON ABI, keys in the compiler's order. */
interface ParameterJson {
  components?: ParameterJson[]
  indexed?: boolean
  internalType: string
  name: string
  type: string
}

const entryPattern =
  /^(constructor|event|function) ?(\w*)\(([^)]*)\)(?: (view|pure|payable))?(?: returns \(([^)]*)\))?$/

/**
 * A JSON ABI, shaped and keyed exactly as a Solidity compiler writes it, built anew from
 * one signature text per entry:
 *
 * - `function name(type name, …) [view|pure|payable] [returns (type [name], …)]`
 *   (nonpayable when no mutability is written),
 * - `event Name(type [indexed] name, …)` (never anonymous),
 * - `constructor(type name, …) [payable]`.
 *
 * A type is written as its compiler's internal type: a plain ABI type (`uint256`, `bytes32[3]`),
 * `address payable`, `contract IERC20` (an address), `enum Name` (a uint8) or `struct Name`
 * (a tuple whose components are the struct's members in `structs`), each optionally
 * followed by array brackets.
 */
export function expandAbi(entries: readonly string[], structs: AbiStructs = {}): Abi {
  return entries.map((text) => {
    const match = entryPattern.exec(text)
    if (!match) throw malformed(text)
    const [, type, name = '', inputs = '', mutability = 'nonpayable', outputs = ''] = match
    if (type === 'event')
      return { anonymous: false, inputs: parameters(inputs, structs, true), name, type }
    const parsedInputs = parameters(inputs, structs, false)
    if (type === 'constructor') return { inputs: parsedInputs, stateMutability: mutability, type }
    return {
      inputs: parsedInputs,
      name,
      outputs: parameters(outputs, structs, false),
      stateMutability: mutability,
      type,
    }
  }) as Abi
}

/** The parameters of a comma-separated list; an event's own inputs carry "indexed". */
function parameters(list: string, structs: AbiStructs, event: boolean): ParameterJson[] {
  return list === '' ? [] : list.split(', ').map((text) => parameter(text, structs, event))
}

/**
 * One parameter: its internal type (a qualified `struct`, `contract` or `enum` name,
 * `address payable`, or a plain type), its array brackets, "indexed", its name.
 */
const parameterPattern =
  /^((?:(struct|contract|enum) ([\w.]+)|address payable|(\w+))((?:\[\d*\])*))(?: (indexed))?(?: (\w+))?$/

function parameter(text: string, structs: AbiStructs, event: boolean): ParameterJson {
  const match = parameterPattern.exec(text)
  if (!match) throw malformed(text)
  const [, internalType = '', kind, struct = '', plain, brackets, indexed, name = ''] = match
  const members = kind === 'struct' ? structs[struct] : ''
  if (members === undefined) throw malformed(text)
  // A struct is a tuple of its members; a contract and `address payable` are addresses; an
  // enum is a uint8 (no enum here has more than 256 members).
  const type = kind === 'struct' ? 'tuple' : kind === 'enum' ? 'uint8' : (plain ?? 'address')
  return {
    ...(kind === 'struct' && { components: parameters(members, structs, false) }),
    ...(event && { indexed: indexed !== undefined }),
    internalType,
    name,
    type: `${type}${brackets}`,
  }
}

function malformed(text: string): MessageError<'ABI_ENCODING'> {
  return new MessageError('ABI_ENCODING', `Malformed ABI signature text: ${text}`)
}
