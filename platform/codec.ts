/**
 * Values that travel over a method channel: null, booleans, integers (safe
 * `number`s or `bigint`s), floating-point numbers, texts, byte arrays, lists
 * and string-keyed maps.
 */
export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue }

/** A string-keyed map of codec values. */
export type CodecMap = { [key: string]: CodecValue }

/** True for a plain string-keyed map (not a list, byte array or null). */
export function isCodecMap(value: unknown): value is CodecMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  )
}

/** A codec value's text form, as printed in console lines: "null", texts as they are, lists and maps spelled out. */
export function codecText(value: CodecValue | undefined): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (typeof value !== 'object') return String(value)
  if (value instanceof Uint8Array || Array.isArray(value))
    return `[${Array.from(value as ArrayLike<CodecValue>, codecText).join(', ')}]`
  return `{${Object.entries(value)
    .map(([key, item]) => `${key}: ${codecText(item)}`)
    .join(', ')}}`
}
