import { postedCalls } from '../gsn/verdict/posted_calls.js'
import type { NetworkImpl } from '../network.js'
import { requireDeploymentValue } from '../network_config/required.js'
import type { ActivityPage } from './activity_entry.js'
import { activitySource } from './activity_source.js'
import { type ActivityRequest, readActivity } from './read_activity.js'
import { type TokenInfo, tokenInfo } from './token_info.js'

/**
 * One page of the account's activity on `network`: the payments this process
 * posted, then those of `request.pending`, each judged as the network's
 * `relayedCallStatus` judges it, with the token's transfers from and to the
 * account. Loaded on first use.
 */
export async function networkActivity(
  network: NetworkImpl,
  request: ActivityRequest,
): Promise<ActivityPage> {
  const account = await network.accountAddress()
  const source = activitySource(network.config, account, network.rpcClient(), (call) =>
    network.relayedCallStatus(call),
  )
  const own = postedCalls(network.config.gsn.chainId, account)
  return readActivity(source, { ...request, pending: [...own, ...request.pending] })
}

/** The figures of `token` (the network's own token when absent) on `network`. */
export function networkTokenInfo(network: NetworkImpl, token?: string): Promise<TokenInfo> {
  const address = token ?? requireDeploymentValue(network.config, 'kivERC20')
  return tokenInfo(network.rpcClient(), network.config.gsn.chainId, address)
}
