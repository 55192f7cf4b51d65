import { MessageError } from '../../../platform/errors.js'
import type { Abi, AbiEvent, AbiFunction } from '../abi/abi_types.js'
import { decodeParameters } from '../abi/decode.js'
import { encodeFunctionCall } from '../abi/encode.js'
import type { Address } from '../core/address.js'
import type { Hex } from '../core/hex.js'

/** What a read-only call needs of a JSON-RPC client. */
export interface RpcRequester {
  request(method: string, params: readonly unknown[]): Promise<unknown>
}

/**
 * A contract interface bound to one address. Functions and events are looked
 * up by exact name; a name that is missing or occurs more than once is an
 * error, so an overloaded name can never pick the wrong entry.
 */
export class ContractHandle {
  readonly abi: Abi
  /** The contract's address, "0x" and 40 lower-case hexadecimal digits. */
  readonly address: Address

  constructor(abi: Abi, address: Address) {
    this.abi = abi
    this.address = address
  }

  /** The one function named `name`. */
  function(name: string): AbiFunction {
    return only(
      this.abi.filter(
        (entry): entry is AbiFunction => entry.type === 'function' && entry.name === name,
      ),
      'function',
      name,
    )
  }

  /** The one event named `name`. */
  event(name: string): AbiEvent {
    return only(
      this.abi.filter((entry): entry is AbiEvent => entry.type === 'event' && entry.name === name),
      'event',
      name,
    )
  }

  /** The call data of `name(args)`: the 4-byte selector and the ABI-encoded arguments. */
  encodeCall(name: string, args: readonly unknown[] = []): Hex {
    const abiFunction = this.function(name)
    try {
      return encodeFunctionCall(abiFunction, args)
    } catch (error) {
      throw new MessageError('ABI_ENCODING', `Cannot encode a call of ${name}: ${reason(error)}`, {
        cause: error,
      })
    }
  }

  /** The outputs of `name`, in order, decoded from the answer of a read-only call. */
  decodeResult(name: string, data: Hex): readonly unknown[] {
    const abiFunction = this.function(name)
    try {
      return decodeParameters(abiFunction.outputs, data)
    } catch (error) {
      const types = abiFunction.outputs.map((output) => output.type).join(',')
      throw new MessageError(
        'ABI_DECODING',
        `The answer of ${name} at ${this.address} (${(data.length - 2) / 2} bytes) does not decode as (${types}); is the contract deployed there?`,
        { cause: error },
      )
    }
  }
}

/**
 * Calls `name(args)` on the contract without a transaction: one `eth_call`
 * with "to" and "data" at block "latest", without "from". Completes with the
 * decoded outputs in order.
 */
export async function readContract(
  client: RpcRequester,
  contract: ContractHandle,
  name: string,
  args: readonly unknown[] = [],
): Promise<readonly unknown[]> {
  const data = contract.encodeCall(name, args)
  const answer = await client.request('eth_call', [{ to: contract.address, data }, 'latest'])
  if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{2})*$/.test(answer))
    throw new MessageError(
      'RPC_BAD_RESPONSE',
      `The node answered eth_call of ${name} with something that is not hex data`,
    )
  return contract.decodeResult(name, answer as Hex)
}

function only<T>(found: T[], kind: string, name: string): T {
  const [first] = found
  if (first === undefined || found.length > 1)
    throw new MessageError(
      'ABI_LOOKUP',
      found.length === 0
        ? `The interface has no ${kind} named ${name}`
        : `The interface has ${found.length} ${kind}s named ${name}`,
    )
  return first
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
