import { MessageError } from '../../platform/errors.js'

/** The environment variable holding the time limit of network calls, in milliseconds. */
export const networkTimeoutVariable = 'KIV_NETWORK_TIMEOUT_MS'

/** The time limit of one network call: `KIV_NETWORK_TIMEOUT_MS`, 30 s when unset. */
export function networkTimeoutMs(): number {
  const text = process.env[networkTimeoutVariable]
  if (text === undefined || text === '') return 30_000
  const ms = Number(text)
  if (!Number.isSafeInteger(ms) || ms <= 0)
    throw new MessageError(
      'BAD_SETTING',
      `${networkTimeoutVariable} must be a positive whole number of milliseconds`,
    )
  return ms
}
