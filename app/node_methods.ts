import { type CodecMap, type CodecValue, isCodecMap } from '../platform/codec.js'
import { ChannelError, MessageError } from '../platform/errors.js'
import type { NetworkImpl } from '../sdk/src/network.js'
import { JsonRpcError } from '../sdk/src/rpc/json_rpc_client.js'
import { nodeReadMethods } from './node_reads.js'

/** The networks' names by their chain ids. */
const networkNames: Readonly<Record<string, string>> = { '137': 'mainnet', '80002': 'amoy' }

/**
 * The selected network as {"network", "chainId", "token"}: its name, its
 * chain id and the token its paymaster accepts (null where the deployment
 * names none); null when no network is selected.
 */
export function networkAnswer(network: NetworkImpl | undefined): CodecValue {
  if (!network) return null
  const { chainId } = network.config.gsn
  const token = network.config.contracts.kivERC20
  return {
    network: networkNames[chainId] ?? null,
    chainId: Number(chainId),
    token: token === '' ? null : token,
  }
}

/**
 * Sends {"method", "params"} to the selected network's node and answers its
 * result. Only reads are passed on (`nodeReadMethods`). A node's JSON-RPC error
 * is an "RPC_ERROR" reply whose details carry the node's code and data, so
 * that a caller can decode a revert.
 */
export async function nodeRequest(
  network: NetworkImpl | undefined,
  args: CodecValue,
): Promise<CodecValue> {
  if (!network) throw new ChannelError('NO_NETWORK', 'Missing network config')
  const { method, params = [] } = isCodecMap(args) ? args : {}
  if (typeof method !== 'string' || !nodeReadMethods.has(method))
    throw new MessageError(
      'BAD_ARGUMENTS',
      `nodeRequest: "method" must be one of the node's reads (${[...nodeReadMethods].join(', ')})`,
    )
  if (!Array.isArray(params))
    throw new MessageError('BAD_ARGUMENTS', 'nodeRequest: "params" must be a list')
  try {
    return codecOf(await network.read(method, params))
  } catch (error) {
    if (!(error instanceof JsonRpcError)) throw error
    const details: CodecMap = { rpcCode: error.rpcCode }
    if (typeof error.data === 'string') details.rpcData = error.data
    throw new ChannelError('RPC_ERROR', error.message, details, { cause: error })
  }
}

/** A node's JSON answer as a codec value: JSON's values are codec values already. */
function codecOf(value: unknown): CodecValue {
  if (value === undefined) return null
  return value as CodecValue
}
