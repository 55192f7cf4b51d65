import type { RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { iForwarderContract } from '../ABI/IForwarder.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { blockEvents, blockTransactions, uintAt } from './block_reads.js'
import { type CarriedRequest, carriedRequest } from './carried_request.js'
import { holdsRelayedEvent, readReceipt, TransientFault } from './chain_reads.js'
import type { TransactionLog } from './payment_effect.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/**
 * What used the call's forwarder nonce, as the chain shows it, from the
 * block at which the sender's nonce passed the request's, read by that
 * block's hash: the request that carried the nonce in that block and used
 * it (a `relayCall` whose relayed event has a status that keeps the nonce
 * used, or a direct `execute` of the forwarder that did not revert), with
 * the logs of its transaction; or, when no transaction's input carries it,
 * that the nonce was used inside another contract's call.
 */
export type NonceEvidence = {
  /** The block at which the nonce moved, and its hash at the time of reading. */
  readonly blockNumber: bigint
  readonly blockHash: Hex
} & (
  | ({
      readonly transactionHash: Hex
      readonly logs: readonly TransactionLog[]
    } & (
      | (Extract<CarriedRequest, { via: 'relayCall' }> & {
          readonly relayRequestId: Hex
          readonly status: number
        })
      | Extract<CarriedRequest, { via: 'execute' }>
    ))
  | { readonly via: 'inside' }
)

/**
 * The hub's statuses of a relayed call that leave the forwarder nonce used:
 * OK and RelayedCallFailed. Every other status of a `TransactionRelayed`
 * (a charged rejection, PostRelayedFailed, PaymasterBalanceChanged) comes
 * from a reverted inner call, which rolled the nonce back.
 */
export function usesNonce(status: number): boolean {
  return status === 0 || status === 1
}

/**
 * The evidence of what used the nonce of `call`, which the sender's nonce
 * at block `latest` is past: finds the first block at which the nonce is
 * past the request's (from `fromBlock`, or the chain's start when the nonce
 * had already moved there), reads it with its transactions, and the hub's
 * relayed events and the chosen transaction's receipt by its hash. A read
 * that fails, or a block that changed while it was read, throws: nothing is
 * concluded.
 */
export async function nonceEvidence(
  client: RpcRequester,
  call: Pick<RelayedCall, 'from' | 'nonce' | 'forwarderAddress' | 'relayHubAddress'>,
  fromBlock: bigint | undefined,
  latest: bigint,
): Promise<NonceEvidence> {
  const blockNumber = await firstBlockPast(
    (block) => nonceAt(client, call, block),
    call.nonce,
    fromBlock,
    latest,
  )
  const block = await blockTransactions(client, blockNumber)
  const blockHash = block.hash
  const relayed = await blockEvents<{ from: string; relayRequestID: Hex; status: number }>(
    client,
    blockHash,
    relayHubContract(call.relayHubAddress),
    'TransactionRelayed',
  )
  const contracts = { hub: call.relayHubAddress, forwarder: call.forwarderAddress }
  for (const transaction of block.transactions) {
    const carried = carriedRequest(transaction, contracts)
    const request = carried?.via === 'relayCall' ? carried.relayRequest.request : carried?.request
    if (!carried || request?.from !== call.from || request.nonce !== call.nonce.toString()) continue
    const event = relayed.find(
      ({ args, transactionHash }) =>
        transactionHash === transaction.hash && args.from.toLowerCase() === call.from,
    )
    // A relayed call whose event is missing or rolled back did not use the nonce.
    if (carried.via === 'relayCall' && (!event || !usesNonce(Number(event.args.status)))) continue
    const receipt = await readReceipt(client, transaction.hash)
    if (
      !receipt ||
      receipt.blockHash !== blockHash ||
      (carried.via === 'relayCall' &&
        event &&
        !holdsRelayedEvent(receipt.logs, call.relayHubAddress, event.args.relayRequestID))
    )
      throw new TransientFault(
        `no receipt of transaction ${transaction.hash} in block ${blockHash} with its logs`,
      )
    // A direct call of the forwarder that reverted did not use it either.
    if (
      carried.via === 'execute' &&
      (receipt.status === undefined || BigInt(receipt.status) !== 1n)
    )
      continue
    const used = { blockNumber, blockHash, transactionHash: transaction.hash, logs: receipt.logs }
    if (carried.via === 'execute') return { ...used, ...carried }
    return {
      ...used,
      ...carried,
      relayRequestId: (event?.args.relayRequestID ?? '0x').toLowerCase() as Hex,
      status: Number(event?.args.status),
    }
  }
  return { blockNumber, blockHash, via: 'inside' }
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
