/** The largest log-search window a setting may ask for, in blocks. */
export const maxWindowBlocks = 10_000_000

/** A range of blocks, both ends included. */
export interface BlockWindow {
  readonly from: bigint
  readonly to: bigint
}

/**
 * The window of at most `size` blocks that ends at `top` and reaches no
 * lower than `start`; undefined once `top` is below `start`.
 */
export function windowBelow(top: bigint, start: bigint, size: bigint): BlockWindow | undefined {
  if (top < start) return undefined
  const from = top - size + 1n
  return { from: from > start ? from : start, to: top }
}

/** Half of `size` blocks, after a node refused a window of it; undefined when one block was refused. */
export function halvedWindow(size: bigint): bigint | undefined {
  return size > 1n ? size / 2n : undefined
}

/**
 * Whether a node's error says that a log search spans too many blocks or
 * finds too many logs, as public nodes cap them ("block range is too
 * large", "query returned more than 10000 results", "exceed maximum block
 * range"), or that its answer passed the module's bound: a smaller window
 * may pass.
 */
export function isRangeTooLarge(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (code !== 'RPC_ERROR' && code !== 'RPC_BAD_RESPONSE') return false
  return /range|too (?:large|many|big)|more than \d+ (?:results|logs|bytes)|limit exceeded|response size|exceed/i.test(
    error.message,
  )
}

/**
 * The next block to probe in the search for the lowest block at which a
 * contract has code, within `low`..`high` where `high` is known to have
 * it; undefined once `low` and `high` meet, which is then the answer.
 */
export function nextProbe(low: bigint, high: bigint): bigint | undefined {
  return low < high ? (low + high) / 2n : undefined
}
