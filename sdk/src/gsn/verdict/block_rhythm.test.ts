import { describe, expect, test } from 'vitest'
import { BlockRhythm, type BlockSighting } from './block_rhythm.js'

/** A node whose block `n` a poll sees once it is sent at `phase + n * period` or later. */
interface SteadyNode {
  readonly period: number
  readonly phase: number
}

const seenFrom = (node: SteadyNode, block: bigint) => node.phase + Number(block) * node.period

/** The first block of `node` that a poll sent at `time` does not see yet. */
const nextBlock = (node: SteadyNode, time: number) =>
  BigInt(Math.floor((time - node.phase) / node.period) + 1)

/**
 * What polls of `node` see of a transaction posted at `posted`: it lands in the next block,
 * and polls start at the post and then `pollMs` apart until one sees it.
 */
function sighting(node: SteadyNode, posted: number, pollMs: number): BlockSighting {
  const block = nextBlock(node, posted)
  let after = Number.NEGATIVE_INFINITY
  let poll = posted
  while (poll < seenFrom(node, block)) {
    after = poll
    poll += pollMs
  }
  return { block, after, by: poll }
}

/** Posts at `count` times from `start`, `step` apart: a step off the period meets every phase. */
const posts = (start: number, count: number, step = 7_331) =>
  Array.from({ length: count }, (_, index) => start + index * step)

const node: SteadyNode = { period: 2_000, phase: 123 }

/** How long before `time` the latest block of `of` came. */
const sinceBlock = (of: SteadyNode, time: number) => time - seenFrom(of, nextBlock(of, time) - 1n)

/** Whether the rhythm tells when the first block after `time` comes, within `withinMs`. */
function onTime(rhythm: BlockRhythm, of: SteadyNode, time: number, withinMs = 250): boolean {
  const next = rhythm.nextBlock(time)
  const comes = seenFrom(of, nextBlock(of, time))
  return (
    next !== undefined &&
    next.after <= comes &&
    comes <= next.by &&
    next.by - next.after <= withinMs
  )
}

describe('BlockRhythm', () => {
  test.each([
    ['no sighting', []],
    ['one sighting', [sighting(node, 10_000, 250)]],
    [
      'sightings that tell only when their blocks had come',
      posts(10_000, 8).map((at) => ({ ...sighting(node, at, 250), after: -Infinity })),
    ],
  ] as [string, BlockSighting[]][])('%s: tells nothing of the next block', (_name, sightings) => {
    const rhythm = new BlockRhythm()
    for (const one of sightings) rhythm.saw(one)
    expect(rhythm.nextBlock(200_000)).toBeUndefined()
  })

  test('sightings of polls 2 s apart tell the next block only loosely', () => {
    const rhythm = new BlockRhythm()
    for (const at of posts(10_000, 8)) rhythm.saw(sighting(node, at, 2_000))
    const next = rhythm.nextBlock(200_000)
    expect(next && next.by - next.after).toBeGreaterThan(500)
  })

  test('a steady node: each next block is told closely, and when it comes lies within', () => {
    const rhythm = new BlockRhythm()
    for (const at of posts(10_000, 12)) rhythm.saw(sighting(node, at, 250))
    const later = [92_500, 93_999, 100_000, 120_777]
    expect(later.filter((time) => onTime(rhythm, node, time))).toEqual(later)
    // The next blocks are told the closest.
    expect(onTime(rhythm, node, 92_500, 125) && onTime(rhythm, node, 93_999, 125)).toBe(true)
  })

  test('a stray sighting is left out: the rhythm still tells each block closely', () => {
    const rhythm = new BlockRhythm()
    for (const at of posts(10_000, 12)) rhythm.saw(sighting(node, at, 250))
    // A poll held up on its way, its sighting recorded as if it had gone out 400 ms sooner.
    const held = sighting(node, 95_000, 250)
    rhythm.saw({ ...held, by: held.by - 400, after: held.after - 400 })
    expect(onTime(rhythm, node, 100_000)).toBe(true)
  })

  test.each([
    ['a node that halved its block time', { period: 1_000, phase: 500 }],
    ['a clock that jumped 5 s ahead', { period: 2_000, phase: 5_123 }],
    ['a node that lags 700 ms more', { period: 2_000, phase: 823 }],
  ])('%s: what is told closely holds, and the new rhythm is learnt', (_name, now) => {
    const rhythm = new BlockRhythm()
    for (const at of posts(10_000, 12)) rhythm.saw(sighting(node, at, 250))
    // A close window after `time` ends soon after a block: the one after `time`, or the one
    // just before it that the rhythm could not tell from it.
    const told = posts(200_000, 12).flatMap((at) => {
      rhythm.saw(sighting(now, at, 250))
      const next = rhythm.nextBlock(at + 3_000)
      return next && next.by - next.after <= 250 ? [{ ...next, time: at + 3_000 }] : []
    })
    for (const { by, time } of told) {
      expect(by).toBeGreaterThan(time)
      expect(sinceBlock(now, by)).toBeGreaterThanOrEqual(0)
      expect(sinceBlock(now, by)).toBeLessThanOrEqual(250)
    }
    expect(onTime(rhythm, now, 300_000)).toBe(true)
  })
})
