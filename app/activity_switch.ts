import type { CodecValue } from '../platform/codec.js'
import type { ActivityPage } from '../sdk/src/activity/activity_entry.js'
import type { TokenInfo } from '../sdk/src/activity/token_info.js'
import type { NetworkImpl } from '../sdk/src/network.js'

/** A wallet-channel method of the account's activity, on the network the host selected. */
export type ActivityMethod = (
  network: NetworkImpl | undefined,
  args: CodecValue,
) => Promise<CodecValue>

/**
 * The account's activity, once a host turns it on (`enableActivity`): the
 * wallet-channel methods "getActivity" and "getTokenInfo", and how the typed
 * client reads their answers. Off, its code is not in a host's bundle.
 */
export interface ActivityParts {
  readonly methods: Readonly<Record<string, ActivityMethod>>
  readonly pageOf: (answer: CodecValue) => ActivityPage
  readonly tokenInfoOf: (answer: CodecValue) => TokenInfo
}

let parts: ActivityParts | undefined

/** Turns the account's activity on with `given`. */
export function useActivityParts(given: ActivityParts): void {
  parts = given
}

/** The activity's parts, undefined until a host turns it on. */
export function activityParts(): ActivityParts | undefined {
  return parts
}

/** The activity's wallet-channel method `name`, if the activity is on and has one. */
export function activityMethod(name: string): ActivityMethod | undefined {
  return parts && Object.hasOwn(parts.methods, name) ? parts.methods[name] : undefined
}
