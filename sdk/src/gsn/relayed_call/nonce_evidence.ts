import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { blockEvents, uintAt } from './block_reads.js'
import { quantity } from './chain_reads.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/**
 * What used the call's forwarder nonce, as the chain shows it: the hub's
 * `TransactionRelayed` of the sender in the block at which the sender's
 * nonce passed the request's, read by that block's hash. It names the
 * request that ran (this call's or another) and the transaction.
 */
export interface NonceEvidence {
  readonly relayRequestId: Hex
  readonly status: number
  readonly transactionHash: Hex
  /** The block at which the nonce moved. */
  readonly blockNumber: bigint
}

/**
 * The evidence of what used the nonce of `call`, which the sender's nonce
 * at block `latest` is past: finds the first block at which the nonce is
 * past the request's (from `fromBlock`, or the chain's start when the nonce
 * had already moved there), and reads that block's hub events by its hash.
 * Undefined when the block holds no relayed call of the sender, which is no
 * evidence of anything; a read that fails throws.
 */
export async function nonceEvidence(
  client: RpcRequester,
  call: Pick<RelayedCall, 'from' | 'nonce' | 'forwarderAddress' | 'relayHubAddress'>,
  fromBlock: bigint | undefined,
  latest: bigint,
): Promise<NonceEvidence | undefined> {
  const high = await firstBlockPast(
    (block) => nonceAt(client, call, block),
    call.nonce,
    fromBlock,
    latest,
  )
  const hash = await blockHash(client, high)
  const events = await blockEvents<{ from: string; relayRequestID: Hex; status: number }>(
    client,
    hash,
    relayHubContract(call.relayHubAddress),
    'TransactionRelayed',
  )
  const relayed = events
    .filter(({ args }) => args.from.toLowerCase() === call.from)
    .map(
      ({ args, transactionHash }): NonceEvidence => ({
        relayRequestId: args.relayRequestID.toLowerCase() as Hex,
        status: Number(args.status),
        transactionHash,
        blockNumber: high,
      }),
    )
  return relayed.at(-1)
}

function nonceAt(
  client: RpcRequester,
  call: Pick<RelayedCall, 'from' | 'forwarderAddress'>,
  block: bigint,
): Promise<bigint> {
  const forwarder = iForwarderContract(call.forwarderAddress)
  return uintAt(client, forwarder, 'getNonce', call.from, block, 'a forwarder nonce')
}

/**
 * The first block at which `valueAt` is past `threshold`, knowing that it is
 * at `latest`: searched by halves from `fromBlock` (or the chain's start,
 * where every nonce is 0, when the value had already passed it there).
 */
export async function firstBlockPast(
  valueAt: (block: bigint) => Promise<bigint>,
  threshold: bigint,
  fromBlock: bigint | undefined,
  latest: bigint,
): Promise<bigint> {
  let low = fromBlock !== undefined && fromBlock < latest ? fromBlock : 0n
  if (low > 0n && (await valueAt(low)) > threshold) low = 0n
  let high = latest
  while (high - low > 1n) {
    const middle = (low + high) / 2n
    if ((await valueAt(middle)) > threshold) high = middle
    else low = middle
  }
  return high
}

/** The hash of block `number`, as the node names it. */
export async function blockHash(client: RpcRequester, number: bigint): Promise<Hex> {
  const block = await client.request('eth_getBlockByNumber', [quantity(number), false])
  const hash = (block as { hash?: unknown } | null)?.hash
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash))
    throw new Error(`block ${number} without a hash`)
  return hash.toLowerCase() as Hex
}
