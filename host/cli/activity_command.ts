import { activityPageMap } from '../../app/activity_channel.js'
import type { NetworkName, WalletClient } from '../../app/client.js'
import type { RelayedCallJournal } from '../journal/relayed_call_journal.js'
import { chainIds } from '../shared/networks.js'
import { activityLines } from './activity_lines.js'

/**
 * One page of the account's activity on `network`, with the journal's calls
 * of the account on that chain as its pending payments: the JSON form of
 * "getActivity", or its lines in the token's units.
 */
export async function activityCommand(
  wallet: WalletClient,
  journal: RelayedCallJournal,
  options: {
    network: NetworkName
    limit: string | undefined
    cursor: string | undefined
    json: boolean
  },
): Promise<unknown> {
  const chainId = chainIds[options.network]
  const account = await wallet.address()
  const pending = (await journal.entries())
    .map((entry) => entry.details)
    .filter(
      (details) =>
        details.chainId === chainId && details.from.toLowerCase() === account?.toLowerCase(),
    )
  const page = await wallet.activity({
    ...(options.limit !== undefined && { limit: Number(options.limit) }),
    ...(options.cursor !== undefined && { cursor: options.cursor }),
    pending,
  })
  if (options.json) return activityPageMap(page)
  return activityLines(page, await wallet.tokenInfo())
}
