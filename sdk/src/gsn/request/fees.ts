import { blockQuantity } from './node_reads.js'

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
