import { type CodecMap, type CodecValue, isCodecMap } from '../platform/codec.js'
import { MessageError } from '../platform/errors.js'

/** The text under `key`; anything else is `BAD_ARGUMENTS`. */
export function requiredText(map: CodecMap, key: string): string {
  const value = map[key]
  if (typeof value !== 'string') throw new MessageError('BAD_ARGUMENTS', `"${key}" must be text`)
  return value
}

/** The text under `key`, undefined when absent or null; anything else is `BAD_ARGUMENTS`. */
export function optionalText(map: CodecMap, key: string): string | undefined {
  const value = map[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new MessageError('BAD_ARGUMENTS', `"${key}" must be text`)
  return value
}

/** The call's arguments as a map; anything else is `BAD_ARGUMENTS`. */
export function argumentMap(method: string, args: CodecValue): CodecMap {
  if (!isCodecMap(args))
    throw new MessageError('BAD_ARGUMENTS', `${method} expects a map of arguments`)
  return args
}

/** The boolean under `key`, undefined when absent or null; anything else is `BAD_ARGUMENTS`. */
export function optionalBoolean(map: CodecMap, key: string): boolean | undefined {
  const value = map[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'boolean')
    throw new MessageError('BAD_ARGUMENTS', `"${key}" must be a boolean`)
  return value
}
