import { MessageError } from './errors.js'

/** What a whole-number setting may hold, and the unit its error names. */
export interface IntegerRange {
  readonly min: number
  readonly max: number
  /** The unit in the plural, as the error names it: "milliseconds", "polls", "bytes". */
  readonly unit: string
}

/** The longest time limit a timer can hold; a longer one would fire at once. */
export const longestTimeoutMs = 2 ** 31 - 1

/**
 * Reads a whole-number setting: a text of decimal digits only (an environment
 * variable; the empty text counts as unset) or a number (a setting given as
 * data). Anything else, or a value outside `range`, fails with "BAD_SETTING"
 * and an error that names the setting and its range. `"0x10"`, `"1e2"`,
 * `" 12 "`, `"12.0"` and `"+5"` are all refused.
 */
export function parseIntegerSetting(
  name: string,
  value: string | number | undefined,
  range: IntegerRange,
): number | undefined {
  if (value === undefined || value === '') return undefined
  const parsed =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^[0-9]{1,16}$/.test(value)
        ? Number(value)
        : Number.NaN
  if (Number.isSafeInteger(parsed) && parsed >= range.min && parsed <= range.max) return parsed
  throw new MessageError(
    'BAD_SETTING',
    `${name} must be a whole number of ${range.unit} from ${range.min} to ${range.max}`,
  )
}
