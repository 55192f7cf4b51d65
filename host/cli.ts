import { homedir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { parseArgs } from 'node:util'
import { embedModule } from '../app/main.js'
import { parseRelayKinds, type RelayKind } from '../devnet/relay_kinds.js'
import { embedOptionsFromEnvironment } from '../node/environment.js'
import type { CodecMap, CodecValue } from '../platform/codec.js'
import { print } from '../platform/console.js'
import { ChannelError, errorText, MissingPluginError } from '../platform/errors.js'
import { maxFrameBytes, StdioMessenger } from '../platform/stdio.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'
import type { FileKeyStore } from './key_store.js'

const usage = `Usage: kiv-wallet <command> [options]

Commands:
  create [--no-cloud] [--allow-cloud-failure]   create the account
  address                                       show the account's address
  phrase                                        show the account's recovery phrase
  delete                                        delete the account
  sign MESSAGE                                  sign a message (EIP-191)
  balance [--token ADDRESS]                     show a token balance
  transfer --to ADDRESS --amount N [--token ADDRESS] [--permit] [--replaces ID]
                                                send tokens without paying gas
  claim [--replaces ID]                         claim tokens from the faucet
  status                                        tell the outcome of the journal's pending calls
  serve                                         run the module over stdin/stdout (JSON lines)
  devnet [--relays N|KINDS]                     start the local devnet (N relays per chain,
                                                or kinds such as kiv,gsn)
  demo                                          run the demo on the local devnet

Options:
  --network mainnet|amoy   network (default amoy)
  --api-key KEY            relay API key (or KIV_API_KEY)
  --deployment FILE        deployment file (or KIV_DEPLOYMENT_FILE)
  --keystore DIR           keystore folder (or KIV_KEYSTORE; default ~/.kiv-wallet/keystore)
  --json                   print one JSON object
  -h, --help               show this help

The keystore passphrase comes from KIV_KEYSTORE_PASSPHRASE or a prompt; the
cloud copy goes to the folder named by KIV_CLOUD_DIR.`

/** A command-line mistake: shown with the usage, exit status 2. */
class UsageError extends Error {}

/** The devnet's relays per chain from `--relays`; the devnet's default when it is not given. */
function devnetRelays(text: string | undefined): RelayKind[] | undefined {
  if (text === undefined) return undefined
  try {
    return parseRelayKinds(text)
  } catch (error) {
    throw new UsageError(errorText(error))
  }
}

const options = {
  network: { type: 'string' },
  'api-key': { type: 'string' },
  deployment: { type: 'string' },
  keystore: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  'no-cloud': { type: 'boolean' },
  'allow-cloud-failure': { type: 'boolean' },
  token: { type: 'string' },
  to: { type: 'string' },
  amount: { type: 'string' },
  permit: { type: 'boolean' },
  replaces: { type: 'string' },
  relays: { type: 'string' },
} as const

type Values = ReturnType<
  typeof parseArgs<{ options: typeof options; allowPositionals: true }>
>['values']

/** Runs one command; resolves with the process exit status. */
export async function run(argv: readonly string[]): Promise<number> {
  let values: Values
  let positionals: string[]
  try {
    ;({ values, positionals } = parseArgs({ args: [...argv], options, allowPositionals: true }))
  } catch (error) {
    return fail(new UsageError(errorText(error)), false)
  }
  const [command, ...rest] = positionals
  if (values.help || !command) {
    process.stdout.write(`${usage}\n`)
    return command || values.help ? 0 : 2
  }
  if (values.deployment) process.env[deploymentFileVariable] = values.deployment
  try {
    if (command === 'serve') return await serve()
    if (command === 'devnet' || command === 'demo') {
      const { runDemo, runDevnetCommand } = await import('./demo.js')
      return command === 'devnet'
        ? await runDevnetCommand(devnetRelays(values.relays))
        : await runDemo({ json: values.json === true })
    }
    const result = await walletCommand(command, rest, values)
    output(command, result, values.json === true)
    return 0
  } catch (error) {
    return fail(error, values.json === true)
  }
}

async function walletCommand(command: string, rest: string[], values: Values): Promise<CodecValue> {
  const takes = command === 'sign' ? 1 : 0
  if (rest.length !== takes)
    throw new UsageError(`${command} takes ${takes || 'no'} argument${takes === 1 ? '' : 's'}`)
  // Loaded here, not at start-up: `serve` needs neither the key store nor its curve code.
  const [{ FileKeyStore }, { startReferenceHost }] = await Promise.all([
    import('./key_store.js'),
    import('./reference_host.js'),
  ])
  const host = startReferenceHost(fileKeyStore(FileKeyStore, values))
  const configure = async (network = values.network ?? 'amoy') => {
    const apiKey = values['api-key'] ?? process.env.KIV_API_KEY ?? ''
    await host.call('configureEnvironment', [apiKey, network])
  }
  // Transfers and claims keep a journal of calls that may still execute.
  const journaled = async (command: string, method: string, args: CodecMap) => {
    const { RelayedCallJournal } = await import('./relayed_call_journal.js')
    const { journaledTokenCall, tokenCallArguments } = await import('./relayed_call_commands.js')
    const journal = RelayedCallJournal.beside(keystoreDir(values))
    const all = { ...args, ...(await tokenCallArguments(journal, values.replaces)) }
    return journaledTokenCall(journal, command, all, tokenCall(command, host.call(method, all)))
  }
  const token = values.token === undefined ? {} : { tokenAddress: values.token }
  switch (command) {
    case 'create':
      return host.call('createWallet', {
        saveToCloud: !values['no-cloud'],
        rejectOnCloudSaveFailure: !values['no-cloud'] && !values['allow-cloud-failure'],
      })
    case 'address':
      return host.call('getWalletAddress')
    case 'phrase':
      return host.call('getAccountPhrase')
    case 'delete':
      return host.call('deleteWallet')
    case 'sign':
      return host.call('signMessage', { message: rest[0] ?? '' })
    case 'balance':
      await configure()
      return tokenCall('balance', host.call('getBalance', token))
    case 'transfer':
      if (!values.to || !values.amount)
        throw new UsageError('transfer needs --to ADDRESS and --amount N')
      await configure()
      return journaled('transfer', 'transferPermit', {
        destinationAddress: values.to,
        amount: values.amount,
        ...token,
        ...(values.permit ? { wrapperType: 'Permit' } : {}),
      })
    case 'claim':
      await configure()
      return journaled('claim', 'claimKiv', {})
    case 'status': {
      const { RelayedCallJournal } = await import('./relayed_call_journal.js')
      const { statusCommand } = await import('./relayed_call_commands.js')
      const journal = RelayedCallJournal.beside(keystoreDir(values))
      return statusCommand(journal, host, configure, values.json === true)
    }
    default:
      throw new UsageError(`Unknown command ${command}`)
  }
}

/**
 * Waits for a token method's answer, showing the time spent on a terminal
 * (a transfer or claim waits for its receipt). The module answers a failed
 * token call with the empty text and prints why on the console.
 */
async function tokenCall(command: string, answer: Promise<CodecValue>): Promise<CodecValue> {
  const started = Date.now()
  const ticker = process.stderr.isTTY
    ? setInterval(() => {
        const seconds = Math.round((Date.now() - started) / 1000)
        process.stderr.write(`\r${command}: waiting for the chain… ${seconds} s`)
      }, 1000)
    : undefined
  try {
    const value = await answer
    if (value === '' || value === null || value === false)
      throw new TokenCommandError(
        value === ''
          ? `${command} failed (the reason is on the line above)`
          : 'Missing network config',
      )
    return value
  } finally {
    if (ticker) {
      clearInterval(ticker)
      process.stderr.write('\r\x1b[K')
    }
  }
}

/** A token command whose answer says it failed. */
class TokenCommandError extends Error {
  readonly code = 'TOKEN_CALL_FAILED'
}

function output(command: string, result: CodecValue, json: boolean): void {
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ command, result: typeof result === 'bigint' ? result.toString() : result })}\n`,
    )
    return
  }
  process.stdout.write(`${result === null ? 'null' : String(result)}\n`)
}

function fail(error: unknown, json: boolean): number {
  if (error instanceof UsageError) {
    process.stderr.write(`kiv-wallet: ${error.message}\n\n${usage}\n`)
    return 2
  }
  let text = errorText(error)
  let code = 'error'
  if (error instanceof ChannelError) {
    code = error.code
    text = error.replyMessage ?? (typeof error.details === 'string' ? error.details : error.code)
  } else if (error instanceof MissingPluginError) {
    code = 'notImplemented'
  } else if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    code = error.code
  }
  process.stderr.write(`kiv-wallet: ${text}\n`)
  const details =
    error instanceof ChannelError && error.details !== null ? error.details : undefined
  if (json)
    process.stdout.write(
      `${JSON.stringify({ error: { code, message: text, ...(details !== undefined && { details }) } })}\n`,
    )
  return 1
}

/** The module on stdin/stdout; console lines go to stderr. Exits 0 when stdin closes. */
async function serve(): Promise<number> {
  // A bad deployment file or line bound stops start-up before stdin is read.
  const options = embedOptionsFromEnvironment()
  const maxLineBytes = maxFrameBytes(process.env)
  const messenger = new StdioMessenger(process.stdin, process.stdout, print, { maxLineBytes })
  embedModule(messenger, options)
  await messenger.closed
  // Unfinished work (a receipt poll's timer, a call waiting for the host) would keep the process
  // alive: once the replies written so far are flushed, it ends.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()))
  process.exit(0)
}

function keystoreDir(values: Values): string {
  return values.keystore ?? process.env.KIV_KEYSTORE ?? join(homedir(), '.kiv-wallet', 'keystore')
}

function fileKeyStore(Store: typeof FileKeyStore, values: Values): FileKeyStore {
  const dir = keystoreDir(values)
  return new Store({ dir, cloudDir: process.env.KIV_CLOUD_DIR, passphrase: readPassphrase })
}

let passphrase: Promise<string> | undefined

/** The keystore passphrase: KIV_KEYSTORE_PASSPHRASE, else asked once on the terminal without echo. */
function readPassphrase(): Promise<string> {
  passphrase ??= (async () => {
    const fromEnv = process.env.KIV_KEYSTORE_PASSPHRASE
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv
    if (!process.stdin.isTTY)
      throw new ChannelError(
        'NO_PASSPHRASE',
        'Set KIV_KEYSTORE_PASSPHRASE or run in a terminal to be asked',
      )
    return prompt('Keystore passphrase: ')
  })()
  return passphrase
}

function prompt(question: string): Promise<string> {
  let muted = false
  const sink = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk)
      done()
    },
  })
  const lines = createInterface({ input: process.stdin, output: sink, terminal: true })
  return new Promise((resolve) => {
    lines.question(question, (answer) => {
      lines.close()
      process.stderr.write('\n')
      resolve(answer)
    })
    muted = true
  })
}
