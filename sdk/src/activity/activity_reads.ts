import { MessageError } from '../../../platform/errors.js'
import { decodeEventLog } from '../abi/event_log.js'
import { eventSelector } from '../abi/signature.js'
import type { ContractHandle, RpcRequester } from '../contracts/contract.js'
import type { Address } from '../core/address.js'
import { type Hex, quantityOf } from '../core/hex.js'
import { quantity } from '../gsn/verdict/chain_reads.js'
import type { ActivityOwner, TokenTransfer } from './activity_entry.js'
import { type BlockWindow, nextProbe } from './log_windows.js'

/** The token's `Transfer` events from and to the account in `window`: two log searches. */
export async function readTransfers(
  client: RpcRequester,
  token: ContractHandle,
  owner: ActivityOwner,
  window: BlockWindow,
): Promise<TokenTransfer[]> {
  const selector = eventTopic(token)
  const account = `0x${owner.account.slice(2).padStart(64, '0')}`
  const range = { fromBlock: quantity(window.from), toBlock: quantity(window.to) }
  const out = await client.request('eth_getLogs', [
    { address: token.address, topics: [selector, account], ...range },
  ])
  const into = await client.request('eth_getLogs', [
    { address: token.address, topics: [selector, null, account], ...range },
  ])
  return [...transfersOf(out, token, window), ...transfersOf(into, token, window)]
}

function eventTopic(token: ContractHandle): Hex {
  return eventSelector(token.event('Transfer'))
}

/** The transfers in a node's answer to a log search, each checked to be of the window and the token. */
function transfersOf(answer: unknown, token: ContractHandle, window: BlockWindow): TokenTransfer[] {
  if (!Array.isArray(answer)) throw badAnswer('is not a list')
  return answer.flatMap((log: unknown): TokenTransfer[] => {
    const record = log as Record<string, unknown>
    if (typeof log !== 'object' || log === null) throw badAnswer('holds a log that is not a map')
    // A log of a dropped block says nothing of the chain the account is on.
    if (record.removed === true) return []
    const blockNumber = quantityOf(record.blockNumber)
    const logIndex = quantityOf(record.logIndex)
    const hash = typeof record.transactionHash === 'string' ? record.transactionHash : ''
    if (
      blockNumber === undefined ||
      logIndex === undefined ||
      logIndex > 2n ** 31n ||
      !/^0x[0-9a-fA-F]{64}$/.test(hash) ||
      String(record.address).toLowerCase() !== token.address ||
      blockNumber < window.from ||
      blockNumber > window.to
    )
      throw badAnswer('holds a log without its block, index, transaction or the token')
    let args: Record<string, unknown>
    try {
      args = decodeEventLog(token.abi, record as never, 'Transfer').args as Record<string, unknown>
    } catch (error) {
      throw badAnswer('holds a Transfer log that does not decode', error)
    }
    return [
      {
        transactionHash: hash.toLowerCase() as Hex,
        blockNumber,
        logIndex: Number(logIndex),
        from: String(args.from).toLowerCase() as Address,
        to: String(args.to).toLowerCase() as Address,
        amount: args.value as bigint,
      },
    ]
  })
}

/** The latest block's number. */
export async function latestBlock(client: RpcRequester): Promise<bigint> {
  const latest = quantityOf(await client.request('eth_blockNumber', []))
  if (latest === undefined) throw badAnswer('of eth_blockNumber is not a quantity')
  return latest
}

/** The node's `finalized` block, undefined where the node has none. */
export async function finalizedBlock(client: RpcRequester): Promise<bigint | undefined> {
  try {
    const block = await client.request('eth_getBlockByNumber', ['finalized', false])
    return quantityOf((block as { number?: unknown } | null)?.number)
  } catch {
    // A node without the "finalized" tag leaves the depth to decide.
    return undefined
  }
}

/** The timestamps of `blocks`, by number. */
export async function blockTimestamps(
  client: RpcRequester,
  blocks: readonly bigint[],
): Promise<Map<bigint, bigint>> {
  const times = new Map<bigint, bigint>()
  for (const block of new Set(blocks)) {
    const answer = await client.request('eth_getBlockByNumber', [quantity(block), false])
    const timestamp = quantityOf((answer as { timestamp?: unknown } | null)?.timestamp)
    if (timestamp !== undefined) times.set(block, timestamp)
  }
  return times
}

/**
 * The block in which `address` got its code: the lowest block at which it
 * has code, found by halving the range from genesis to `latest` with
 * `eth_getCode` (about 27 reads on a chain of 100 million blocks).
 */
export async function deploymentBlock(
  client: RpcRequester,
  address: Address,
  latest: bigint,
): Promise<bigint> {
  const hasCode = async (block: bigint) => {
    const code = await client.request('eth_getCode', [address, quantity(block)])
    if (typeof code !== 'string' || !/^0x(?:[0-9a-fA-F]{2})*$/.test(code))
      throw badAnswer('of eth_getCode is not hex data')
    return code !== '0x'
  }
  if (!(await hasCode(latest)))
    throw new MessageError(
      'NOT_CONFIGURED',
      `The token ${address} has no code at block ${latest}: is the deployment's kivERC20 right?`,
    )
  let low = 0n
  let high = latest
  for (let probe = nextProbe(low, high); probe !== undefined; probe = nextProbe(low, high))
    if (await hasCode(probe)) high = probe
    else low = probe + 1n
  return high
}

function badAnswer(problem: string, cause?: unknown): MessageError {
  return new MessageError('RPC_BAD_RESPONSE', `The node's answer ${problem}`, { cause })
}
