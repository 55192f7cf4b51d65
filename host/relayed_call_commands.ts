import { type CodecMap, type CodecValue, isCodecMap } from '../platform/codec.js'
import { ChannelError } from '../platform/errors.js'
import { deadlineText } from '../sdk/src/gsn/relayed_call_outcome.js'
import type { ReferenceHost } from './reference_host.js'
import type { JournalEntry, RelayedCallJournal } from './relayed_call_journal.js'

/**
 * The extra arguments of a transfer or claim from the command line: error
 * replies, so that a failure carries its code and outcome, and the details
 * of the journal's call that `--replaces ID` names. Warns on stderr when the
 * journal holds calls that may still execute.
 */
export async function tokenCallArguments(
  journal: RelayedCallJournal,
  replaces: string | undefined,
): Promise<CodecMap> {
  const entries = await journal.entries()
  const replaced = replaces === undefined ? undefined : await journal.find(replaces)
  const others = entries.filter(
    (entry) => entry.details.relayRequestId !== replaced?.details.relayRequestId,
  )
  if (others.length > 0)
    process.stderr.write(
      `kiv-wallet: warning: ${others.length} earlier relayed call${others.length === 1 ? '' : 's'} may still execute (${others
        .map((entry) => entry.details.relayRequestId)
        .join(', ')}): \`kiv-wallet status\` tells; resend one with --replaces ID, never without\n`,
    )
  return { errorReplies: true, ...(replaced && { replaces: replaced.details }) }
}

/**
 * Waits for a transfer or claim and keeps the journal true: a failure whose
 * call may still execute is recorded (and said so on stderr); the replaced
 * call is dropped once the new one has an answer that settles both.
 */
export async function journaledTokenCall(
  journal: RelayedCallJournal,
  command: string,
  args: CodecMap,
  answer: Promise<CodecValue>,
): Promise<CodecValue> {
  const replaced = isCodecMap(args.replaces) ? String(args.replaces.relayRequestId) : undefined
  try {
    const value = await answer
    if (replaced) await journal.remove([replaced])
    return value
  } catch (error) {
    const details = error instanceof ChannelError ? error.details : null
    if (isCodecMap(details) && details.outcome === 'pending' && isDetails(details)) {
      await journal.record(command, details)
      process.stderr.write(
        `kiv-wallet: the relayed call ${details.relayRequestId} may still execute; it is in the journal ${journal.file}: \`kiv-wallet status\` tells its outcome, \`kiv-wallet ${command} … --replaces ${details.relayRequestId}\` resends it\n`,
      )
    }
    // Otherwise the replaced call stays in the journal until `status` settles it.
    throw error
  }
}

/**
 * `kiv-wallet status`: asks the chain about every call in the journal, drops
 * those that are settled (executed, or never to execute), and answers each
 * call's outcome: one line per call, or the list with `json`.
 */
export async function statusCommand(
  journal: RelayedCallJournal,
  host: ReferenceHost,
  configure: (network: 'mainnet' | 'amoy') => Promise<void>,
  json: boolean,
): Promise<CodecValue> {
  const entries = await journal.entries()
  const results: CodecMap[] = []
  const settled: string[] = []
  for (const entry of entries) {
    const network = networkOf(entry)
    await configure(network)
    const status = await host.call('getRelayedCallStatus', entry.details)
    if (!isCodecMap(status))
      throw new ChannelError('BAD_ANSWER', 'getRelayedCallStatus answered no map')
    if (status.outcome !== 'pending') settled.push(entry.details.relayRequestId)
    results.push({
      relayRequestId: entry.details.relayRequestId,
      command: entry.command,
      network,
      ...status,
    })
  }
  await journal.remove(settled)
  if (json) return results
  if (results.length === 0) return 'No relayed calls in the journal'
  return results
    .map(
      (result) =>
        `${result.relayRequestId} ${result.command} ${result.outcome}${
          result.transactionHash ? ` ${result.transactionHash}` : ''
        }${result.outcome === 'pending' ? ` (may still execute until ${untilText(result.validUntilTime ?? null)})` : ''}`,
    )
    .join('\n')
}

function networkOf(entry: JournalEntry): 'mainnet' | 'amoy' {
  if (entry.details.chainId === '137') return 'mainnet'
  if (entry.details.chainId === '80002') return 'amoy'
  throw new ChannelError(
    'BAD_ARGUMENTS',
    `The journal's call ${entry.details.relayRequestId} is of an unknown chain`,
  )
}

function untilText(seconds: CodecValue): string {
  return typeof seconds === 'string' && /^[0-9]+$/.test(seconds)
    ? deadlineText(BigInt(seconds))
    : String(seconds)
}

function isDetails(details: CodecMap): details is JournalEntry['details'] {
  return typeof details.relayRequestId === 'string' && typeof details.chainId === 'string'
}
