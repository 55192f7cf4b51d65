import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { confirmationDepth } from '../../core/settings.js'
import { blockHashAt } from './block_reads.js'
import { readQuantity, transient } from './chain_reads.js'
import type { RelayedCall, RelayedCallVerdict } from './relayed_call_outcome.js'

/**
 * The latest block that can no longer be reorganised away. Where the node
 * answers a `finalized` block, that block; a depth the host set competes
 * with it (the block `depth` below the latest, whichever is later), so a
 * host can accept a verdict sooner on a node whose `finalized` lags far
 * behind. Where the node answers none, the block `depth` below the latest.
 */
export function finalHorizon(
  latest: bigint,
  finalized: bigint | undefined,
  depth: { readonly blocks: bigint; readonly setByHost: boolean },
): bigint | undefined {
  const deep = latest >= depth.blocks ? latest - depth.blocks : undefined
  if (finalized === undefined) return deep
  if (!depth.setByHost || deep === undefined) return finalized
  return finalized > deep ? finalized : deep
}

/**
 * Whether the node serves the call's chain: false when it cannot say; a
 * node of another chain could only give a verdict on another payment, so
 * it fails with "WRONG_CHAIN".
 */
export async function servesChain(
  client: RpcRequester,
  call: Pick<RelayedCall, 'chainId'>,
): Promise<boolean> {
  const served = await transient(async () =>
    readQuantity(await client.request('eth_chainId', []), 'the chain id'),
  )
  if (served === undefined) return false
  if (served.toString() !== call.chainId)
    throw new MessageError(
      'WRONG_CHAIN',
      `The node serves chain ${served}, not the configured chain ${call.chainId}: no verdict on the relayed call`,
    )
  return true
}

/**
 * Whether block `blockNumber` is final on the node's chain now (see
 * `finalHorizon`); false when the node cannot tell. With `blockHash`, the
 * hash at which the evidence was read, the block at that number must still
 * be that one: evidence from a block reorganised away decides nothing.
 */
export async function isBlockFinal(
  client: RpcRequester,
  blockNumber: bigint,
  blockHash?: Hex,
  depth = confirmationDepth(),
): Promise<boolean> {
  const latest = await transient(async () =>
    readQuantity(await client.request('eth_blockNumber', []), 'the block number'),
  )
  if (latest === undefined) return false
  const finalized = await transient(async () => {
    const block = await client.request('eth_getBlockByNumber', ['finalized', false])
    return quantityOf((block as { number?: unknown } | null)?.number)
  })
  const horizon = finalHorizon(latest, finalized, {
    blocks: BigInt(depth.blocks),
    setByHost: depth.setByHost,
  })
  if (horizon === undefined || blockNumber > horizon) return false
  if (blockHash === undefined) return true
  const now = await transient(() => blockHashAt(client, blockNumber))
  return now === blockHash
}

/**
 * `verdict` with its finality: an executed or not-executed verdict is final
 * once its deciding block is, on a node checked to serve the call's chain
 * (one of another chain fails with "WRONG_CHAIN"); a pending one never is.
 */
export async function withFinality<V extends RelayedCallVerdict>(
  client: RpcRequester,
  call: Pick<RelayedCall, 'chainId'>,
  verdict: V,
): Promise<V> {
  if (verdict.outcome === 'pending') return verdict
  const final =
    verdict.blockNumber !== undefined &&
    (await isBlockFinal(client, verdict.blockNumber, verdict.blockHash)) &&
    (await servesChain(client, call))
  return { ...verdict, final }
}

/**
 * `verdict` with its finality, for a call that is still under way: a node
 * of another chain, or one that cannot tell, leaves it not final, so that
 * the call's own failure stays the one the host gets.
 */
export async function withFinalityOrNot<V extends RelayedCallVerdict>(
  client: RpcRequester,
  call: Pick<RelayedCall, 'chainId'>,
  verdict: V,
): Promise<V> {
  return withFinality(client, call, verdict).catch(() =>
    verdict.outcome === 'pending' ? verdict : { ...verdict, final: false },
  )
}
