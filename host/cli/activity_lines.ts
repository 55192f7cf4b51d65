import type { ActivityEntry, ActivityPage, TokenInfo } from '../../app/client.js'
import { deadlineText } from '../../sdk/src/gsn/verdict/relayed_call_outcome.js'
import { withoutControls } from '../terminal/terminal_text.js'
import { formatTokenAmount } from './amount.js'

/** A token amount in its units with its symbol: "5 KIV". */
export function unitsText(amount: bigint, info: TokenInfo): string {
  return `${formatTokenAmount(amount, info.decimals)} ${withoutControls(info.symbol)}`
}

/** One entry as a line: what moved, which way, its status, and where the chain holds it. */
export function entryLine(entry: ActivityEntry, info: TokenInfo): string {
  const amount = unitsText(entry.amount, info)
  const what =
    entry.kind === 'claim'
      ? `+${amount} claimed from the faucet ${entry.counterparty}`
      : entry.kind === 'transferOut'
        ? `-${amount} to ${entry.counterparty}`
        : `+${amount} from ${entry.counterparty}`
  const status =
    entry.status === 'pending'
      ? 'pending (may still execute)'
      : entry.status === 'notExecuted'
        ? entry.final
          ? 'not executed (never can)'
          : 'not executed, not final yet (do not send it again before it is)'
        : `executed${entry.final ? '' : ' (not final yet)'}`
  const where = [
    entry.blockNumber === undefined ? '' : ` in block ${entry.blockNumber}`,
    entry.timestamp === undefined ? '' : ` at ${deadlineText(entry.timestamp)}`,
    entry.transactionHash === undefined ? '' : `, transaction ${entry.transactionHash}`,
  ].join('')
  const own = entry.relayRequestId
    ? ` [${entry.method ?? 'relayed'}, relay request ${entry.relayRequestId}]`
    : ''
  return `${what}: ${status}${where}${own}`
}

/** The page as the command prints it: one line per entry, then how to ask for the next page. */
export function activityLines(page: ActivityPage, info: TokenInfo): string {
  const lines = page.entries.map((entry) => entryLine(entry, info))
  if (lines.length === 0) lines.push(page.cursor ? 'No activity on this page' : 'No activity')
  if (page.cursor) lines.push(`More: kiv-wallet activity --cursor ${page.cursor}`)
  return lines.join('\n')
}
