import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { quantityOf } from '../../core/hex.js'
import { confirmationDepth } from '../../core/settings.js'
import { readQuantity, transient } from './chain_reads.js'
import type { RelayedCall, RelayedCallVerdict } from './relayed_call_outcome.js'

/**
 * The latest block that can no longer be reorganised away: the node's
 * `finalized` block or the block `depth` below the latest, whichever is
 * later. A node's `finalized` is trusted as soon as it covers a block; where
 * it lags far behind the head (a devnet keeps it many blocks back, some nodes
 * have none), the depth that the host accepts decides instead.
 */
export function finalHorizon(
  latest: bigint,
  finalized: bigint | undefined,
  depth: bigint,
): bigint | undefined {
  const deep = latest >= depth ? latest - depth : undefined
  if (finalized === undefined) return deep
  return deep === undefined || finalized > deep ? finalized : deep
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
 * Whether block `blockNumber` is final on the node's chain now, by the
 * node's `finalized` block or `depth` blocks on top of it; false when the
 * node cannot tell.
 */
export async function isBlockFinal(
  client: RpcRequester,
  blockNumber: bigint,
  depth = BigInt(confirmationDepth()),
): Promise<boolean> {
  const latest = await transient(async () =>
    readQuantity(await client.request('eth_blockNumber', []), 'the block number'),
  )
  if (latest === undefined) return false
  const finalized = await transient(async () => {
    const block = await client.request('eth_getBlockByNumber', ['finalized', false])
    return quantityOf((block as { number?: unknown } | null)?.number)
  })
  const horizon = finalHorizon(latest, finalized, depth)
  return horizon !== undefined && blockNumber <= horizon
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
    (await isBlockFinal(client, verdict.blockNumber)) &&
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
