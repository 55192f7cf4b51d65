import { type NetworkName, type WalletClient, WalletError } from '../../app/client.js'
import { ChannelError, errorText } from '../../platform/errors.js'
import type { RelayedCallDetails } from '../../sdk/src/gsn/verdict/relayed_call_details.js'
import { deadlineText } from '../../sdk/src/gsn/verdict/relayed_call_outcome.js'
import { HintedError } from '../shared/command_errors.js'
import { networkOfChain } from '../shared/networks.js'
import { refusedApiKey, refusedKeyHint } from './refused_key.js'
import {
  type JournalEntry,
  ofAnotherChain,
  type RelayedCallJournal,
} from './relayed_call_journal.js'
import { judgedWithReplacements } from './replacements.js'

/**
 * The journal's call that `--replaces ID` names, if any. Warns on stderr of
 * the journal's other calls of the same account and chain that the chain
 * (`status`, judged with the calls that replaced them) shows pending: the
 * new call reads the forwarder nonce they wait on, so at most one executes.
 * The advice is what is safe: `kiv-wallet status`, or `--replaces ID` to
 * resend one; a call the chain shows executed is never counted.
 */
export async function replacedCall(
  journal: RelayedCallJournal,
  replaces: string | undefined,
  call: { command: string; from: string | null; chainId: string; genesisHash?: string | undefined },
  status: (details: RelayedCallDetails) => Promise<CallStatus>,
): Promise<JournalEntry | undefined> {
  const entries = await journal.entries()
  const replaced = replaces === undefined ? undefined : await journal.find(replaces)
  // A call of another chain of the same id (a devnet started afresh) takes no nonce of this one.
  const mine = entries.filter(
    (entry) =>
      !ofAnotherChain(entry, call.genesisHash) &&
      entry.details.chainId === call.chainId &&
      (call.from === null || entry.details.from.toLowerCase() === call.from.toLowerCase()),
  )
  const results: JournalStatus[] = []
  for (const entry of mine) {
    const answer = await status(entry.details).catch(() => unknownStatus(entry))
    results.push(statusRow(entry, networkOf(entry), answer))
  }
  const pending = judgedWithReplacements(mine, results)
    .filter((result) => result.outcome === 'pending')
    .map((result) => result.relayRequestId)
    .filter((id) => id !== replaced?.details.relayRequestId)
  if (pending.length > 0) {
    const one = pending.length === 1
    process.stderr.write(
      `kiv-wallet: warning: ${pending.length} earlier relayed call${one ? '' : 's'} may still execute (${pending.join(', ')}). ` +
        `This ${call.command} takes the same forwarder nonce as ${one ? 'that call' : 'those calls'}, so at most one of them executes. ` +
        `\`kiv-wallet status\` tells which executed; to send ${one ? 'that call' : 'one of them'} again, use \`kiv-wallet ${call.command} … --replaces ID\`, never a new ${call.command}.\n`,
    )
  }
  return replaced
}

/**
 * The requests of this process's token call, journaled before each is
 * posted: the module's `beforePost` hook writes the entry ("posted, outcome
 * unknown") once a command has started journaling, so that a command killed
 * while the relay holds the request leaves an entry that `status` resolves.
 */
export class PostJournal {
  #target: { journal: RelayedCallJournal; command: string; genesisHash?: string } | undefined
  /** The relay request ids journaled before their POST, in the order posted. */
  readonly ids: string[] = []

  /**
   * Journals the requests of `command` in `journal` from now on, as calls of
   * the chain whose genesis block is `genesisHash` (where the node told it).
   */
  start(journal: RelayedCallJournal, command: string, genesisHash?: string): void {
    this.#target = { journal, command, ...(genesisHash !== undefined && { genesisHash }) }
  }

  /** Why the journal could not keep a request, which the module then did not post. */
  #refusal: Error | undefined

  /**
   * The module's hook: records the request's details before it is posted. A
   * journal that cannot be written throws, and the module does not post.
   */
  readonly beforePost = async (details: RelayedCallDetails): Promise<void> => {
    const target = this.#target
    if (!target) return
    try {
      await target.journal.record(target.command, details, target.genesisHash)
    } catch (error) {
      this.#refusal = error instanceof Error ? error : new Error(errorText(error))
      throw error
    }
    this.ids.push(details.relayRequestId)
  }

  /**
   * The command's failure for the call's `error`: a POST the module did not
   * send because the journal could not keep it is the journal's failure,
   * `JOURNAL_FAILED`, with the call's outcome; any other error as it is.
   */
  failureOf(error: unknown): unknown {
    const refusal = this.#refusal
    if (!refusal || !(error instanceof WalletError) || error.code !== 'BEFORE_POST_FAILED')
      return error
    const nothing = error.retrySafe ? '; nothing was posted' : ''
    return new WalletError(
      'JOURNAL_FAILED',
      `${refusal.message}, so the relayed call was not posted${nothing}`,
      { method: error.method, details: error.details, cause: error },
    )
  }
}

/** The journal of the requests of this process's token call; a command sends one call. */
export const postJournal = new PostJournal()

/**
 * Waits for a transfer or claim and keeps the journal true: a failure whose
 * call may still execute, or whose "notExecuted" is not final yet, is
 * recorded, and says so in its hint; the entries written before each POST
 * (`posted`) give way to it. A call that executed leaves the journal, with
 * the call it replaced, once `isFinal` says its outcome is final; until then
 * its entry stays, marked executed, for `status` to drop once it is.
 */
export async function journaledTokenCall<T extends string>(
  journal: RelayedCallJournal,
  command: string,
  replaced: JournalEntry | undefined,
  answer: Promise<T>,
  posted: readonly string[] = [],
  isFinal: (details: RelayedCallDetails) => Promise<boolean> = async () => true,
): Promise<T> {
  let value: T
  try {
    value = await answer
  } catch (error) {
    throw await journaledFailure(journal, command, error, posted)
  }
  const last = posted.at(-1)
  const entry = last === undefined ? undefined : await journal.find(last).catch(() => undefined)
  const executed = entry && {
    ...entry.details,
    outcome: 'executed' as const,
    transactionHash: value as RelayedCallDetails['transactionHash'],
    retrySafe: false,
    final: false,
  }
  // A node that cannot tell leaves the entry for `status`, which drops it once final.
  if (executed && !(await isFinal(executed).catch(() => false))) {
    await journal
      .record(entry.command, executed)
      .then(() => journal.remove(posted.filter((id) => id !== last)))
      .catch((journalFailure: unknown) =>
        process.stderr.write(`kiv-wallet: warning: ${reasonOf(journalFailure)}\n`),
      )
    return value
  }
  // The call is done: a journal that cannot drop the replaced call only leaves it for `status`.
  const settled = [...posted, ...(replaced ? [replaced.details.relayRequestId] : [])]
  await journal
    .remove(settled)
    .catch((journalFailure: unknown) =>
      process.stderr.write(
        `kiv-wallet: warning: ${reasonOf(journalFailure)}; \`kiv-wallet status\` settles ${settled.join(', ')} later\n`,
      ),
    )
  return value
}

/**
 * The error a failed token call ends the command with, once the journal
 * holds what it must: a pending call under its last request (which lists
 * the others), none of a call that can never execute. Entries of a failure
 * that says nothing of the call stay for `status`.
 */
async function journaledFailure(
  journal: RelayedCallJournal,
  command: string,
  error: unknown,
  posted: readonly string[],
): Promise<unknown> {
  if (!(error instanceof WalletError)) return error
  // A "notExecuted" whose block is not final yet is kept like a pending call.
  if (error.outcome === 'notExecuted' && error.retrySafe) {
    await journal.remove(posted).catch(() => {})
    return error
  }
  // Otherwise the replaced call stays in the journal until `status` settles it.
  if (error.outcome === undefined || !error.relayedCall) return error
  const call = error.relayedCall
  const id = call.relayRequestId
  // A journal that cannot be written must not hide that the call may still execute.
  const hint = await journal.record(command, call).then(
    async () => {
      await journal.remove(posted.filter((other) => other !== id)).catch(() => {})
      if (refusedApiKey(error)) return refusedKeyHint(command, id, journal.file)
      return (
        `Journaled in ${journal.file}: the relayed call ${id} may still execute. ` +
        `kiv-wallet status tells its outcome; kiv-wallet ${command} … --replaces ${id} resends it, never without.`
      )
    },
    (journalFailure: unknown) =>
      `The relayed call ${id} may still execute until ${deadlineText(BigInt(call.validUntilTime))}. ` +
      `${reasonOf(journalFailure)}, so it is not journaled: do not send it again before then.`,
  )
  return new HintedError(error.code, error.message, hint, {
    cause: error,
    details: error.details,
  })
}

/** One call of the journal with what the chain says of it now, as `status` answers it. */
export interface JournalStatus {
  readonly relayRequestId: string
  readonly command: string
  readonly network: NetworkName
  readonly outcome: string
  readonly transactionHash: string | null
  /** The request's deadline, in seconds since the Unix epoch, as decimal digits. */
  readonly validUntilTime: string
  readonly retrySafe: boolean
  /** Whether the outcome can no longer change; the entry leaves the journal only then. */
  readonly final: boolean
  /**
   * What the call pays, as its signatures say (the amount in the token's
   * smallest unit); null for an entry without its signed request, which
   * status can judge but --replaces never resends.
   */
  readonly payment: {
    readonly method: string
    readonly token: string
    readonly receiver: string | null
    readonly amount: string | null
  } | null
  /** For an entry that differs from its signatures: how (its outcome is "invalid"); it is kept and never used. */
  readonly problem?: string
  /**
   * Whether the call was sent on another chain of the same id (its genesis
   * block differs: a devnet started afresh); such a call is kept, not judged.
   */
  readonly otherChain: boolean
}

/**
 * `kiv-wallet status`: asks the chain about every call in the journal, drops
 * those that are settled for good (executed, or never to execute, in a
 * block that is final), and answers each call's outcome: the list with
 * `json`, otherwise one line per call.
 */
export async function statusCommand(
  journal: RelayedCallJournal,
  wallet: WalletClient,
  configure: (network: NetworkName) => Promise<void>,
  json: boolean,
  genesisOf: (network: NetworkName) => Promise<string | undefined> = async () => undefined,
): Promise<JournalStatus[] | string> {
  const results: JournalStatus[] = []
  const entries = await journal.entries()
  const genesis = new Map<NetworkName, Promise<string | undefined>>()
  for (const entry of entries) {
    const network = networkOf(entry)
    if (!genesis.has(network)) genesis.set(network, genesisOf(network))
    if (ofAnotherChain(entry, await genesis.get(network))) {
      results.push(anotherChainStatus(entry, network))
      continue
    }
    await configure(network)
    results.push(await entryStatus(wallet, entry, network))
  }
  const judged = judgedWithReplacements(entries, results)
  await journal.remove(
    judged.filter((result) => result.final).map((result) => result.relayRequestId),
  )
  if (json) return judged
  if (judged.length === 0) return 'No relayed calls in the journal'
  return judged.map(statusLine).join('\n')
}

/**
 * What the chain says of one entry. An entry that differs from its
 * signatures is answered "invalid", with the module's words: it is kept,
 * and --replaces never uses it.
 */
async function entryStatus(
  wallet: WalletClient,
  entry: JournalEntry,
  network: NetworkName,
): Promise<JournalStatus> {
  try {
    return statusRow(entry, network, await wallet.status(entry.details))
  } catch (error) {
    if (!(error instanceof WalletError) || error.code !== 'BAD_ARGUMENTS') throw error
    return {
      ...statusRow(entry, network, unknownStatus(entry)),
      outcome: 'invalid',
      problem: error.message,
    }
  }
}

/** One line of `status`: the call, what its signatures pay, and its outcome. */
function statusLine(result: JournalStatus): string {
  const { relayRequestId: id, command, payment } = result
  if (result.otherChain)
    return (
      `${id} ${command} belongs to another chain: it was sent on a chain of the same id whose ` +
      `genesis block differs from the one the ${result.network} node serves (a devnet started ` +
      'afresh); kept in the journal, not judged'
    )
  if (result.outcome === 'invalid')
    return `${id} ${command} invalid: it does not match its signatures (${result.problem}); kept, never resent`
  const paid =
    payment === null
      ? ' (no signed request: never resent)'
      : payment.receiver === null
        ? ''
        : ` of ${payment.amount} to ${payment.receiver}`
  const hash = result.transactionHash ? ` ${result.transactionHash}` : ''
  const until =
    result.outcome === 'pending'
      ? ` (may still execute until ${deadlineText(BigInt(result.validUntilTime))})`
      : result.final
        ? ''
        : ' (not final yet: kept until its block is)'
  return `${id} ${command}${paid} ${result.outcome}${hash}${until}`
}

/** What the chain says of one call, as the typed client's `status` answers it. */
type CallStatus = Awaited<ReturnType<WalletClient['status']>>

/** One entry's line of `status`, from what the chain says of it. */
function statusRow(entry: JournalEntry, network: NetworkName, status: CallStatus): JournalStatus {
  return {
    relayRequestId: entry.details.relayRequestId,
    command: entry.command,
    network,
    outcome: status.outcome,
    transactionHash: status.transactionHash,
    validUntilTime: status.validUntilTime.toString(),
    retrySafe: status.retrySafe,
    final: status.final,
    payment: status.payment && {
      ...status.payment,
      amount: status.payment.amount?.toString() ?? null,
    },
    otherChain: false,
  }
}

/** The status of a call of another chain: nothing is asked of this one, and it stays. */
function anotherChainStatus(entry: JournalEntry, network: NetworkName): JournalStatus {
  return {
    relayRequestId: entry.details.relayRequestId,
    command: entry.command,
    network,
    outcome: entry.details.outcome,
    transactionHash: entry.details.transactionHash,
    validUntilTime: entry.details.validUntilTime,
    retrySafe: false,
    final: false,
    // Not judged here: what its signatures pay is read on its own chain.
    payment: null,
    otherChain: true,
  }
}

/** What a call the chain could not be asked about now may be: pending. */
function unknownStatus(entry: JournalEntry): CallStatus {
  return {
    outcome: 'pending',
    reason: 'unknown',
    transactionHash: null,
    validUntilTime: BigInt(entry.details.validUntilTime),
    retrySafe: false,
    final: false,
    payment: null,
  }
}

function networkOf(entry: JournalEntry): NetworkName {
  const network = networkOfChain(entry.details.chainId)
  if (network) return network
  throw new ChannelError(
    'BAD_ARGUMENTS',
    `The journal's call ${entry.details.relayRequestId} is of an unknown chain`,
  )
}

/** A journal failure's reason as a sentence. */
function reasonOf(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : errorText(failure)
}
