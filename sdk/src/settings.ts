import { MessageError } from '../../platform/errors.js'

/** The environment variable holding the time limit of network calls, in milliseconds. */
export const networkTimeoutVariable = 'KIV_NETWORK_TIMEOUT_MS'

/** The environment variable holding the time limit of key-channel calls, in milliseconds. */
export const keyChannelTimeoutVariable = 'KIV_KEY_CHANNEL_TIMEOUT_MS'

/** The longest time limit a timer can hold; a longer one would fire at once. */
const longestTimeoutMs = 2 ** 31 - 1

/** The time limit of one network call: `KIV_NETWORK_TIMEOUT_MS`, 30 s when unset. */
export function networkTimeoutMs(): number {
  return timeoutSetting(networkTimeoutVariable, 30_000)
}

/**
 * The time limit of one key-channel call: `KIV_KEY_CHANNEL_TIMEOUT_MS`, 120 s
 * when unset, which leaves the host room to prompt the user.
 */
export function keyChannelTimeoutMs(): number {
  return timeoutSetting(keyChannelTimeoutVariable, 120_000)
}

function timeoutSetting(variable: string, defaultMs: number): number {
  const text = process.env[variable]
  if (text === undefined || text === '') return defaultMs
  const ms = Number(text)
  if (!Number.isSafeInteger(ms) || ms <= 0 || ms > longestTimeoutMs)
    throw new MessageError(
      'BAD_SETTING',
      `${variable} must be a whole number of milliseconds from 1 to ${longestTimeoutMs}`,
    )
  return ms
}
