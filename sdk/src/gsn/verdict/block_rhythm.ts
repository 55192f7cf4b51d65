import type { RelayClock } from '../shared/relay_options.js'

/**
 * When the polls of a node first saw a block: a poll sent after `after` could see it, one
 * sent at `by` did (times of the wait's clock, in ms; `after` is -Infinity when no poll
 * before it looked).
 */
export interface BlockSighting {
  readonly block: bigint
  readonly after: number
  readonly by: number
}

/** How many sightings a node's rhythm keeps: the newest, which span the most blocks a rhythm still fits. */
const keptSightings = 32
/** How far the node's answers may stray from a steady rhythm, in ms either way. */
const jitterMs = 10
/** How many sightings in a row that the kept ones contradict are taken for strays: one more, and the node changed. */
const strayLimit = 2
/** How many blocks ahead of its newest sighting a rhythm still tells when a block is due. */
const reachBlocks = 1_000

/**
 * The rhythm of a node's blocks as this process's polls saw them: a block comes every so many
 * ms, steadily. A sighting that no steady rhythm fits with the kept ones is left out as a
 * stray (a poll held up on its way); once a few in a row are, the node has changed its pace
 * (or the clock jumped): the rhythm starts again from them alone, since an old sighting that
 * still fits them may do so only by taking the change for another pace.
 */
export class BlockRhythm {
  #sightings: BlockSighting[] = []
  #strays: BlockSighting[] = []

  /** Takes what a poll saw, widened by the node's jitter. */
  saw(sighting: BlockSighting): void {
    const widened = {
      block: sighting.block,
      after: sighting.after - jitterMs,
      by: sighting.by + jitterMs,
    }
    const sightings = [...this.#sightings, widened].slice(-keptSightings)
    if (steady(sightings)) {
      this.#sightings = sightings
      this.#strays = []
      return
    }
    this.#strays.push(widened)
    if (this.#strays.length <= strayLimit) return
    const fresh = this.#strays
    while (fresh.length > 1 && !steady(fresh)) fresh.shift()
    this.#sightings = fresh
    this.#strays = []
  }

  /**
   * When a poll first sees the first block that a poll sent at `time` may not have seen: after
   * `after` (`time` at the earliest), by `by`; undefined when the sightings do not tell.
   */
  nextBlock(time: number): { readonly after: number; readonly by: number } | undefined {
    const fits = corners(this.#sightings)
    if (!fits || fits.length === 0) return undefined
    for (let blocks = 1; blocks <= reachBlocks; blocks++) {
      const { after, by } = windowOf(fits, blocks)
      if (by > time) return { after: Math.max(after, time), by }
    }
    return undefined
  }
}

/** A steady rhythm: a poll sees the block `n` after the latest sighted one from `start + n * pace` on. */
interface Fit {
  readonly start: number
  readonly pace: number
}

/** Slack for the rounding of the arithmetic on the clock's milliseconds. */
const roundingMs = 1e-6

/**
 * The corners of the set of steady rhythms that fit every sighting (it is convex: each
 * sighting bounds when its block is seen from both sides): empty when none fits, undefined
 * when the set reaches without end, as it does unless two blocks were each sighted after a
 * poll that did not see them yet. Blocks are counted from the latest sighted one and times
 * from the newest sighting, so that the arithmetic stays exact to well below a millisecond.
 */
function corners(sightings: readonly BlockSighting[]): Fit[] | undefined {
  const newest = sightings.at(-1)
  const bounded = new Set(sightings.filter(({ after }) => after > -Infinity).map((s) => s.block))
  if (!newest || bounded.size < 2) return undefined
  let latest = newest.block
  for (const { block } of sightings) if (block > latest) latest = block
  const near = sightings.map(({ block, after, by }) => ({
    block: Number(block - latest),
    after: after - newest.by,
    by: by - newest.by,
  }))
  const lines = near.flatMap(({ block, after, by }) =>
    [after, by].filter((at) => at > -Infinity).map((at) => ({ block, at })),
  )
  const fits: Fit[] = []
  for (const [index, one] of lines.entries())
    for (const other of lines.slice(index + 1)) {
      if (one.block === other.block) continue
      const pace = (other.at - one.at) / (other.block - one.block)
      const start = one.at - one.block * pace
      if (near.every(({ block, after, by }) => within(start + block * pace, after, by)))
        fits.push({ start: start + newest.by, pace })
    }
  return fits
}

/** Whether a rhythm that sees a block at `seen` fits its sighting's bounds. */
function within(seen: number, after: number, by: number): boolean {
  return seen >= after - roundingMs && seen <= by + roundingMs
}

/** When the block `blocks` after the latest sighted one is first seen, as the rhythms of `fits` (the corners of all that fit) tell. */
function windowOf(fits: readonly Fit[], blocks: number): { after: number; by: number } {
  const seen = fits.map((fit) => fit.start + blocks * fit.pace)
  return { after: Math.min(...seen), by: Math.max(...seen) }
}

/** Whether one steady rhythm fits all of `sightings` (or they leave it open). */
function steady(sightings: readonly BlockSighting[]): boolean {
  const fits = corners(sightings)
  return fits === undefined || fits.length > 0
}

/** The rhythms of this process's nodes, by the clock that times their polls and the node's URL. */
const rhythms = new WeakMap<RelayClock, Map<string, BlockRhythm>>()

/** The rhythm of the node at `rpcUrl` as the polls timed by `clock` see it. */
export function blockRhythmOf(clock: RelayClock, rpcUrl: string): BlockRhythm {
  const byUrl = rhythms.get(clock) ?? new Map<string, BlockRhythm>()
  rhythms.set(clock, byUrl)
  const rhythm = byUrl.get(rpcUrl) ?? new BlockRhythm()
  byUrl.set(rpcUrl, rhythm)
  return rhythm
}
