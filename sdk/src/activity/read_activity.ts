import { MessageError } from '../../../platform/errors.js'
import type { ContractHandle, RpcRequester } from '../contracts/contract.js'
import { erc20 } from '../contracts/erc20.js'
import { confirmationDepth, setting } from '../core/settings.js'
import { finalHorizon } from '../gsn/verdict/relayed_call_finality.js'
import {
  callAttempts,
  isFinal,
  type RelayedCall,
  type RelayedCallVerdict,
} from '../gsn/verdict/relayed_call_outcome.js'
import { decodeCursor, encodeCursor } from './activity_cursor.js'
import {
  type ActivityEntry,
  type ActivityOwner,
  type ActivityPage,
  maxActivityLimit,
  type TokenTransfer,
} from './activity_entry.js'
import {
  chainEntries,
  cutPage,
  isBelow,
  type JudgedPayment,
  type ListingBound,
  newestFirst,
  pendingEntries,
} from './activity_page.js'
import {
  blockTimestamps,
  deploymentBlock,
  finalizedBlock,
  latestBlock,
  readTransfers,
} from './activity_reads.js'
import { halvedWindow, isRangeTooLarge, windowBelow } from './log_windows.js'
import { paymentCalls } from './payment_calls.js'

/** What one page of activity is asked with. */
export interface ActivityRequest {
  /** How many entries the page holds at most: 1 to 100. */
  readonly limit: number
  /** Where the page resumes: the cursor of the page before; the first page without. */
  readonly cursor?: string
  /** The payments that may still be pending: this module's and the host's, oldest first. */
  readonly pending: readonly RelayedCall[]
}

/** What a listing reads the chain with and judges payments by. */
export interface ActivitySource {
  readonly client: RpcRequester
  readonly owner: ActivityOwner
  /** The deployment's start block, where it sets one. */
  readonly startBlock: number | undefined
  /**
   * The chain's verdict on a payment, as a status request gives it, with the
   * call as its signatures say it.
   */
  readonly judge: (call: RelayedCall) => Promise<Judgement>
  /** The faucet's allowance: what a claim moves. */
  readonly claimAllowance: () => Promise<bigint>
}

/** The token's deployment blocks found so far, by chain and token. */
const startBlocks = new Map<string, bigint>()

/** Final verdicts, by the requests of their payment: they can no longer change. */
const settled = new Map<string, Judgement>()

/** A call as its signatures say it, and the chain's verdict on it. */
type Judgement = { readonly call: RelayedCall; readonly verdict: RelayedCallVerdict }
const keptVerdicts = 400

/**
 * One page of the account's activity: on the first page, the payments that
 * the chain does not list yet (pending, never executed, or executed above
 * the search), then the token's transfers from and to the account, newest
 * first, searched in block windows down from the latest block (or from the
 * cursor) to the start block, at most `activityReadsPerPage` windows.
 */
export async function readActivity(
  source: ActivitySource,
  request: ActivityRequest,
): Promise<ActivityPage> {
  const { client, owner } = source
  if (!Number.isSafeInteger(request.limit) || request.limit < 1 || request.limit > maxActivityLimit)
    throw new MessageError(
      'BAD_ARGUMENTS',
      `The activity's "limit" must be a whole number from 1 to ${maxActivityLimit}`,
    )
  const scope = { chainId: owner.chainId, token: owner.token, account: owner.account }
  const resumed = request.cursor === undefined ? undefined : decodeCursor(request.cursor, scope)
  const latest = await nodeRead('the latest block', () => latestBlock(client))
  const known = await judged(source, request.pending)
  const startBlock = resumed?.startBlock ?? (await listingStart(source, latest))
  const pending = resumed ? [] : pendingEntries(known, owner, latest)
  const bound: ListingBound = resumed ?? { block: latest }
  if (bound.block > latest)
    // A node behind the one that answered the page before would leave its newer blocks out.
    throw new MessageError(
      'RPC_BAD_RESPONSE',
      `The node's latest block ${latest} is below where the activity's cursor resumes (${bound.block}): it lags behind; ask again with the same cursor later, or through another node`,
    )
  const room = Math.max(0, request.limit - pending.length)
  const search = await searchTransfers(client, owner, {
    bound,
    startBlock,
    windowBlocks: resumed?.windowBlocks ?? BigInt(setting('activityWindowBlocks')),
    room,
  })
  const { taken, resume } = cutPage(search.found, room, bound, search.searchedDown, startBlock)
  const depth = confirmationDepth()
  const finalBlock = finalHorizon(latest, await finalizedBlock(client), {
    blocks: BigInt(depth.blocks),
    setByHost: depth.setByHost,
  })
  const entries = [...pending, ...chainEntries(taken, owner, known, finalBlock)]
  return {
    entries: await withTimestamps(client, entries),
    cursor: resume
      ? encodeCursor({ ...resume, startBlock, windowBlocks: search.windowBlocks }, scope)
      : null,
  }
}

/** The payments known to be pending, one per payment, each with the chain's verdict. */
async function judged(
  source: ActivitySource,
  calls: readonly RelayedCall[],
): Promise<JudgedPayment[]> {
  const payments: JudgedPayment[] = []
  for (const call of paymentCalls(calls)) {
    const key = `${call.chainId}:${callAttempts(call)
      .map((attempt) => attempt.relayRequestId)
      .join(',')}`
    const judgement = settled.get(key) ?? (await source.judge(call))
    if (isFinal(judgement.verdict) && !settled.has(key)) {
      settled.set(key, judgement)
      if (settled.size > keptVerdicts) settled.delete(settled.keys().next().value as string)
    }
    // What the signatures pay, not what the details say they pay.
    const { payment } = judgement.call
    const amount =
      payment?.method === 'claim' ? await source.claimAllowance() : (payment?.amount ?? 0n)
    payments.push({ call: judgement.call, verdict: judgement.verdict, amount })
  }
  return payments
}

/** The block the search goes down to: the deployment's, else the token's deployment block. */
async function listingStart(source: ActivitySource, latest: bigint): Promise<bigint> {
  if (source.startBlock !== undefined) return BigInt(source.startBlock)
  const key = `${source.owner.chainId}:${source.owner.token}`
  const found = startBlocks.get(key)
  if (found !== undefined) return found
  const block = await nodeRead("the token's deployment block", () =>
    deploymentBlock(source.client, source.owner.token, latest),
  )
  startBlocks.set(key, block)
  return block
}

/**
 * The transfers below `bound`, window by window down to `startBlock`, until
 * more than `room` are found or `activityReadsPerPage` windows are read. A
 * window the node refuses as too large is halved and read again (each try
 * counts); one block refused is a failure.
 */
async function searchTransfers(
  client: RpcRequester,
  owner: ActivityOwner,
  from: { bound: ListingBound; startBlock: bigint; windowBlocks: bigint; room: number },
): Promise<{ found: TokenTransfer[]; searchedDown: bigint; windowBlocks: bigint }> {
  const token = erc20(owner.token)
  let reads = setting('activityReadsPerPage')
  let size = from.windowBlocks
  let top = from.bound.block
  const found: TokenTransfer[] = []
  for (
    let window = windowBelow(top, from.startBlock, size);
    window && reads > 0 && found.length <= from.room;
    window = windowBelow(top, from.startBlock, size)
  ) {
    reads -= 1
    const read = await windowTransfers(client, token, owner, window)
    if (read === 'tooLarge') {
      const half = halvedWindow(size)
      if (half === undefined)
        throw new MessageError(
          'RPC_ERROR',
          `The node refuses to search the token's logs of even one block (${window.to}); try another node`,
        )
      size = half
      continue
    }
    found.push(...read.filter((transfer) => isBelow(transfer, from.bound)))
    top = window.from - 1n
  }
  return { found: newestFirst(found), searchedDown: top + 1n, windowBlocks: size }
}

async function windowTransfers(
  client: RpcRequester,
  token: ContractHandle,
  owner: ActivityOwner,
  window: { from: bigint; to: bigint },
): Promise<TokenTransfer[] | 'tooLarge'> {
  try {
    return await readTransfers(client, token, owner, window)
  } catch (error) {
    if (isRangeTooLarge(error)) return 'tooLarge'
    throw nodeFailure(`the token's logs of blocks ${window.from} to ${window.to}`, error)
  }
}

/** The entries, each mined one with its block's timestamp. */
async function withTimestamps(
  client: RpcRequester,
  entries: ActivityEntry[],
): Promise<ActivityEntry[]> {
  const blocks = entries.flatMap((entry) =>
    entry.blockNumber === undefined ? [] : [entry.blockNumber],
  )
  const times = await nodeRead('the blocks of the entries', () => blockTimestamps(client, blocks))
  return entries.map((entry) => {
    const timestamp = entry.blockNumber === undefined ? undefined : times.get(entry.blockNumber)
    return timestamp === undefined ? entry : { ...entry, timestamp }
  })
}

async function nodeRead<T>(what: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (error) {
    throw nodeFailure(what, error)
  }
}

/** A node's failure while listing, with its code kept: asking again with the same cursor is safe. */
function nodeFailure(what: string, error: unknown): unknown {
  if (!(error instanceof MessageError) || error.code === 'NOT_CONFIGURED') return error
  return new MessageError(
    error.code,
    `Reading the account's activity failed at ${what}: ${error.message}; nothing was changed, ask again (with the same cursor)`,
    { cause: error },
  )
}
