import { homedir } from 'node:os'
import { join } from 'node:path'
import type { NetworkName, WalletClient } from '../app/client.js'
import type { RelayKind } from '../devnet/relay_kinds.js'
import { errorText, isKivError } from '../platform/errors.js'
import type { Hex } from '../sdk/src/core/hex.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/relayed_call_details.js'
import { lockAccount } from './account_lock.js'
import { AmountError, amountParts, isSmallestUnits, parseTokenAmount } from './amount.js'
import {
  type CommandContext,
  type CommandDefinition,
  type CommandOutcome,
  HintedError,
  UsageError,
} from './command.js'
import type { FileKeyStore } from './key_store.js'
import { Passphrase } from './passphrase.js'
import { RelayedCallJournal } from './relayed_call_journal.js'
import { ask, canAsk } from './terminal.js'

/** The environment variable that holds the relay API key. */
const apiKeyVariable = 'KIV_API_KEY'

/** What the help of transfer and claim says of the journal. */
const journalText =
  'A call that may still execute (the chain cannot tell yet) is kept in the journal in the\n' +
  'keystore folder (DIR/relayed-calls.json): kiv-wallet status tells its outcome, and --replaces ID\n' +
  'resends it so that at most one of the two executes. Never send it again without --replaces.'

/** A hash of a relayed transaction, as the token commands print it. */
const hashShape = '"0x" and 64 hex digits'

/**
 * The commands of the command line, in the order the help lists them. Each
 * names its operands and options; any other option is a usage error. This
 * table loads at every start, so each command loads the code it runs when it
 * runs: `serve` never loads the key store, the token commands or the devnet.
 */
export const commands: Readonly<Record<string, CommandDefinition>> = {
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
        if (!noCloud && !store.cloudDir && !allowCloudFailure)
          throw new UsageError(
            'create saves a cloud copy of the phrase to the folder named by KIV_CLOUD_DIR, which is not set',
            'Set KIV_CLOUD_DIR, or pass --no-cloud to keep the phrase in the keystore only.',
          )
        // Everything is asked before the module is called: a prompt never runs into its time limit.
        if (await store.holdsMnemonic()) await passphrase.get()
        else await passphrase.getNew()
        try {
          // Under the account's lock: a delete or a token command of this keystore never interleaves.
          await store.prepareFolder()
          const address = await underCommandLock(store, () =>
            wallet.create({
              saveToCloud: !noCloud,
              rejectOnCloudSaveFailure: !noCloud && !allowCloudFailure,
            }),
          )
          if (!noCloud && !store.cloudDir)
            process.stderr.write(
              'kiv-wallet: no cloud copy was written: KIV_CLOUD_DIR is not set\n',
            )
          else if (!noCloud && store.cloudFailure)
            process.stderr.write(
              `kiv-wallet: warning: the account was created without its cloud copy: ${store.cloudFailure.message}\n`,
            )
          return { result: address }
        } catch (error) {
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
          throw error
        }
      }),
  },
  restore: {
    operands: [],
    options: ['keystore', 'no-cloud', 'from-cloud'],
    summary: 'restore the account from its recovery phrase, or from its cloud copy',
    details:
      'Asks for the recovery phrase without showing it (or reads it from stdin when that is not a\n' +
      'terminal; never from the command line), checks it (English BIP-39 words and checksum), asks\n' +
      'for a new keystore passphrase twice and saves the phrase like create does, with a cloud copy\n' +
      'in KIV_CLOUD_DIR unless --no-cloud. With --from-cloud it opens the cloud copy in KIV_CLOUD_DIR\n' +
      'with its passphrase and saves that phrase in the keystore. A keystore that holds an account\n' +
      "is never overwritten. The account is the phrase's key at m/44'/60'/0'/0/0.",
    json: '{"command":"restore","result":"0x…"} (the address of the restored account)',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) =>
        (await import('./restore.js')).restore(
          {
            noCloud: context.options['no-cloud'] === true,
            fromCloud: context.options['from-cloud'] === true,
          },
          wallet,
          store,
          passphrase,
        ),
      ),
  },
  address: {
    operands: [],
    options: ['keystore'],
    summary: "show the account's address",
    json: '{"command":"address","result":"0x…"}, or "result":null and exit status 1 when there is no account',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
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
        return { result: await wallet.phrase(), missing: noAccount(store) }
      }),
  },
  delete: {
    operands: [],
    options: ['keystore', 'yes'],
    summary: 'delete the account (needs its passphrase) and its cloud copy',
    details:
      'On a terminal it asks for confirmation first; --yes skips that. Without a terminal to\n' +
      'ask on, it needs --yes.',
    json: '{"command":"delete","result":true}',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        if (context.options.yes !== true && !canAsk())
          throw new HintedError(
            'NOT_CONFIRMED',
            'Nothing was deleted: delete asks for confirmation, and there is no terminal to ask on',
            'Pass --yes to delete without being asked.',
          )
        await askFirst(store, passphrase)
        if (context.options.yes !== true) {
          const address = await wallet.address()
          if (address !== null) {
            const answer = await ask(
              `Delete the account ${address} from ${store.dir}? It cannot be restored without its phrase. Type "yes" to delete: `,
            )
            if (answer?.trim() !== 'yes')
              throw new HintedError(
                'NOT_CONFIRMED',
                'Nothing was deleted',
                'Answer "yes", or pass --yes.',
              )
          }
        }
        await oneAtATime(store, () => wallet.delete())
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
        await configure(context, wallet, { needsApiKey: false })
        await askFirst(store, passphrase)
        const token = stringOption(context, 'token')
        const balance = await progress(context.command, wallet.balance(token ? { token } : {}))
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
    required: ['to', 'amount'],
    summary: 'move tokens without paying gas',
    details:
      '--amount 15 is 15 of the smallest unit; --amount 1.5 is 1.5 tokens, with the decimals of\n' +
      "--decimals N or else of the token's decimals() on the chain (more fraction digits than the\n" +
      'token has are refused). Transfers and claims of one keystore run one at a time, also\n' +
      `across processes: a second one waits for the first.\n${journalText}`,
    json: `{"command":"transfer","result":"0x…"} (the transaction hash: ${hashShape})`,
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        // Both are there and well formed: the command line has checked them.
        const to = stringOption(context, 'to') as string
        const amountText = stringOption(context, 'amount') as string
        const decimals = decimalsOption(context)
        const network = await configure(context, wallet, { needsApiKey: true })
        const token = stringOption(context, 'token')
        const amount = await readAmount(amountText, decimals, async () =>
          (await import('./networks.js')).tokenDecimals(network, token),
        )
        await askFirst(store, passphrase)
        return await journaled(context, store, wallet, (replaces) =>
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
        return await journaled(context, store, wallet, (replaces) =>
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
        const { statusCommand } = await import('./relayed_call_commands.js')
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
      let kinds: RelayKind[] | undefined
      try {
        kinds = relays === undefined ? undefined : parseRelayKinds(relays)
      } catch (error) {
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
    run: async (context) => ({
      exitStatus: await (await import('./demo.js')).runDemo({ json: context.json }),
    }),
  },
  doctor: {
    operands: [],
    options: ['network', 'api-key', 'deployment'],
    optionText: {
      network: 'check this network only (default: each network of the deployment file, or both)',
    },
    summary: 'check each configured network of the deployment against its chain and relay',
    details:
      'Checks each network that the deployment file configures (both networks when there is no\n' +
      'file or it configures none), or only the one of --network. One line per check, naming the\n' +
      'deployment field and what was found. It exits with status 0 only when every check holds.',
    json:
      '{"command":"doctor","result":{"ok":BOOLEAN,"checks":[{"network":"amoy","field":"rpcUrl",\n' +
      '"check":"eth_chainId at https://…","ok":true,"found":"chain 80002"},…]}} (one line, at the end)',
    run: async (context) => (await import('./doctor.js')).runDoctor(context),
  },
}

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
  const passphrase = new Passphrase()
  const dir =
    stringOption(context, 'keystore') ??
    process.env.KIV_KEYSTORE ??
    join(homedir(), '.kiv-wallet', 'keystore')
  const store = new FileKeyStore({
    dir,
    cloudDir: process.env.KIV_CLOUD_DIR,
    passphrase: () => passphrase.get(),
  })
  let hiding = false
  const wallet = embedWallet(store, {
    ...embedOptionsFromEnvironment(),
    log: (line, continued) => {
      if (!continued) hiding = line.startsWith('Error: ')
      if (!hiding) process.stderr.write(`${line}\n`)
    },
  })
  return work(wallet, store, passphrase)
}

/** Asks for the passphrase before the module runs when the keystore holds a phrase to open. */
async function askFirst(store: FileKeyStore, passphrase: Passphrase): Promise<void> {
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
  // The command line has refused any other name.
  const network = (stringOption(context, 'network') ?? 'amoy') as NetworkName
  const apiKey = apiKeyOf(context)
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
  const value = context.options[name]
  return typeof value === 'string' ? value : undefined
}

function decimalsOption(context: CommandContext): number | undefined {
  // The command line has checked that it is a whole number in range.
  const text = stringOption(context, 'decimals')
  return text === undefined ? undefined : Number(text)
}

/** The amount in the smallest unit: digits alone are that unit; otherwise tokens of `decimals`. */
async function readAmount(
  text: string,
  decimals: number | undefined,
  chainDecimals: () => Promise<number>,
): Promise<bigint> {
  try {
    if (decimals === undefined && isSmallestUnits(text)) return BigInt(text)
    amountParts(text)
    return parseTokenAmount(text, decimals ?? (await chainDecimals()))
  } catch (error) {
    if (error instanceof AmountError) throw new UsageError(error.message)
    throw error
  }
}

/** Runs `work` under the keystore's command lock, saying so while another command holds it. */
async function oneAtATime<T>(store: FileKeyStore, work: () => Promise<T>): Promise<T> {
  // Without a keystore folder there is no account, and the module says so.
  if (!(await store.holdsMnemonic())) return work()
  return underCommandLock(store, work)
}

/** Runs `work` under the command lock of the keystore folder, which exists. */
async function underCommandLock<T>(store: FileKeyStore, work: () => Promise<T>): Promise<T> {
  const release = await lockAccount(store.dir, {
    onWait: (holder) =>
      process.stderr.write(
        `kiv-wallet: another command of this account is running (process ${holder.pid} on ${holder.host}); waiting for it to end…\n`,
      ),
  })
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
 * leaves it. Warns when the journal holds other calls of the account on
 * the same chain, which take the same forwarder nonce.
 */
function journaled(
  context: CommandContext,
  store: FileKeyStore,
  wallet: WalletClient,
  send: (replaces: RelayedCallDetails | undefined) => Promise<Hex>,
): Promise<CommandOutcome> {
  const journal = RelayedCallJournal.beside(store.dir)
  return oneAtATime(store, async () => {
    const { journaledTokenCall, replacedCall } = await import('./relayed_call_commands.js')
    const network = stringOption(context, 'network') ?? 'amoy'
    const replaced = await replacedCall(journal, stringOption(context, 'replaces'), {
      command: context.command,
      from: await wallet.address(),
      chainId: network === 'mainnet' ? '137' : '80002',
    })
    const answer = progress(context.command, send(replaced?.details))
    return { result: await journaledTokenCall(journal, context.command, replaced, answer) }
  })
}

/** Waits for a token call, showing the time spent on a terminal (a transfer waits for its receipt). */
async function progress<T>(command: string, answer: Promise<T>): Promise<T> {
  const started = Date.now()
  const ticker = process.stderr.isTTY
    ? setInterval(() => {
        const seconds = Math.round((Date.now() - started) / 1000)
        process.stderr.write(`\r${command}: waiting for the chain… ${seconds} s`)
      }, 1000)
    : undefined
  try {
    return await answer
  } finally {
    if (ticker) {
      clearInterval(ticker)
      process.stderr.write('\r\x1b[K')
    }
  }
}
