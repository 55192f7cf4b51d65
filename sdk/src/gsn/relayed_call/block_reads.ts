import { decodeEventLog } from '../../abi/event_log.js'
import { eventSelector } from '../../abi/signature.js'
import type { ContractHandle, RpcRequester } from '../../contracts/contract.js'
import type { Hex } from '../../core/hex.js'
import { quantity } from './chain_reads.js'

/** One event of a block, decoded, with the transaction that emitted it. */
export interface BlockEvent<Args> {
  readonly args: Args
  readonly transactionHash: Hex
}

/**
 * The `eventName` events of `contract` in the block whose hash is `hash`,
 * read by that hash (so a block reorganised away answers nothing of the new
 * chain's), decoded. Entries of another block, or that do not decode, tell
 * nothing and are left out; an answer that is not a list throws.
 */
export async function blockEvents<Args>(
  client: RpcRequester,
  hash: Hex,
  contract: ContractHandle,
  eventName: string,
): Promise<BlockEvent<Args>[]> {
  const logs = await client.request('eth_getLogs', [
    {
      blockHash: hash,
      address: contract.address,
      topics: [eventSelector(contract.event(eventName))],
    },
  ])
  if (!Array.isArray(logs)) throw new Error(`the block's ${eventName} events without a list`)
  return logs.flatMap((log: unknown): BlockEvent<Args>[] => {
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
      const { args } = decodeEventLog(
        contract.abi,
        { topics: entry.topics as string[], data: entry.data },
        eventName,
      ) as unknown as { args: Args }
      return [{ args, transactionHash: entry.transactionHash.toLowerCase() as Hex }]
    } catch {
      // Another event of the same selector tells nothing of this call.
      return []
    }
  })
}

/**
 * The unsigned integer that `contract`'s view `name(account)` answers at
 * `block`; an answer that is not an integer word throws (`what` names it).
 */
export async function uintAt(
  client: RpcRequester,
  contract: ContractHandle,
  name: string,
  account: string,
  block: bigint,
  what: string,
): Promise<bigint> {
  const answer = await client.request('eth_call', [
    { to: contract.address, data: contract.encodeCall(name, [account]) },
    quantity(block),
  ])
  if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{2})+$/.test(answer))
    throw new Error(`${what} that is not a word`)
  const [value] = contract.decodeResult(name, answer as Hex)
  if (typeof value !== 'bigint') throw new Error(`${what} that is not an integer`)
  return value
}
