import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { blockHeaderAt } from './block_reads.js'
import { firstBlockPast } from './nonce_evidence.js'

/**
 * The block at which a request's deadline passed: the first block whose time
 * is at or past `validUntilTime`, found by halves from `fromBlock` (or the
 * chain's start) to `latest`, whose time is past it; with its hash. The
 * forwarder refuses the request in that block and every later one, and a
 * nonce unused at `latest` was unused there too: that block decides the
 * expiry, and its finality makes it final, long before the latest block's.
 */
export async function expiryBlock(
  client: RpcRequester,
  validUntilTime: bigint,
  fromBlock: bigint | undefined,
  latest: bigint,
): Promise<{ readonly blockNumber: bigint; readonly blockHash: Hex }> {
  const blockNumber = await firstBlockPast(
    async (block) => (await blockHeaderAt(client, block)).timestamp,
    validUntilTime - 1n,
    fromBlock,
    latest,
  )
  return { blockNumber, blockHash: (await blockHeaderAt(client, blockNumber)).hash }
}
