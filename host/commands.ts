/*
 * Maps each command name to its operands, options, help text and a `run` handler that answers with
 * a result to print or an exit status. The handlers of wallet commands run inside `withWallet`,
 * which builds one passphrase holder, one key store and one embedded client and passes them in. A
 * handler checks its options, then calls `configure` if it needs a network, then `askFirst`, and
 * then the client, so mistakes surface before a prompt. Transfers and claims also pass through
 * `journaled`, which takes the keystore's lock and starts the shared `postJournal` that
 * `withWallet` has hooked into the client. `serve`, `devnet`, `demo` and `doctor` use no wallet
 * and import their code when they run.
 */
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { NetworkName, WalletClient } from '../app/client.js'
import type { RelayKind } from '../devnet/relay_kinds.js'
import { errorText, isKivError } from '../platform/errors.js'
import type { Hex } from '../sdk/src/core/hex.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/relayed_call/relayed_call_details.js'
import { lockAccount } from './account_lock.js'
import { AmountError, amountParts, isSmallestUnits, parseTokenAmount } from './amount.js'
import {
  type CommandContext,
  type CommandOutcome,
  type CommandSpec,
  HintedError,
  UsageError,
} from './command.js'
import type { FileKeyStore } from './key_store.js'
import { isNetworkName, networkNames, tokenDecimals } from './networks.js'
import { Passphrase } from './passphrase.js'
import {
  journaledTokenCall,
  postJournal,
  replacedCall,
  statusCommand,
} from './relayed_call_commands.js'
import { RelayedCallJournal } from './relayed_call_journal.js'
import { ask, canAsk } from './terminal.js'

/** The environment variable that holds the relay API key. */
const apiKeyVariable = 'KIV_API_KEY'

/** What the help of transfer and claim says of the journal. */
const journalText =
  'A call that may still execute (the chain cannot tell yet) is kept in the journal beside the\n' +
  'keystore (DIR-relayed-calls.json): kiv-wallet status tells its outcome, and --replaces ID\n' +
  'resends it so that at most one of the two executes. Never send it again without --replaces.'

/** A hash of a relayed transaction, as the token commands print it. */
const hashShape = '"0x" and 64 hex digits'

/**
 * The commands of the command line, in the order the help lists them. Each
 * names its operands and options; any other option is a usage error.
 */
export const commands: Readonly<Record<string, CommandSpec>> = {
  create: {
    operands: [],
    options: ['keystore', 'no-cloud', 'allow-cloud-failure'],
    summary: "create the account (12-word phrase, key at m/44'/60'/0'/0/0)",
    details:
      'Asks for a new keystore passphrase twice (unless KIV_KEYSTORE_PASSPHRASE is set), then\n' +
      'creates the account and saves its phrase encrypted in the keystore, with a second\n' +
      'encrypted copy in the folder named by KIV_CLOUD_DIR unless --no-cloud is given.',
    json: '{"command":"create","result":"0x…"} (the new address)',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        const noCloud = context.options['no-cloud'] === true
        const allowCloudFailure = context.options['allow-cloud-failure'] === true
        // Stops before any prompt when a cloud copy is wanted but has no folder to go to. Either
        // switch gets past this: --no-cloud because no copy is wanted, --allow-cloud-failure
        // because doing without one is accepted.
        if (!noCloud && !store.cloudDir && !allowCloudFailure)
          throw new UsageError(
            'create saves a cloud copy of the phrase to the folder named by KIV_CLOUD_DIR, which is not set',
            'Set KIV_CLOUD_DIR, or pass --no-cloud to keep the phrase in the keystore only.',
          )
        // Everything is asked before the module is called: a prompt never runs into its time limit.
        if (await store.holdsMnemonic()) await passphrase.get()
        else await passphrase.getNew()
        // The two flags follow from the switches. With neither, both are true and a failed cloud
        // save rejects the call; with --allow-cloud-failure, `saveToCloud` stays true but
        // `rejectOnCloudSaveFailure` is false; with --no-cloud both are false.
        try {
          const address = await wallet.create({
            saveToCloud: !noCloud,
            rejectOnCloudSaveFailure: !noCloud && !allowCloudFailure,
          })
          // Holds only under --allow-cloud-failure, since the check at the top has thrown in the
          // other cases. The notice goes to stderr so that stdout carries just the result, which
          // matters to a caller that parses --json.
          if (!noCloud && !store.cloudDir)
            process.stderr.write(
              'kiv-wallet: no cloud copy was written: KIV_CLOUD_DIR is not set\n',
            )
          return { result: address }
        } catch (error) {
          // An account that exists already is recognised by its code or, failing that, by the
          // message text, so rewording that message can lose the hint. `isKivError` has to come
          // first because `error` is unknown until it narrows the type.
          if (
            isKivError(error) &&
            (error.code === 'MNEMONIC_EXISTS' || /already exists/.test(error.message))
          )
            throw new HintedError(
              error.code,
              error.message,
              `The keystore ${store.dir} holds an account already, and kiv-wallet never overwrites one. ` +
                'To replace it: write its phrase down (kiv-wallet phrase), run kiv-wallet delete, then create. ' +
                'For a second account, use another keystore folder (--keystore DIR).',
              { cause: error },
            )
          // Other failures pass through unchanged and keep their own code and message.
          throw error
        }
      }),
  },
  address: {
    operands: [],
    options: ['keystore'],
    summary: "show the account's address",
    json: '{"command":"address","result":"0x…"}, or "result":null and exit status 1 when there is no account',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        // Asking here keeps the time a user spends typing out of the client call below, which runs
        // under the module's time limit.
        await askFirst(store, passphrase)
        // A null address is not an exception: the caller prints `missing` on stderr and exits with
        // 1. The text is passed along even when there is an address, and is then not needed.
        return { result: await wallet.address(), missing: noAccount(store) }
      }),
  },
  phrase: {
    operands: [],
    options: ['keystore'],
    summary: "show the account's recovery phrase",
    details:
      'A keystore that cannot be read (a wrong passphrase, an unsafe folder) is an error, never "no phrase".',
    json: '{"command":"phrase","result":"word word …"}, or "result":null and exit status 1 when there is no account',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
        // Null stands for "no account" alone. A rejection of `wallet.phrase()` is not caught here,
        // so a failure to open the keystore reaches the user as an error instead of the
        // `noAccount` text.
        return { result: await wallet.phrase(), missing: noAccount(store) }
      }),
  },
  delete: {
    operands: [],
    options: ['keystore', 'yes'],
    summary: 'delete the account (needs its passphrase) and its cloud copy',
    details: 'On a terminal it asks for confirmation first; --yes skips that.',
    json: '{"command":"delete","result":true}',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
        if (context.options.yes !== true && canAsk()) {
          const address = await wallet.address()
          // Without an address there is no account to name in the question, so it is skipped and
          // `wallet.delete()` below decides what a missing account means.
          if (address !== null) {
            const answer = await ask(
              `Delete the account ${address} from ${store.dir}? It cannot be restored without its phrase. Type "yes" to delete: `,
            )
            // Surrounding blanks are ignored, but the word must match exactly: " yes " confirms,
            // while "y", "YES", an empty line or no answer at all end the command before the
            // delete.
            if (answer?.trim() !== 'yes')
              throw new HintedError(
                'NOT_CONFIRMED',
                'Nothing was deleted',
                'Answer "yes", or pass --yes.',
              )
          }
        }
        await wallet.delete()
        return { result: true }
      }),
  },
  sign: {
    operands: ['MESSAGE'],
    options: ['keystore'],
    summary: 'sign MESSAGE as an EIP-191 personal message',
    json: '{"command":"sign","result":"0x…"} (r, s and v: 130 hex digits)',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
        // The cast relies on the operands having been checked against `operands` before `run`:
        // MESSAGE has no brackets, so it is required and index 0 is filled.
        return { result: await wallet.sign(context.operands[0] as string) }
      }),
  },
  balance: {
    operands: [],
    options: ['keystore', 'network', 'deployment', 'token'],
    summary: "show the account's token balance in the token's smallest unit",
    json: '{"command":"balance","result":"1000"} (decimal digits, smallest unit)',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        // Runs before the passphrase prompt so that an unknown network is reported without asking
        // for anything. A balance is read without the relay, hence no API key is demanded.
        await configure(context, wallet, { needsApiKey: false })
        await askFirst(store, passphrase)
        const token = stringOption(context, 'token')
        // The `token` key is left out, not set to undefined, when no token was given.
        const balance = await progress(context.command, wallet.balance(token ? { token } : {}))
        // The balance is a bigint, which `JSON.stringify` refuses; as decimal text it also keeps
        // digits that a JavaScript number would round away.
        return { result: balance.toString() }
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
    summary: 'move tokens without paying gas',
    details:
      '--amount 15 is 15 of the smallest unit; --amount 1.5 is 1.5 tokens, with the decimals of\n' +
      "--decimals N or else of the token's decimals() on the chain (more fraction digits than the\n" +
      'token has are refused). Transfers and claims of one keystore run one at a time, also\n' +
      `across processes: a second one waits for the first.\n${journalText}`,
    json: `{"command":"transfer","result":"0x…"} (the transaction hash: ${hashShape})`,
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        const to = stringOption(context, 'to')
        const amountText = stringOption(context, 'amount')
        // Checked in the handler, before the network is selected. The negated tests also narrow
        // both values from possibly undefined to text for the calls below.
        if (!to || !amountText) throw new UsageError('transfer needs --to ADDRESS and --amount N')
        const decimals = decimalsOption(context)
        // The answer is the validated network name, which `tokenDecimals` needs below, so this has
        // to come before the amount is read.
        const network = await configure(context, wallet, { needsApiKey: true })
        const token = stringOption(context, 'token')
        // Passed as a function so that the chain is asked for the decimals only when the amount
        // needs them: "15" without --decimals needs no request, "1.5" without --decimals does.
        const amount = await readAmount(amountText, decimals, () => tokenDecimals(network, token))
        // Comes after the amount is parsed, so a mistyped amount costs no passphrase prompt, and
        // before `journaled`, so the lock is not held while the user types.
        await askFirst(store, passphrase)
        // `journaled` calls this function once it holds the lock and has looked up the call named
        // by --replaces. Without that option `replaces` is undefined and its key stays out of the
        // request.
        return await journaled(context, store, (replaces) =>
          wallet.transfer({
            to,
            amount,
            ...(token ? { token } : {}),
            method: context.options.permit === true ? 'permit' : 'metaTransaction',
            ...(replaces ? { replaces } : {}),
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
        await askFirst(store, passphrase)
        // Takes the same path as a transfer, so a claim and a transfer of one keystore share the
        // lock and the journal. No token or amount is passed: the request carries at most the call
        // it replaces.
        return await journaled(context, store, (replaces) =>
          wallet.claim(replaces ? { replaces } : {}),
        )
      }),
  },
  status: {
    operands: [],
    options: ['keystore', 'api-key', 'deployment'],
    summary: "tell the outcome of the journal's transfers and claims that may still execute",
    details:
      'Asks the chain about each call of the journal beside the keystore and prints one line per\n' +
      'call: its relay request id, the command, its outcome ("executed" with the transaction hash,\n' +
      '"notExecuted", which never can execute, or "pending" with the time until which it may).\n' +
      'Settled calls leave the journal; "No relayed calls in the journal" when it holds none.',
    json:
      '{"command":"status","result":[{"relayRequestId":"0x…","command":"transfer","network":"amoy",\n' +
      '"outcome":"executed"|"notExecuted"|"pending","transactionHash":"0x…"|null,\n' +
      '"validUntilTime":"1767225600","retrySafe":BOOLEAN},…]} (an empty list for an empty journal)',
    run: (context) =>
      withWallet(context, async (wallet, store) => {
        // The network comes from the callback's argument and not from an option, because journaled
        // calls can belong to different networks. The client therefore has to be configured for a
        // call's network before its outcome is asked for. The handler does not use the passphrase,
        // so `askFirst` is absent.
        const result = await statusCommand(
          RelayedCallJournal.beside(store.dir),
          wallet,
          (network) => wallet.configure(apiKeyOf(context), network),
          context.json,
        )
        return { result }
      }),
  },
  serve: {
    operands: [],
    options: ['deployment'],
    summary: 'run the module over stdin/stdout, one JSON frame per line',
    details: 'Console lines go to stderr. It exits with status 0 when stdin closes.',
    // `serve` writes its own output, so the outcome is an exit status and nothing more is printed.
    // The import waits until the command runs, which spares the other commands from loading it.
    run: async () => ({ exitStatus: await (await import('./serve.js')).serve() }),
  },
  devnet: {
    operands: [],
    options: ['relays'],
    summary: 'start the local devnet; print its deployment file and relay API key',
    details: 'It runs until interrupted (Ctrl-C).',
    json:
      '{"command":"devnet","result":{"deploymentFile":FILE,"apiKey":KEY,"networks":{"amoy":{"chainId":80002,\n' +
      '"rpcUrl":…,"relayUrl":…,"kivERC20":…,"tokenFaucet":…,"paymasterAddress":…,"forwarderAddress":…,\n' +
      '"relayHubAddress":…,"relayWorkerAddress":…,"relays":[{"kind":"kiv","url":…}]},"mainnet":{…}}}},\n' +
      'one line once the devnet is ready',
    run: async (context) => {
      const relays = stringOption(context, 'relays')
      const [{ runDevnetCommand }, { parseRelayKinds }] = await Promise.all([
        import('./demo.js'),
        import('../devnet/relay_kinds.js'),
      ])
      // Stays undefined without --relays, which leaves the choice of relays to `runDevnetCommand`.
      let kinds: RelayKind[] | undefined
      try {
        kinds = relays === undefined ? undefined : parseRelayKinds(relays)
      } catch (error) {
        // Turns a parsing failure into a command-line mistake, so it ends with status 2 and the
        // command's usage instead of status 1. The devnet has not been started at this point.
        throw new UsageError(errorText(error))
      }
      return { exitStatus: await runDevnetCommand({ json: context.json, relays: kinds }) }
    },
  },
  demo: {
    operands: [],
    options: [],
    summary: 'run the main job on a local devnet (npm start)',
    json:
      'one line per step: {"step":NAME,"value":VALUE}, VALUE a text (balances as decimal digits),\n' +
      'true, or null for the address after the delete; the steps are\n' +
      '"configure environment", "create wallet", "address", "sign message", "balance before",\n' +
      '"receiver balance before", "claim from faucet", "balance after claim",\n' +
      '"transfer 1 token by permit", "transfer 2 tokens by meta-tx", "sender balance after",\n' +
      '"receiver balance after", "delete wallet", "address after delete"',
    // Passes on just the --json switch; the steps are printed by `runDemo` itself, and its status
    // becomes the command's.
    run: async (context) => ({
      exitStatus: await (await import('./demo.js')).runDemo({ json: context.json }),
    }),
  },
  doctor: {
    operands: [],
    options: ['network', 'api-key', 'deployment'],
    summary: 'check each configured network of the deployment against its chain and relay',
    details:
      'One line per check, naming the deployment field and what was found. It exits with\n' +
      'status 0 only when every check holds.',
    json:
      '{"command":"doctor","result":{"ok":BOOLEAN,"checks":[{"network":"amoy","field":"rpcUrl",\n' +
      '"check":"eth_chainId","ok":true,"found":"80002"},…]}}',
    // Hands over the whole context, since the options are read there, and returns the outcome as
    // it comes.
    run: async (context) => (await import('./doctor.js')).runDoctor(context),
  },
}

/**
 * The body of a wallet command. It receives the same `Passphrase` object that the store's callback
 * reads, so what a handler asks for up front goes through the object the store turns to later.
 */
type WalletWork = (
  wallet: WalletClient,
  store: FileKeyStore,
  passphrase: Passphrase,
) => Promise<CommandOutcome>

/**
 * Embeds the module with the keystore of the command line's options and
 * runs `work` with its client. The module's console lines go to stderr,
 * except the reasons of failed token calls, which the command reports itself.
 */
async function withWallet(context: CommandContext, work: WalletWork): Promise<CommandOutcome> {
  // Loaded here, not at start-up: `serve` needs neither the key store nor its curve code.
  const [{ FileKeyStore }, { embedWallet }, { embedOptionsFromEnvironment }] = await Promise.all([
    import('./key_store.js'),
    import('../app/client.js'),
    import('../node/environment.js'),
  ])
  // One holder per command, shared by the store and by `work`. With two separate holders, asking
  // early in `askFirst` would not serve the store.
  const passphrase = new Passphrase()
  // The option wins over the environment, and the folder under the home directory comes last. `??`
  // moves on only when a source is undefined, not when it is an empty text.
  const dir =
    stringOption(context, 'keystore') ??
    process.env.KIV_KEYSTORE ??
    join(homedir(), '.kiv-wallet', 'keystore')
  const store = new FileKeyStore({
    dir,
    cloudDir: process.env.KIV_CLOUD_DIR,
    // A function and not a value, so building the store prompts for nothing; commands that open no
    // phrase can run without a passphrase.
    passphrase: () => passphrase.get(),
  })
  // Kept between calls of `log`, because a message can span several lines and its later lines
  // arrive with `continued` set.
  let hiding = false
  // The spread comes first so that the `beforePost` and `log` given here win over fields of the
  // same name from the environment's options.
  const wallet = embedWallet(store, {
    ...embedOptionsFromEnvironment(),
    // A transfer or claim journals each request before it is posted.
    beforePost: postJournal.beforePost,
    log: (line, continued) => {
      // Only the first line of a message changes the state. For "Error: x", a continued "at y" and
      // then a new "ready", the first two are hidden and "ready" is written.
      if (!continued) hiding = line.startsWith('Error: ')
      if (!hiding) process.stderr.write(`${line}\n`)
    },
  })
  return work(wallet, store, passphrase)
}

/** Asks for the passphrase before the module runs when the keystore holds a phrase to open. */
async function askFirst(store: FileKeyStore, passphrase: Passphrase): Promise<void> {
  // An empty keystore causes no prompt, and the client call that follows reports the missing
  // account. `create` does not use this helper because it then needs a new passphrase instead.
  if (await store.holdsMnemonic()) await passphrase.get()
}

function noAccount(store: FileKeyStore): string {
  return `There is no account in the keystore ${store.dir} (kiv-wallet create makes one)`
}

/** Selects the network of `--network` (default amoy) with the API key; answers the network. */
async function configure(
  context: CommandContext,
  wallet: WalletClient,
  options: { needsApiKey: boolean },
): Promise<NetworkName> {
  const network = stringOption(context, 'network') ?? 'amoy'
  // Also a type guard: after it `network` is a `NetworkName`, which `wallet.configure` and the
  // return type need.
  if (!isNetworkName(network))
    throw new UsageError(
      `Unknown network "${network}": the networks are ${networkNames.join(' and ')}`,
    )
  const apiKey = apiKeyOf(context)
  // Decided before the client is configured, so a command that needs the relay stops here and not
  // halfway through a request. Commands that only read from the chain pass false.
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
  // Does not judge the key; whether one is required is decided in `configure`, which lets `status`
  // go ahead without one.
  return stringOption(context, 'api-key') ?? process.env[apiKeyVariable] ?? ''
}

function stringOption(
  context: CommandContext,
  name:
    | 'keystore'
    | 'network'
    | 'api-key'
    | 'token'
    | 'to'
    | 'amount'
    | 'decimals'
    | 'relays'
    | 'replaces',
): string | undefined {
  // Option values are text or, for switches, true. Anything but text becomes undefined, so callers
  // can use `??` for their defaults. A new option that takes a value must be added to the union of
  // names above.
  const value = context.options[name]
  return typeof value === 'string' ? value : undefined
}

function decimalsOption(context: CommandContext): number | undefined {
  const text = stringOption(context, 'decimals')
  // Undefined means "not given" and makes `readAmount` ask the chain; it must stay distinct from
  // 0, which is a valid number of decimals.
  if (text === undefined) return undefined
  // The pattern is tested on the text because `Number` is too lenient: it would accept "1e1", " 6
  // " or "0x6". "6" and "18" pass, "-1" and "1.5" are refused.
  if (!/^[0-9]{1,2}$/.test(text))
    throw new UsageError(`--decimals ${text} is not a whole number from 0 to 77`)
  return Number(text)
}

/** The amount in the smallest unit: digits alone are that unit; otherwise tokens of `decimals`. */
async function readAmount(
  text: string,
  decimals: number | undefined,
  chainDecimals: () => Promise<number>,
): Promise<bigint> {
  try {
    // Without --decimals, digits alone are taken as they are: "15" gives 15n and no chain request.
    // `BigInt` keeps amounts beyond 2^53 exact.
    if (decimals === undefined && isSmallestUnits(text)) return BigInt(text)
    // The result is dropped; the call is there for the `AmountError` it can throw, so malformed
    // text fails before the chain is asked for decimals.
    amountParts(text)
    // `??` keeps a given 0 and evaluates the chain request only for undefined. With 6 decimals,
    // "1.5" becomes 1500000n.
    return parseTokenAmount(text, decimals ?? (await chainDecimals()))
  } catch (error) {
    // Only mistakes in the amount itself become usage errors. A failed request for the decimals is
    // not the user's typing and is rethrown below.
    if (error instanceof AmountError) throw new UsageError(error.message)
    throw error
  }
}

/** Runs `work` under the keystore's command lock, saying so while another command holds it. */
async function oneAtATime<T>(store: FileKeyStore, work: () => Promise<T>): Promise<T> {
  // Without a keystore folder there is no account, and the module says so.
  if (!(await store.holdsMnemonic())) return work()
  // Taken outside the `try`: if the lock cannot be had there is nothing to release. `onWait` tells
  // the user why the command seems to stand still.
  const release = await lockAccount(store.dir, {
    onWait: (holder) =>
      process.stderr.write(
        `kiv-wallet: another command of this account is running (process ${holder.pid} on ${holder.host}); waiting for it to end…\n`,
      ),
  })
  // The `await` is needed. Returning the bare promise would run `finally` at once and give up the
  // lock while `work` is still sending.
  try {
    return await work()
  } finally {
    await release()
  }
}

/**
 * Sends a transfer or claim under the keystore's command lock, with the
 * journal's call that `--replaces` names, and keeps the journal true: a
 * call that may still execute is recorded, a replaced one that is settled
 * leaves it. Warns when the journal holds other calls.
 */
function journaled(
  context: CommandContext,
  store: FileKeyStore,
  send: (replaces: RelayedCallDetails | undefined) => Promise<Hex>,
): Promise<CommandOutcome> {
  const journal = RelayedCallJournal.beside(store.dir)
  // Looking up the replaced call, sending and recording all happen under one lock, so another
  // command of this keystore cannot change the journal between these steps.
  return oneAtATime(store, async () => {
    // Comes before the send, so a --replaces value that is rejected stops the command with nothing
    // posted.
    const replaced = await replacedCall(journal, stringOption(context, 'replaces'))
    // Must precede `send`: the client's `beforePost` hook belongs to this same object and needs to
    // know the journal and command before the first request is posted.
    postJournal.start(journal, context.command)
    // Deliberately not awaited. `journaledTokenCall` receives the pending promise and so sees both
    // success and failure, which it needs to decide what stays in the journal.
    const answer = progress(context.command, send(replaced?.details))
    return {
      result: await journaledTokenCall(journal, context.command, replaced, answer, postJournal.ids),
    }
  })
}

/** Waits for a token call, showing the time spent on a terminal (a transfer waits for its receipt). */
async function progress<T>(command: string, answer: Promise<T>): Promise<T> {
  const started = Date.now()
  // Repeated updates suit a terminal only; with stderr sent to a file or pipe there is no timer
  // and nothing is written.
  const ticker = process.stderr.isTTY
    ? setInterval(() => {
        const seconds = Math.round((Date.now() - started) / 1000)
        // The leading carriage return moves back to the start of the line, so each update
        // overwrites the one before.
        process.stderr.write(`\r${command}: waiting for the chain… ${seconds} s`)
      }, 1000)
    : undefined
  // Awaited inside the `try` so that the clean-up runs once the answer has settled, whether it
  // resolved or rejected.
  try {
    return await answer
  } finally {
    if (ticker) {
      // The timer has to stop on failure too: a live interval keeps the Node process from ending
      // and would write over the error message.
      clearInterval(ticker)
      // Returns to the line's start and erases to its end, so what is printed next does not share
      // a line with the counter.
      process.stderr.write('\r\x1b[K')
    }
  }
}
