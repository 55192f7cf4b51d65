import { MessageError } from '../../../../platform/errors.js'
import { type RpcRequester, readContract } from '../../contracts/contract.js'
import type { Address } from '../../core/address.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'

/** The sender's nonce at the forwarder, as decimal text: one read-only `getNonce(sender)`. */
export async function getSenderNonce(
  sender: Address,
  forwarder: Address,
  client: RpcRequester,
): Promise<string> {
  const [nonce] = await readContract(client, iForwarderContract(forwarder), 'getNonce', [sender])
  return String(nonce)
}

/**
 * The node's gas estimate of calling `to` with `data` from `from`: one
 * `eth_estimateGas` with exactly "from", "to" and "data" and no block tag.
 * Completes with the estimate, unchanged, as "0x" and lower-case hexadecimal
 * digits without leading zeros.
 */
export async function estimateGas(
  client: RpcRequester,
  from: Address,
  to: Address,
  data: Hex,
): Promise<Hex> {
  const answer = await client.request('eth_estimateGas', [{ from, to, data }])
  return `0x${answerQuantity(answer, 'the gas estimate').toString(16)}`
}

/**
 * The latest block, with full transaction objects: one `eth_getBlockByNumber`
 * with "latest" and true.
 */
export async function getLatestBlock(client: RpcRequester): Promise<Record<string, unknown>> {
  const block = await client.request('eth_getBlockByNumber', ['latest', true])
  if (typeof block !== 'object' || block === null || Array.isArray(block))
    throw new MessageError('RPC_BAD_RESPONSE', 'The node answered the latest block without a block')
  return block as Record<string, unknown>
}

/** The latest block's time, in seconds since the Unix epoch. */
export async function latestBlockTime(client: RpcRequester): Promise<bigint> {
  const block = await client.request('eth_getBlockByNumber', ['latest', false])
  if (typeof block !== 'object' || block === null || Array.isArray(block))
    throw new MessageError('RPC_BAD_RESPONSE', 'The node answered the latest block without a block')
  return blockQuantity(block as Record<string, unknown>, 'timestamp')
}

/** A hexadecimal quantity field of a block, as an integer; a missing field is an error. */
export function blockQuantity(block: Record<string, unknown>, field: string): bigint {
  if (block[field] === undefined || block[field] === null)
    throw new MessageError(
      field === 'baseFeePerGas' ? 'NO_BASE_FEE' : 'RPC_BAD_RESPONSE',
      `The latest block has no ${field}`,
    )
  return answerQuantity(block[field], `the latest block's ${field}`)
}

/** A node's answer as a JSON-RPC quantity; anything else is an "RPC_BAD_RESPONSE" that names `what`. */
export function answerQuantity(value: unknown, what: string): bigint {
  const read = quantityOf(value)
  if (read === undefined)
    throw new MessageError('RPC_BAD_RESPONSE', `The node answered ${what} with no hex quantity`)
  return read
}

/** The priority fee that every builder offers, in wei (1.5 gwei). */
export const priorityFeePerGas = BigInt('1500000000')

/** The two provisional fees of a transaction to be relayed, as decimal texts in wei. */
export interface Fees {
  readonly maxFeePerGas: string
  readonly maxPriorityFeePerGas: string
}

/**
 * The fees of a transaction to be relayed, from the latest block: the
 * priority fee of 1.5 gwei, and twice the block's base fee plus that.
 * A block without a base fee is an error.
 */
export function feesOf(block: Record<string, unknown>): Fees {
  const baseFee = blockQuantity(block, 'baseFeePerGas')
  return {
    maxFeePerGas: (2n * baseFee + priorityFeePerGas).toString(),
    maxPriorityFeePerGas: priorityFeePerGas.toString(),
  }
}
