import { decodeEventLog, toEventSelector } from 'viem'
import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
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
  const hub = relayHubContract(call.relayHubAddress)
  const logs = await client.request('eth_getLogs', [
    {
      blockHash: hash,
      address: hub.address,
      topics: [toEventSelector(hub.event('TransactionRelayed'))],
    },
  ])
  if (!Array.isArray(logs)) throw new Error("the block's hub events without a list")
  const relayed = logs.flatMap((log: unknown): NonceEvidence[] => {
    const entry = log as {
      topics?: unknown
      data?: unknown
      transactionHash?: unknown
      blockHash?: unknown
    }
    if (
      !Array.isArray(entry.topics) ||
      typeof entry.data !== 'string' ||
      typeof entry.transactionHash !== 'string' ||
      String(entry.blockHash).toLowerCase() !== hash.toLowerCase()
    )
      return []
    try {
      const { args } = decodeEventLog({
        abi: hub.abi,
        eventName: 'TransactionRelayed',
        topics: entry.topics as [Hex, ...Hex[]],
        data: entry.data as Hex,
      }) as unknown as { args: { from: string; relayRequestID: Hex; status: number } }
      if (args.from.toLowerCase() !== call.from) return []
      return [
        {
          relayRequestId: args.relayRequestID.toLowerCase() as Hex,
          status: Number(args.status),
          transactionHash: entry.transactionHash.toLowerCase() as Hex,
          blockNumber: high,
        },
      ]
    } catch {
      return []
    }
  })
  return relayed.at(-1)
}

async function nonceAt(
  client: RpcRequester,
  call: Pick<RelayedCall, 'from' | 'forwarderAddress'>,
  block: bigint,
): Promise<bigint> {
  const forwarder = iForwarderContract(call.forwarderAddress)
  const data = forwarder.encodeCall('getNonce', [call.from])
  const answer = await client.request('eth_call', [
    { to: forwarder.address, data },
    quantity(block),
  ])
  if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{2})+$/.test(answer))
    throw new Error('a forwarder nonce that is not a word')
  const [nonce] = forwarder.decodeResult('getNonce', answer as Hex)
  if (typeof nonce !== 'bigint') throw new Error('a forwarder nonce that is not an integer')
  return nonce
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
