import { activityPageOf, tokenInfoOf } from './activity_answer.js'
import { getActivity, getTokenInfo } from './activity_channel.js'
import { useActivityParts } from './activity_switch.js'

/**
 * Turns the account's activity on: the wallet channel answers "getActivity"
 * and "getTokenInfo", and the typed client's `activity` and `tokenInfo`
 * work. The Node entry, the command line and `serve` turn it on; a host of
 * another runtime calls it, so that a host without it does not carry its code.
 */
export function enableActivity(): void {
  useActivityParts({
    methods: { getActivity, getTokenInfo },
    pageOf: activityPageOf,
    tokenInfoOf,
  })
}
