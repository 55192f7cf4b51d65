import { MessageError } from '../../../platform/errors.js'
import { ReadCache } from '../core/read_ahead.js'
import type { NetworkConfig } from '../network_config/network_config.js'
import { type ContractHandle, type RpcRequester, readContract } from './contract.js'

/** How a builder sends its reads. */
export interface ReadsHow {
  /** All at once, before the first is awaited; one after the other as awaited when false. */
  readonly early: boolean
  /** The network under whose name the token's name and domain are kept; none keeps nothing. */
  readonly network?: string
}

/** One after the other, each when the builder awaits it, nothing kept. */
export const inOrder: ReadsHow = { early: false }

/** All at once, the token's name and domain kept for the network of `config`. */
export function readsAhead(config: NetworkConfig): ReadsHow {
  return { early: true, network: `${config.gsn.chainId} ${config.gsn.rpcUrl}` }
}

// A token's name and EIP-712 domain do not change: they are read once per
// token and network while the process runs.
const kept = new ReadCache()

/** The answer of `send` for a fixed property of `token`, kept when `how` names a network. */
export function tokenProperty<T>(
  how: ReadsHow,
  token: string,
  property: string,
  send: () => Promise<T>,
): Promise<T> {
  return how.network ? kept.read(`${how.network} ${token} ${property}`, send) : send()
}

/** The first output of a read-only call that returns an unsigned integer. */
export function readUint(outputs: readonly unknown[], name: string): bigint {
  const [value] = outputs
  if (typeof value !== 'bigint')
    throw new MessageError('ABI_DECODING', `The answer of ${name} holds no integer`)
  return value
}

/** The token's name, as its `name()` answers. */
export async function readTokenName(
  client: RpcRequester,
  contract: ContractHandle,
): Promise<string> {
  const [name] = await readContract(client, contract, 'name')
  if (typeof name !== 'string')
    throw new MessageError('ABI_DECODING', 'The answer of name holds no text')
  return name
}
