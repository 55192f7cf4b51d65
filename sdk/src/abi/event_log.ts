import { MessageError } from '../../../platform/errors.js'
import type { Hex } from '../core/hex.js'
import type { Abi, AbiEvent, AbiEventParameter } from './abi_types.js'
import { decodeParameters } from './decode.js'
import { isDynamic, parameterType } from './parameter_type.js'
import { eventSelector } from './signature.js'

/** A log as a node reports it: its topics and its data. */
export interface EventLog {
  readonly topics: readonly string[]
  readonly data: string
}

/**
 * A decoded log: the event's name and its arguments, an object keyed by name
 * when every input has a name, else a list in input order; undefined for an
 * event without inputs.
 */
export interface DecodedEvent {
  readonly eventName: string
  readonly args: Record<string, unknown> | unknown[] | undefined
}

const topicPattern = /^0x[0-9a-fA-F]{64}$/

/**
 * Decodes `log` as the event of `abi` whose selector is its first topic
 * (and, when `eventName` is given, that has this name). Each indexed input
 * takes one topic, in order; an indexed string, bytes, array or tuple gives
 * the topic itself, the hash of its value. The other inputs decode from the
 * data. A log whose topics are not one per indexed input, or whose data does
 * not decode, fails with `ABI_DECODING`.
 */
export function decodeEventLog(abi: Abi, log: EventLog, eventName?: string): DecodedEvent {
  const [first, ...topics] = log.topics
  if (first === undefined) throw refused('the log has no topics')
  if (!topics.every((topic) => topicPattern.test(topic)) || !topicPattern.test(first))
    throw refused('a topic is not 32 bytes of hex')
  const selector = first.toLowerCase()
  const event = abi.find(
    (entry): entry is AbiEvent =>
      entry.type === 'event' && !entry.anonymous && eventSelector(entry) === selector,
  )
  if (event === undefined || (eventName !== undefined && event.name !== eventName))
    throw refused(
      `no event${eventName === undefined ? '' : ` ${eventName}`} has the selector ${selector}`,
    )
  const indexed = event.inputs.filter((input) => input.indexed)
  if (topics.length !== indexed.length)
    throw refused(
      `${event.name} takes ${indexed.length} indexed topics, the log has ${topics.length}`,
    )
  const unindexed = event.inputs.filter((input) => !input.indexed)
  if (unindexed.length > 0 && (log.data === '0x' || log.data === ''))
    throw refused(`${event.name} has ${unindexed.length} inputs in the data, the log has none`)
  const fromData = unindexed.length > 0 ? decodeParameters(unindexed, log.data as Hex) : []
  const values: unknown[] = []
  let nextTopic = 0
  let nextData = 0
  for (const input of event.inputs)
    values.push(
      input.indexed ? topicValue(input, topics[nextTopic++] as string) : fromData[nextData++],
    )
  if (values.length === 0) return { eventName: event.name, args: undefined }
  const named = event.inputs.every((input) => Boolean(input.name))
  return {
    eventName: event.name,
    args: named
      ? Object.fromEntries(event.inputs.map((input, index) => [input.name, values[index]]))
      : values,
  }
}

/** The value an indexed input's topic stands for: the value itself, or a dynamic value's hash. */
function topicValue(input: AbiEventParameter, topic: string): unknown {
  const type = parameterType(input, 'ABI_DECODING')
  if (isDynamic(type) || type.kind === 'array' || type.kind === 'tuple') return topic.toLowerCase()
  return decodeParameters([input], topic as Hex)[0]
}

function refused(problem: string): MessageError {
  return new MessageError('ABI_DECODING', `Cannot decode the log: ${problem}`)
}
