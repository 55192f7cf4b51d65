import { decodeEventLog } from '../../abi/event_log.js'
import { eventSelector } from '../../abi/signature.js'
import type { ContractHandle, RpcRequester } from '../../contracts/contract.js'
import { type Address, parseAddress } from '../../core/address.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { quantity, TransientFault } from './chain_reads.js'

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

const hashPattern = /^0x[0-9a-fA-F]{64}$/

/** The hash of block `number`, as the node names it now; an answer without one is a fault of the node. */
export async function blockHashAt(client: RpcRequester, number: bigint): Promise<Hex> {
  const block = await client.request('eth_getBlockByNumber', [quantity(number), false])
  const hash = (block as { hash?: unknown } | null)?.hash
  if (typeof hash !== 'string' || !hashPattern.test(hash))
    throw new TransientFault(`block ${number} without a hash`)
  return hash.toLowerCase() as Hex
}

/** The hash and time of block `number`, as the node answers them now. */
export async function blockHeaderAt(
  client: RpcRequester,
  number: bigint,
): Promise<{ readonly hash: Hex; readonly timestamp: bigint }> {
  const block = await client.request('eth_getBlockByNumber', [quantity(number), false])
  const { hash, timestamp } = (block ?? {}) as { hash?: unknown; timestamp?: unknown }
  const time = quantityOf(timestamp)
  if (typeof hash !== 'string' || !hashPattern.test(hash) || time === undefined)
    throw new TransientFault(`block ${number} without a hash and a time`)
  return { hash: hash.toLowerCase() as Hex, timestamp: time }
}

/** One transaction of a block: its hash, whom it calls (none for a creation) and its input. */
export interface BlockTransaction {
  readonly hash: Hex
  readonly to: Address | undefined
  readonly input: Hex
}

/**
 * Block `number` with its transactions in order, and its hash: what the
 * evidence of that block is read by. An answer without a hash or with a
 * transaction that cannot be read is a fault of the node (a block that
 * leaves out transactions would hide what used a nonce).
 */
export async function blockTransactions(
  client: RpcRequester,
  number: bigint,
): Promise<{ readonly hash: Hex; readonly transactions: readonly BlockTransaction[] }> {
  const block = (await client.request('eth_getBlockByNumber', [quantity(number), true])) as {
    hash?: unknown
    transactions?: unknown
  } | null
  const hash = block?.hash
  if (typeof hash !== 'string' || !hashPattern.test(hash) || !Array.isArray(block?.transactions))
    throw new TransientFault(`block ${number} without a hash and its transactions`)
  const transactions = block.transactions.map((entry: unknown): BlockTransaction => {
    const { hash: txHash, to, input } = (entry ?? {}) as Record<string, unknown>
    if (
      typeof txHash !== 'string' ||
      !hashPattern.test(txHash) ||
      typeof input !== 'string' ||
      !/^0x(?:[0-9a-fA-F]{2})*$/.test(input) ||
      (to !== null && to !== undefined && typeof to !== 'string')
    )
      throw new TransientFault(`block ${number} with a transaction that cannot be read`)
    return {
      hash: txHash.toLowerCase() as Hex,
      to: typeof to === 'string' ? parseAddress(to) : undefined,
      input: input.toLowerCase() as Hex,
    }
  })
  return { hash: hash.toLowerCase() as Hex, transactions }
}
