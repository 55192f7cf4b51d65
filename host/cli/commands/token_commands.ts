/** The token commands: `balance`, `transfer`, `claim`, and `status` of the journal's calls. */

import type { NetworkName, WalletClient } from '../../../app/client.js'
import type { PaymentEvent } from '../../../app/payment_events.js'
import type { Hex } from '../../../sdk/src/core/hex.js'
import type { RelayedCallDetails } from '../../../sdk/src/gsn/verdict/relayed_call_details.js'
import { RelayedCallJournal } from '../../journal/relayed_call_journal.js'
import type { FileKeyStore } from '../../keystore/key_store.js'
import { HintedError, UsageError } from '../../shared/command_errors.js'
import { TerminalProgress } from '../../terminal/terminal_progress.js'
import { AmountError, amountParts, isSmallestUnits, parseTokenAmount } from '../amount.js'
import type { CommandContext, CommandDefinition, CommandOutcome } from '../command.js'
import { interruptible } from '../interrupted_call.js'
import { announceResend, replacedPayment, sameTransfer } from './replaced_payment.js'
import { askFirst, oneAtATime, stringOption, withWallet } from './wallet_session.js'

/** The environment variable that holds the relay API key. */
const apiKeyVariable = 'KIV_API_KEY'

/** What the help of transfer and claim says of the journal. */
const journalText =
  'A call that may still execute (the chain cannot tell yet) is kept in the journal in the\n' +
  'keystore folder (DIR/relayed-calls.json): kiv-wallet status tells its outcome, and --replaces ID\n' +
  'resends it so that at most one of the two executes. Never send it again without --replaces.'

/** A hash of a relayed transaction, as the token commands print it. */
const hashShape = '"0x" and 64 hex digits'
/** The token commands, in the order the help lists them. */
export const tokenCommands: Readonly<Record<string, CommandDefinition>> = {
  balance: {
    operands: [],
    options: ['keystore', 'network', 'deployment', 'token', 'units'],
    summary: "show the account's token balance in the token's smallest unit",
    details: "With --units, in the token's units with its symbol: 5 KIV.",
    json: '{"command":"balance","result":"1000"} (decimal digits, smallest unit; with --units "5 KIV")',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        // A balance is read without the relay service, so a missing API key is passed on as an
        // empty string instead of being refused.
        await configure(context, wallet, { needsApiKey: false })
        // Finishes before progress creates its display, so the two never use the terminal at the
        // same time.
        await askFirst(store, passphrase)
        const token = stringOption(context, 'token')
        // When no token is given the key is left out altogether, rather than passed as undefined.
        // The answer is a bigint in the smallest unit.
        const balance = await progress(context.command, () =>
          wallet.balance(token ? { token } : {}),
        )
        // A bigint cannot be written by JSON.stringify, so the plain answer is turned into decimal
        // digits here.
        if (context.options.units !== true) return { result: balance.toString() }
        const { unitsText } = await import('../activity_lines.js')
        // The token info is asked for with the same argument as the balance, so the symbol and
        // decimals belong to the token that was counted. This second request runs after the
        // progress display has stopped.
        return { result: unitsText(balance, await wallet.tokenInfo(token ? { token } : {})) }
      }),
  },
  activity: {
    operands: [],
    options: ['keystore', 'network', 'deployment', 'limit', 'cursor'],
    summary: "list the account's claims and transfers, newest first, a page at a time",
    details:
      "One line per entry, amounts in the token's units: pending payments first (the journal's\n" +
      'calls and what may still execute), then what the chain shows, each with its status\n' +
      '("executed", "pending": may still execute, "not executed": never can) and whether it\n' +
      'is final. --limit N entries a page (1 to 100, default 20); a page that has more after it\n' +
      'ends with the command for the next one (--cursor C).',
    json:
      '{"command":"activity","result":{"entries":[{"kind":"claim"|"transferOut"|"transferIn",\n' +
      '"counterparty":"0x…","token":"0x…","amount":"5000000000000000000","transactionHash":"0x…"|null,\n' +
      '"blockNumber":"52"|null,"timestamp":"1767225600"|null,"status":"executed"|"pending"|"notExecuted",\n' +
      '"final":BOOLEAN,"method":"permit"|"metaTransaction"|"claim"|null,"relayRequestId":"0x…"|null},…],\n' +
      '"cursor":"a1…"|null}}',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        // The network is kept because activityCommand takes it as an argument besides the
        // configured wallet.
        const network = await configure(context, wallet, { needsApiKey: false })
        await askFirst(store, passphrase)
        const { activityCommand } = await import('../activity_command.js')
        // The first listing of a token searches for its deployment block: the time shows on a terminal.
        const result = await progress(context.command, () =>
          activityCommand(wallet, RelayedCallJournal.beside(store.dir), {
            network,
            limit: stringOption(context, 'limit'),
            cursor: stringOption(context, 'cursor'),
            json: context.json,
          }),
        )
        return { result }
      }),
  },
  transfer: {
    operands: [],
    options: [
      'keystore',
      'network',
      'api-key',
      'deployment',
      'token',
      'to',
      'amount',
      'decimals',
      'permit',
      'replaces',
    ],
    required: ['to', 'amount'],
    summary: 'move tokens without paying gas',
    details:
      '--amount 15 is 15 of the smallest unit; --amount 1.5 is 1.5 tokens, with the decimals of\n' +
      "--decimals N or else of the token's decimals() on the chain (more fraction digits than the\n" +
      'token has are refused). Transfers and claims of one keystore run one at a time, also\n' +
      'across processes: a second one waits for the first. With --replaces ID the payment is the\n' +
      "replaced call's, as its signed request says it (printed on stderr before it is resent, a\n" +
      'JSON line with --json): --to, --amount, --token and --permit may be left out, and one that\n' +
      'differs is refused. An entry that does not match its signatures, or has none, is never used.\n' +
      `${journalText}`,
    json: `{"command":"transfer","result":"0x…"} (the transaction hash: ${hashShape})`,
    // The steps run from cheap to costly: parse the options, select the network, look up the
    // replaced call, read the amount, compare. Those checks come before askFirst and the
    // announcement, so an option that differs from the replaced payment ends the command before
    // either.
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        // Each one given is well formed: the command line has checked them.
        const amountText = stringOption(context, 'amount')
        // Read before configure; readAmount later needs to tell an absent `--decimals` from a
        // given one.
        const decimals = decimalsOption(context)
        const network = await configure(context, wallet, { needsApiKey: true })
        // This lookup serves the comparison and the announcement only. The details that go into
        // the resend come from a second lookup by the same id, made in journaled under the
        // keystore's lock.
        const replaced = await replacedPayment(
          RelayedCallJournal.beside(store.dir),
          context,
          wallet,
        )
        // Kept as undefined when absent: sameTransfer compares only what was given, so the
        // replaced call's token must not be filled in here.
        const given = stringOption(context, 'token')
        // The decimals are fetched through a callback, so the chain is asked only when the text
        // needs them. With `--replaces` and no `--token` they are those of the replaced call's
        // token, so `--amount 1.5` is compared in the unit that payment was signed in. An absent
        // amount stays undefined and is filled by sameTransfer.
        const amount =
          amountText === undefined
            ? undefined
            : await readAmount(amountText, decimals, async () =>
                (await import('../../shared/networks.js')).tokenDecimals(
                  network,
                  given ?? replaced?.payment.token ?? undefined,
                ),
              )
        // An absent `--permit` must arrive as undefined, not false. With false, resending a permit
        // payment without repeating the flag would be refused as a different method; with
        // undefined the method is taken from the replaced call. When nothing is replaced,
        // undefined selects metaTransaction.
        const transfer = sameTransfer(
          {
            to: stringOption(context, 'to'),
            amount,
            token: given,
            permit: context.options.permit === true ? true : undefined,
          },
          replaced?.payment,
          stringOption(context, 'replaces'),
        )
        await askFirst(store, passphrase)
        // Written only after sameTransfer has accepted the options, so what is announced is also
        // what the transfer below pays.
        if (replaced) announceResend(context, replaced)
        // The callback builds the request from `transfer`, already checked and filled, while
        // `replaces` and `onProgress` are supplied by journaled when it sends. Each optional key
        // is spread in only when it has a value, so the request never holds a key set to
        // undefined.
        return await journaled(context, store, wallet, (replaces, onProgress) =>
          wallet.transfer({
            to: transfer.to,
            amount: transfer.amount,
            ...(transfer.token ? { token: transfer.token } : {}),
            method: transfer.method,
            ...(replaces ? { replaces } : {}),
            ...(onProgress ? { onProgress } : {}),
          }),
        )
      }),
  },
  claim: {
    operands: [],
    options: ['keystore', 'network', 'api-key', 'deployment', 'replaces'],
    summary: "claim the faucet's allowance once, for an account holding none",
    details: journalText,
    json: `{"command":"claim","result":"0x…"} (the transaction hash: ${hashShape})`,
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await configure(context, wallet, { needsApiKey: true })
        // A claim has no payment options to compare, so sameTransfer is not involved.
        // replacedPayment still refuses an id that names a transfer, and its payment is used for
        // the announcement alone.
        const replaced = await replacedPayment(
          RelayedCallJournal.beside(store.dir),
          context,
          wallet,
        )
        await askFirst(store, passphrase)
        if (replaced) announceResend(context, replaced)
        return await journaled(context, store, wallet, (replaces, onProgress) =>
          wallet.claim({
            ...(replaces ? { replaces } : {}),
            ...(onProgress ? { onProgress } : {}),
          }),
        )
      }),
  },
  status: {
    operands: [],
    options: ['keystore', 'api-key', 'deployment'],
    summary: "tell the outcome of the journal's transfers and claims that may still execute",
    details:
      'Asks the chain about each call of the journal beside the keystore and prints one line per\n' +
      'call: its relay request id, the command, what its signatures pay (the amount in the smallest\n' +
      'unit and the receiver), its outcome ("executed" with the transaction hash, "notExecuted",\n' +
      'which never can execute, or "pending" with the time until which it may). An entry that does\n' +
      'not match its signatures is "invalid": kept, and never resent. A call sent on another chain\n' +
      'of the same id (a devnet started afresh) is said to be of another chain and kept, not judged.\n' +
      'Settled calls leave the journal; "No relayed calls in the journal" when it holds none.',
    json:
      '{"command":"status","result":[{"relayRequestId":"0x…","command":"transfer","network":"amoy",\n' +
      '"outcome":"executed"|"notExecuted"|"pending","transactionHash":"0x…"|null,\n' +
      '"validUntilTime":"1767225600","retrySafe":BOOLEAN,"final":BOOLEAN,"otherChain":BOOLEAN,\n' +
      '"payment":{"method","token","receiver","amount"}|null,"problem"?:"…"},…]}\n' +
      '(an empty list for an empty journal; "outcome":"invalid" with "problem" for an entry that\n' +
      'does not match its signatures; "otherChain": true for a call of another chain of the same id)',
    // The passphrase is not taken from withWallet, and askFirst is not called: this command never
    // asks for it up front.
    run: (context) =>
      withWallet(context, async (wallet, store) => {
        const { statusCommand } = await import('../../journal/relayed_call_commands.js')
        const { genesisHash } = await import('../../shared/networks.js')
        // There is no `--network` option here, so the wallet is not configured beforehand. Instead
        // statusCommand gets a callback that configures it for a given network, since journal
        // entries each carry their own. It uses apiKeyOf directly, so a missing key is not
        // refused.
        const result = await statusCommand(
          RelayedCallJournal.beside(store.dir),
          wallet,
          (network) => wallet.configure(apiKeyOf(context), network),
          context.json,
          genesisHash,
        )
        return { result }
      }),
  },
}

/** Selects the network of `--network` (default amoy) with the API key; answers the network. */
async function configure(
  context: CommandContext,
  wallet: WalletClient,
  options: { needsApiKey: boolean },
): Promise<NetworkName> {
  // The command line has refused any other name.
  const network = (stringOption(context, 'network') ?? 'amoy') as NetworkName
  const apiKey = apiKeyOf(context)
  // Checked before wallet.configure, so a refusal leaves the wallet's network and key as they
  // were. An empty string counts as no key.
  if (options.needsApiKey && apiKey === '')
    throw new UsageError(
      `${context.command} needs the relay service's API key`,
      `Set ${apiKeyVariable}, or pass --api-key KEY (${apiKeyVariable} keeps it off the command line).`,
    )
  await wallet.configure(apiKey, network)
  return network
}

/** The relay API key of `--api-key` or of the environment; empty when neither gives one. */
function apiKeyOf(context: CommandContext): string {
  // The option wins over the environment. `??` moves on only from null or undefined, so an empty
  // string in an earlier place is kept and configure treats it as no key.
  return stringOption(context, 'api-key') ?? process.env[apiKeyVariable] ?? ''
}

function decimalsOption(context: CommandContext): number | undefined {
  // The command line has checked that it is a whole number in range.
  const text = stringOption(context, 'decimals')
  // Undefined and 0 mean different things to readAmount: `--decimals 0` is a given number of
  // places, while undefined makes it consult the chain where needed.
  return text === undefined ? undefined : Number(text)
}

/** The amount in the smallest unit: digits alone are that unit; otherwise tokens of `decimals`. */
async function readAmount(
  text: string,
  decimals: number | undefined,
  chainDecimals: () => Promise<number>,
): Promise<bigint> {
  // Digits alone are the smallest unit only while `--decimals` is absent: "15" gives 15n at once,
  // without asking the chain. With `--decimals 6` the same "15" goes on to parseTokenAmount and is
  // read as 15 tokens of 6 decimals.
  if (decimals === undefined && isSmallestUnits(text)) return BigInt(text)
  try {
    // Called only for the error it may throw; its result is dropped. Doing this first means that
    // text which is no number is refused before the chain is asked for decimals.
    amountParts(text)
  } catch (error) {
    // Not a decimal number at all: a usage mistake.
    if (error instanceof AmountError) throw new UsageError(error.message)
    throw error
  }
  // Outside both try blocks, so a failure to reach the chain is passed on as it is and not
  // reported as a wrong amount. `??` keeps a given 0.
  const places = decimals ?? (await chainDecimals())
  try {
    return parseTokenAmount(text, places)
  } catch (error) {
    // A decimal number the token cannot carry: the amount is wrong, not the command.
    if (error instanceof AmountError)
      throw new HintedError(
        error.code,
        error.message,
        'Give the amount with at most that many decimals, or in the smallest unit (digits alone).',
        { cause: error },
      )
    throw error
  }
}

/**
 * Sends a transfer or claim under the keystore's command lock, with the
 * journal's call that `--replaces` names, and keeps the journal true: a
 * call that may still execute is recorded, a replaced one that is settled
 * leaves it. Warns when the journal holds other calls of the account on
 * the same chain, which take the same forwarder nonce.
 */
function journaled(
  context: CommandContext,
  store: FileKeyStore,
  wallet: WalletClient,
  send: (
    replaces: RelayedCallDetails | undefined,
    onProgress: ((event: PaymentEvent) => void) | undefined,
  ) => Promise<Hex>,
): Promise<CommandOutcome> {
  const journal = RelayedCallJournal.beside(store.dir)
  // The lookup of the replaced call, the send and the journal update all run inside the lock. If
  // the lookup were moved out, another transfer or claim of this keystore could change the entry
  // between reading it and resending it.
  return oneAtATime(store, async () => {
    const { journaledTokenCall, postJournal, replacedCall } = await import(
      '../../journal/relayed_call_commands.js'
    )
    // Must give the same network and default as configure, which has already set up the wallet;
    // otherwise the journal would record the call under a chain other than the one it was sent on.
    const network = (stringOption(context, 'network') ?? 'amoy') as NetworkName
    const { chainIds, genesisHash: genesisOf } = await import('../../shared/networks.js')
    // A devnet started afresh has the same chain id as before, so the genesis hash is needed as
    // well to tell which chain a journal entry belongs to.
    const genesisHash = await genesisOf(network)
    // Without `--replaces` the id is undefined and the send below gets no details to replace. The
    // command, account, chain id and genesis hash describe the call about to be made, for the
    // entry to be held against.
    const replaced = await replacedCall(
      journal,
      stringOption(context, 'replaces'),
      {
        command: context.command,
        from: await wallet.address(),
        chainId: chainIds[network],
        genesisHash,
      },
      (details) => wallet.status(details),
    )
    // Has to come before the send: the ids and failureOf used below belong to this same
    // postJournal object, which the whole process shares.
    postJournal.start(journal, context.command, genesisHash)
    // interruptible and journaledTokenCall are given the same `postJournal.ids`, so both work from
    // one record of the ids.
    const result = await interruptible(context.command, postJournal.ids, journal.file, () => {
      // Not awaited here: the call starts at once, and journaledTokenCall receives the promise
      // while it is still pending. A rejection goes through failureOf first, so journaledTokenCall
      // sees the converted error and not the raw one.
      const answer = progress(context.command, (onProgress) =>
        send(replaced?.details, onProgress),
      ).catch((error: unknown) => {
        throw postJournal.failureOf(error)
      })
      // The last argument lets it ask, for given call details, whether their outcome is final; the
      // question goes through the wallet already configured for this network.
      return journaledTokenCall(
        journal,
        context.command,
        replaced,
        answer,
        postJournal.ids,
        async (details) => (await wallet.status(details)).final,
      )
    })
    return { result }
  })
}

/**
 * Waits for a token call, showing on a terminal the time spent and the
 * payment's steps (a transfer waits for its receipt); `call` gets the step
 * handler on a terminal only, so elsewhere the call is the same as without.
 */
async function progress<T>(
  command: string,
  call: (onProgress: ((event: PaymentEvent) => void) | undefined) => Promise<T>,
): Promise<T> {
  // Drawn on stderr, so stdout carries nothing but the command's result.
  const shown = new TerminalProgress(command, process.stderr)
  try {
    // The `await` matters: returning the bare promise would run the finally block at once and stop
    // the display while the call is still going.
    return await call(shown.onStep)
  } finally {
    // Runs on failure too, so the display has ended before the error reaches the caller,
    // unchanged.
    shown.stop()
  }
}
