import type { CodecMap, CodecValue } from '../platform/codec.js'
import { isCodecMap } from '../platform/codec.js'
import { ChannelError, MessageError } from '../platform/errors.js'
import type { ActivityEntry, ActivityPage } from '../sdk/src/activity/activity_entry.js'
import { maxActivityLimit } from '../sdk/src/activity/activity_entry.js'
import { parseRelayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'
import type { RelayedCall } from '../sdk/src/gsn/verdict/relayed_call_outcome.js'
import type { NetworkImpl } from '../sdk/src/network.js'
import { loadActivity } from './activity_on_demand.js'

/** The limit of a page asked without one. */
const defaultLimit = 20

/**
 * "getActivity": {"limit", "cursor", "pending"}, each optional, answered
 * as {"entries", "cursor"} with amounts, blocks and times as decimal text
 * and null where an entry has no value.
 */
export async function getActivity(
  network: NetworkImpl | undefined,
  args: CodecValue,
): Promise<CodecMap> {
  if (!network) throw new ChannelError('NO_NETWORK', 'Missing network config')
  const map = args === null ? {} : args
  if (!isCodecMap(map))
    throw new MessageError('BAD_ARGUMENTS', 'getActivity expects a map of arguments')
  const request = {
    limit: limitOf(map.limit),
    ...(map.cursor !== undefined && map.cursor !== null && { cursor: cursorOf(map.cursor) }),
    pending: pendingOf(map.pending, network.config.gsn.chainId),
  }
  const { networkActivity } = await loadActivity()
  return activityPageMap(await networkActivity(network, request))
}

/** A page as the channel carries it: decimal texts, and null where an entry has no value. */
export function activityPageMap(page: ActivityPage): CodecMap {
  return { entries: page.entries.map(entryMap), cursor: page.cursor }
}

/** "getTokenInfo": {"token"} optional (the network's own token), answered as {"name", "symbol", "decimals"}. */
export async function getTokenInfo(
  network: NetworkImpl | undefined,
  args: CodecValue,
): Promise<CodecMap> {
  if (!network) throw new ChannelError('NO_NETWORK', 'Missing network config')
  const token = isCodecMap(args) ? args.token : undefined
  if (token !== undefined && token !== null && typeof token !== 'string')
    throw new MessageError('BAD_ARGUMENTS', '"token" must be text')
  const { networkTokenInfo } = await loadActivity()
  const info = await networkTokenInfo(network, token ?? undefined)
  return { name: info.name, symbol: info.symbol, decimals: info.decimals }
}

function limitOf(value: CodecValue | undefined): number {
  if (value === undefined || value === null) return defaultLimit
  const limit = typeof value === 'bigint' ? Number(value) : value
  if (
    typeof limit !== 'number' ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > maxActivityLimit
  )
    throw new MessageError(
      'BAD_ARGUMENTS',
      `"limit" must be a whole number from 1 to ${maxActivityLimit}`,
    )
  return limit
}

function cursorOf(value: CodecValue): string {
  if (typeof value !== 'string')
    throw new MessageError('BAD_ARGUMENTS', '"cursor" must be the text a page answered')
  return value
}

/** The host's payments, each as the module answered its details, of this network's chain. */
function pendingOf(value: CodecValue | undefined, chainId: string): RelayedCall[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value) || value.length > maxActivityLimit)
    throw new MessageError(
      'BAD_ARGUMENTS',
      `"pending" must be a list of at most ${maxActivityLimit} relayed calls' details`,
    )
  return value.map((item, index) => {
    try {
      return parseRelayedCallDetails(item, chainId)
    } catch (error) {
      throw new MessageError(
        'BAD_ARGUMENTS',
        `"pending" item ${index + 1}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      )
    }
  })
}

/** An entry as the channel carries it. */
function entryMap(entry: ActivityEntry): CodecMap {
  return {
    kind: entry.kind,
    counterparty: entry.counterparty,
    token: entry.token,
    amount: entry.amount.toString(),
    transactionHash: entry.transactionHash ?? null,
    blockNumber: entry.blockNumber?.toString() ?? null,
    timestamp: entry.timestamp?.toString() ?? null,
    status: entry.status,
    final: entry.final,
    method: entry.method ?? null,
    relayRequestId: entry.relayRequestId ?? null,
  }
}
