/*
 * Holds `decodeEventLog` against viem as the reference. Logs are built from seeded values with
 * viem's own encoder, so the encoder of this SDK plays no part in the result, and both decoders
 * must then give strictly equal output. One well-formed log is afterwards damaged in various ways:
 * the first table lists faults both decoders must refuse, the second lists those where this
 * decoder is the stricter one.
 */
import {
  encodeAbiParameters,
  toEventSelector,
  type Abi as ViemAbi,
  type AbiParameter as ViemParameter,
  decodeEventLog as viemDecodeEventLog,
} from 'viem'
import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import { dataSets, seeded, valueFor } from '../../../test/abi_values.js'
import type { Hex } from '../core/hex.js'
import type { Abi, AbiEvent } from './abi_types.js'
import { decodeEventLog } from './event_log.js'
import { eventSelector } from './signature.js'

/** Indexed inputs of every kind, unnamed inputs, and an event without inputs. */
const extraEvents: Abi = [
  {
    type: 'event',
    name: 'Hashed',
    inputs: [
      { name: 'text', type: 'string', indexed: true },
      { name: 'blob', type: 'bytes', indexed: true },
      { name: 'pair', type: 'tuple', indexed: true, components: [{ name: 'a', type: 'uint8' }] },
      { name: 'amount', type: 'uint256' },
    ],
  },
  {
    type: 'event',
    name: 'Unnamed',
    inputs: [
      { name: '', type: 'int8', indexed: true },
      { name: 'flag', type: 'bool', indexed: true },
      { name: '', type: 'uint256[]', indexed: false },
      { name: 'tag', type: 'bytes4', indexed: false },
    ],
  },
  { type: 'event', name: 'Bare', inputs: [] },
]

/**
 * Each row carries the whole ABI beside its event, since `decodeEventLog` has to find the event by
 * selector among all entries.
 */
const events = [...dataSets, ['the extra events', extraEvents] as const].flatMap(([set, abi]) =>
  abi.flatMap((entry) => (entry.type === 'event' ? [[set, entry.name, abi, entry] as const] : [])),
)

/** A log of `event` built from viem's encoding: a topic per indexed input, the rest in the data. */
function logOf(event: AbiEvent, seed: number): { topics: Hex[]; data: Hex } {
  // Values are drawn in input order from one generator, so the same event and seed give the same
  // log again.
  const random = seeded(seed)
  const topics: Hex[] = [toEventSelector(event as never)]
  const unindexed: ViemParameter[] = []
  const values: unknown[] = []
  for (const input of event.inputs) {
    const value = valueFor(input, random)
    // An indexed string, bytes, tuple or array gets a random 32-byte word in place of its hash,
    // which a decoder can only hand back. The pattern's `\]$` also catches fixed arrays such as
    // `uint256[3]`. Other indexed types fill exactly one word, so their plain encoding is the
    // topic.
    if (!input.indexed) {
      unindexed.push(input as ViemParameter)
      values.push(value)
    } else if (/^(string|bytes|tuple)$|\]$/.test(input.type))
      topics.push(
        encodeAbiParameters([{ type: 'bytes32' }], [valueFor({ type: 'bytes32' }, random) as Hex]),
      )
    else topics.push(encodeAbiParameters([input as ViemParameter], [value]))
  }
  return { topics, data: unindexed.length > 0 ? encodeAbiParameters(unindexed, values) : '0x' }
}

describe('decodeEventLog', () => {
  test.each(events)('%s: %s decodes as viem decodes it', (_set, name, abi, event) => {
    // The log's first topic comes from viem, so the lookup by selector works only if both hash the
    // same signature.
    expect(eventSelector(event)).toBe(toEventSelector(event as never))
    for (let seed = 1; seed <= 12; seed++) {
      // The name's length shifts the seeds: `Bare` runs from 35 to 376 in steps of 31.
      const log = logOf(event, seed * 31 + name.length)
      const ours = decodeEventLog(abi, log)
      expect(ours, `seed ${seed}`).toStrictEqual(
        viemDecodeEventLog({ abi: abi as ViemAbi, ...log } as never),
      )
      // Asking for the event by its right name must not change the result.
      expect(decodeEventLog(abi, log, name)).toStrictEqual(ours)
    }
  })

  const [, , hubAbi, relayed] = events.find(([, name]) => name === 'TransactionRelayed') ?? []
  const abi = hubAbi as Abi
  const good = logOf(relayed as AbiEvent, 5)
  // The selector is split off so that the tables can replace, repeat or keep it independently of
  // the indexed topics.
  const [selector, ...indexed] = good.topics

  // Each row breaks one thing and leaves the rest valid. The foreign selector is still 32 bytes of
  // hex, so it passes the topic pattern and fails at the lookup; `slice(0, 66)` keeps `0x` and one
  // word of data.
  test.each<[string, { topics: string[]; data: string }]>([
    ['a log without topics', { topics: [], data: good.data }],
    ['a selector of no event', { topics: [`0x${'12'.repeat(32)}`, ...indexed], data: good.data }],
    ['an indexed topic missing', { topics: good.topics.slice(0, -1), data: good.data }],
    ['no data for the inputs it should carry', { topics: good.topics, data: '0x' }],
    ['data shorter than its head', { topics: good.topics, data: good.data.slice(0, 66) }],
    [
      'an offset in the data past its end',
      { topics: good.topics, data: `0x${'f'.repeat(good.data.length - 2)}` },
    ],
  ])('refuses %s, as viem does', (_name, log) => {
    expect(() => viemDecodeEventLog({ abi: abi as ViemAbi, ...log } as never)).toThrow()
    // The error code is checked too, so a stray TypeError would not count as a refusal.
    expect(() => decodeEventLog(abi, log)).toThrow(
      expect.toSatisfy((error) => isKivError(error, 'ABI_DECODING')),
    )
  })

  // The surplus topic is a well-formed word, so only the count can refuse it. Cutting two digits
  // leaves 31 bytes with the count still right, so only the pattern can. The last log is intact
  // and fails on the requested name alone.
  test.each<[string, { topics: string[]; data: string }, string | undefined]>([
    [
      'a topic more than the event indexes',
      { topics: [...good.topics, selector as string], data: good.data },
      undefined,
    ],
    [
      'a topic of 31 bytes',
      {
        topics: [
          selector as string,
          ...indexed.slice(0, -1),
          (indexed.at(-1) as string).slice(0, -2),
        ],
        data: good.data,
      },
      undefined,
    ],
    ['a log of another event than the one asked for', good, 'TransactionRejectedByPaymaster'],
  ])('refuses %s, which viem would decode', (_name, log, eventName) => {
    expect(() => decodeEventLog(abi, log, eventName)).toThrow(
      expect.toSatisfy((error) => isKivError(error, 'ABI_DECODING')),
    )
  })
})
