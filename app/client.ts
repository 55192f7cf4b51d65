import { type MethodCallHandler, MethodChannel } from '../platform/channel.js'
import { type CodecMap, type CodecValue, codecText, isCodecMap } from '../platform/codec.js'
import { type ConsoleSink, setConsoleSink } from '../platform/console.js'
import { ChannelError, errorText, KivError, MissingPluginError } from '../platform/errors.js'
import { createInProcessLink } from '../platform/in_process.js'
import type { Address } from '../sdk/src/core/address.js'
import type { Hex } from '../sdk/src/core/hex.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/relayed_call/relayed_call_details.js'
import type { RelayedCallOutcome } from '../sdk/src/gsn/relayed_call/relayed_call_outcome.js'
import { keyChannelName } from '../sdk/src/key_manager.js'
import { KeyStoreWatch, phraseFailure, tokenFailure } from './key_store_watch.js'
import { embedModule, type ModuleOptions } from './main.js'
import { walletChannelName } from './wallet_channel.js'

/** How a save treats the cloud copy of the mnemonic. */
export interface SaveOptions {
  readonly saveToCloud: boolean
  readonly rejectOnCloudSaveFailure: boolean
}

/**
 * The host's key store, which alone holds the mnemonic; the module reaches it
 * over the key channel. A method that throws a `ChannelError` has its code,
 * message and details forwarded unchanged; any other error becomes the
 * generic error reply with code "error".
 */
export interface KeyStore {
  /** A new mnemonic phrase. */
  generateMnemonic(): Promise<string>
  /** Stores the mnemonic, with a cloud copy as `options` say. */
  saveMnemonic(mnemonic: string, options: SaveOptions): Promise<void>
  /** The stored mnemonic, or null when none is stored. */
  getMnemonic(): Promise<string | null>
  /** Deletes the stored mnemonic; true when one was stored. */
  deleteMnemonic(): Promise<boolean>
  /** The account's 32-byte secp256k1 private key for `mnemonic`, always the same for the same phrase. */
  privateKeyFromMnemonic(mnemonic: string): Uint8Array | Promise<Uint8Array>
}

/**
 * Answers the key channel from `store`: "generateNewMnemonic",
 * "saveMnemonic", "getMnemonic", "deleteMnemonic" and
 * "getPrivateKeyFromMnemonic".
 */
export function answerKeyChannel(store: KeyStore): MethodCallHandler {
  return async (call) => {
    switch (call.method) {
      case 'generateNewMnemonic':
        return store.generateMnemonic()
      case 'saveMnemonic': {
        const args = mapArgument(call.arguments, call.method)
        const { saveToCloud, rejectOnCloudSaveFailure } = args
        if (typeof saveToCloud !== 'boolean' || typeof rejectOnCloudSaveFailure !== 'boolean')
          throw new ChannelError('BAD_ARGUMENTS', 'saveMnemonic needs the two storage flags')
        await store.saveMnemonic(mnemonicArgument(args, call.method), {
          saveToCloud,
          rejectOnCloudSaveFailure,
        })
        return null
      }
      case 'getMnemonic':
        return store.getMnemonic()
      case 'deleteMnemonic':
        return store.deleteMnemonic()
      case 'getPrivateKeyFromMnemonic':
        return store.privateKeyFromMnemonic(
          mnemonicArgument(mapArgument(call.arguments, call.method), call.method),
        )
      default:
        throw new ChannelError('UNKNOWN_METHOD', `The key store has no method ${call.method}`)
    }
  }
}

function mapArgument(value: CodecValue, method: string): CodecMap {
  if (!isCodecMap(value)) throw new ChannelError('BAD_ARGUMENTS', `${method} needs a map argument`)
  return value
}

function mnemonicArgument(args: CodecMap, method: string): string {
  if (typeof args.mnemonic !== 'string')
    throw new ChannelError('BAD_ARGUMENTS', `${method} needs a "mnemonic" text`)
  return args.mnemonic
}

/**
 * A failed wallet call. `code`, `message` and `details` are those of the
 * channel's error reply; the module's other failures have their own codes:
 * "NO_NETWORK" (a token method before `configure`), "OPERATION_FAILED" (a
 * balance read failed; the message is the reason the module printed),
 * "MISSING_PLUGIN" (the key store lacks a method) and "BAD_ANSWER" (an
 * answer of an unexpected form). A failed transfer or claim carries what the
 * chain says of it: `outcome`, `retrySafe`, and `relayedCall` once the
 * request may have reached the relay.
 */
export class WalletError extends KivError {
  override readonly name: string = 'WalletError'
  /** The wallet-channel method that failed. */
  readonly method: string
  /** The details of the channel's error reply; null when there were none. */
  readonly details: CodecValue
  /**
   * For a transfer or a claim: "notExecuted" (it did not execute and never
   * can) or "pending" (it may still execute until `relayedCall.validUntilTime`).
   */
  readonly outcome: Exclude<RelayedCallOutcome, 'executed'> | undefined
  /** For a transfer or a claim: whether sending it again cannot make it execute twice. */
  readonly retrySafe: boolean | undefined
  /**
   * For a transfer or a claim that may have reached the relay: the call's
   * details, which `status` and `transfer`/`claim`'s `replaces` take.
   */
  readonly relayedCall: RelayedCallDetails | undefined

  constructor(
    code: string,
    message: string,
    options: { method: string; details?: CodecValue; cause?: unknown },
  ) {
    super(code, message, { cause: options.cause })
    this.method = options.method
    this.details = options.details ?? null
    const outcome = outcomeOf(this.details)
    this.outcome = outcome?.outcome
    this.retrySafe = outcome?.retrySafe
    this.relayedCall = outcome?.relayedCall
  }
}

/** The outcome that a token method's error reply carries in its details, if any. */
function outcomeOf(details: CodecValue) {
  if (!isCodecMap(details)) return undefined
  const { outcome, retrySafe } = details
  if ((outcome !== 'notExecuted' && outcome !== 'pending') || typeof retrySafe !== 'boolean')
    return undefined
  const relayedCall =
    typeof details.relayRequestId === 'string'
      ? (details as unknown as RelayedCallDetails)
      : undefined
  return { outcome, retrySafe, relayedCall } as const
}

/** What the chain says of a relayed call now. */
export interface RelayedCallStatus {
  readonly outcome: RelayedCallOutcome
  /** The transaction that carried the call, when one is known. */
  readonly transactionHash: Hex | null
  /** The request's deadline, in seconds since the Unix epoch. */
  readonly validUntilTime: bigint
  /** Whether sending the call again cannot make it execute twice. */
  readonly retrySafe: boolean
}

/** The two networks the module runs on. */
export type NetworkName = 'mainnet' | 'amoy'

/** A gasless token transfer. */
export interface TransferRequest {
  /** The receiver's address. */
  readonly to: string
  /** The amount in the token's smallest unit. */
  readonly amount: bigint
  /** The token; the network's own token when absent. */
  readonly token?: string
  /** An EIP-2612 permit to the paymaster, or the token's own meta-transaction (the default). */
  readonly method?: 'permit' | 'metaTransaction'
  /**
   * A pending call of this account (a failure's `relayedCall`) that this one
   * replaces: at most one of the two can execute, and when the replaced one
   * has executed, its hash is the answer and nothing is sent.
   */
  readonly replaces?: RelayedCallDetails
}

/** The module's wallet channel as typed methods; failures are `WalletError`s. */
export interface WalletClient {
  /** Creates the account and answers its address; both options default to true. */
  create(options?: { saveToCloud?: boolean; rejectOnCloudSaveFailure?: boolean }): Promise<Address>
  /** The account's address, or null when there is no account. */
  address(): Promise<Address | null>
  /**
   * The account's recovery phrase, or null when the key store holds none.
   * When the key store failed to read it, rejects with the key store's error
   * (the module answers "no phrase" either way; the client saw the failure).
   */
  phrase(): Promise<string | null>
  /** Deletes the account from the key store and from the module. */
  delete(): Promise<void>
  /** Signs `message` as an EIP-191 personal message: "0x", r, s and v. */
  sign(message: string): Promise<Hex>
  /** Selects the network and hands the module the relay API key. */
  configure(apiKey: string, network: NetworkName): Promise<void>
  /** The account's balance of the token (the network's own token when absent). */
  balance(options?: { token?: string }): Promise<bigint>
  /** Transfers tokens without gas; answers the relayed transaction's hash once it is mined. */
  transfer(request: TransferRequest): Promise<Hex>
  /** Claims the faucet's tokens once; answers the relayed transaction's hash once it is mined. */
  claim(options?: { replaces?: RelayedCallDetails }): Promise<Hex>
  /** What the chain says now of a failed transfer's or claim's call, from the chain alone. */
  status(call: RelayedCallDetails): Promise<RelayedCallStatus>
}

/**
 * How the module is embedded: its deployment and settings as data, and where
 * its console lines go (by default where they went before: the console's
 * error stream).
 */
export interface EmbedOptions extends ModuleOptions {
  readonly log?: ConsoleSink
}

let embedded = false

/**
 * Embeds the module in this process, with `keyStore` answering its key
 * channel, and answers a typed client of its wallet channel. The module keeps
 * process-wide state (one account, the selected network), so it is embedded
 * once per process: a second call fails with "ALREADY_EMBEDDED".
 */
export function embedWallet(keyStore: KeyStore, options: EmbedOptions = {}): WalletClient {
  if (embedded)
    throw new KivError('ALREADY_EMBEDDED', 'The module is already embedded in this process')
  const { wallet, failures, keyStoreWatch } = embedOnLink(keyStore, options)
  embedded = true
  const call = async (method: string, args: CodecValue = null): Promise<CodecValue> => {
    try {
      return await wallet.invokeMethod(method, args)
    } catch (error) {
      throw walletErrorOf(method, error)
    }
  }
  return clientOf(call, tokenMethod(call, failures, keyStoreWatch), keyStoreWatch)
}

/** A call of a wallet-channel method, failing as a `WalletError`. */
type WalletCall = (method: string, args?: CodecValue) => Promise<CodecValue>
/** A call of a token method, with the answer that means "no network configured". */
type TokenCall = (method: string, args: CodecValue, noNetwork: CodecValue) => Promise<CodecValue>

/**
 * Embeds the module on a new in-process link: `keyStore` answers its key
 * channel, watched for its failures, and the console's lines are seen for
 * the reasons of failed token methods. Fails, with the console as it was,
 * on a bad deployment or setting.
 */
function embedOnLink(keyStore: KeyStore, options: EmbedOptions) {
  const failures = new FailureReasons()
  let previous: ConsoleSink = () => {}
  previous = setConsoleSink((line, continued) => {
    failures.see(line, continued)
    ;(options.log ?? previous)(line, continued)
  })
  const link = createInProcessLink()
  const keyStoreWatch = new KeyStoreWatch()
  new MethodChannel(keyChannelName, link.host).setMethodCallHandler(
    keyStoreWatch.watch(answerKeyChannel(keyStore)),
  )
  try {
    embedModule(link.module, options)
  } catch (error) {
    // A bad deployment or setting: nothing is embedded, and the console is as it was.
    setConsoleSink(previous)
    throw error
  }
  return { wallet: new MethodChannel(walletChannelName, link.host), failures, keyStoreWatch }
}

/**
 * The call of a token method: it answers `noNetwork` before `configure`, and on failure
 * the empty text or, with "errorReplies", an error reply. A failure that
 * was the key store's is that failure (with the reply's outcome, if any).
 */
function tokenMethod(
  call: WalletCall,
  failures: FailureReasons,
  keyStoreWatch: KeyStoreWatch,
): TokenCall {
  return async (method, args, noNetwork) => {
    failures.begin()
    try {
      const [reply, keyStore] = await keyStoreWatch.during(() =>
        call(method, args).then(
          (answer) => ({ answer }),
          (error: WalletError) => ({ error }),
        ),
      )
      if ('error' in reply) {
        const inKeyStore = tokenFailure(keyStore, reply.error.message)
        if (inKeyStore) throw walletErrorOf(method, inKeyStore.error, reply.error.details)
        throw reply.error
      }
      const { answer } = reply
      if (answer === noNetwork)
        throw new WalletError('NO_NETWORK', 'No network is configured: call configure first', {
          method,
        })
      if (answer === '') {
        const reason = failures.take()
        const inKeyStore = tokenFailure(keyStore, reason)
        if (inKeyStore) throw walletErrorOf(method, inKeyStore.error)
        throw new WalletError(
          'OPERATION_FAILED',
          reason ?? 'The operation failed; the module printed no reason',
          { method },
        )
      }
      return answer
    } finally {
      failures.end()
    }
  }
}

/** The typed client of the wallet channel, on `call` and `token`. */
function clientOf(call: WalletCall, token: TokenCall, keyStoreWatch: KeyStoreWatch): WalletClient {
  return {
    async create(options = {}) {
      const args: CodecMap = {}
      if (options.saveToCloud !== undefined) args.saveToCloud = options.saveToCloud
      if (options.rejectOnCloudSaveFailure !== undefined)
        args.rejectOnCloudSaveFailure = options.rejectOnCloudSaveFailure
      return answerOf('createWallet', await call('createWallet', args), addressPattern) as Address
    },
    async address() {
      const answer = await call('getWalletAddress')
      return answer === 'no address'
        ? null
        : (answerOf('getWalletAddress', answer, addressPattern) as Address)
    },
    async phrase() {
      const [answer, keyStore] = await keyStoreWatch.during(() => call('getAccountPhrase'))
      if (answer !== 'no phrase') return answerOf('getAccountPhrase', answer, /./)
      const failure = phraseFailure(keyStore)
      if (failure) throw walletErrorOf('getAccountPhrase', failure.error)
      return null
    },
    async delete() {
      await call('deleteWallet')
    },
    async sign(message) {
      return answerOf(
        'signMessage',
        await call('signMessage', { message }),
        signaturePattern,
      ) as Hex
    },
    async configure(apiKey, network) {
      await call('configureEnvironment', [apiKey, network])
    },
    async balance(options = {}) {
      const args = options.token === undefined ? {} : { tokenAddress: options.token }
      const answer = await token('getBalance', args, 'Missing network config')
      return BigInt(answerOf('getBalance', answer, /^[0-9]+$/))
    },
    async transfer(request) {
      const args: CodecMap = {
        destinationAddress: request.to,
        amount: request.amount.toString(),
      }
      if (request.token !== undefined) args.tokenAddress = request.token
      if (request.method === 'permit') args.wrapperType = 'Permit'
      if (request.replaces !== undefined) args.replaces = { ...request.replaces }
      args.errorReplies = true
      return answerOf(
        'transferPermit',
        await token('transferPermit', args, null),
        hashPattern,
      ) as Hex
    },
    async claim(options = {}) {
      const args: CodecMap = { errorReplies: true }
      if (options.replaces !== undefined) args.replaces = { ...options.replaces }
      return answerOf('claimKiv', await token('claimKiv', args, false), hashPattern) as Hex
    },
    async status(relayedCall) {
      return relayedCallStatusOf(await call('getRelayedCallStatus', { ...relayedCall }))
    },
  }
}

/** The status answered by "getRelayedCallStatus"; a "BAD_ANSWER" failure for any other answer. */
function relayedCallStatusOf(answer: CodecValue): RelayedCallStatus {
  const status = isCodecMap(answer) ? answer : {}
  const { outcome, transactionHash, validUntilTime, retrySafe } = status
  if (
    (outcome !== 'executed' && outcome !== 'notExecuted' && outcome !== 'pending') ||
    !(
      transactionHash === null ||
      (typeof transactionHash === 'string' && hashPattern.test(transactionHash))
    ) ||
    typeof validUntilTime !== 'string' ||
    !/^[0-9]+$/.test(validUntilTime) ||
    typeof retrySafe !== 'boolean'
  )
    throw new WalletError(
      'BAD_ANSWER',
      `getRelayedCallStatus answered an unexpected ${codecText(answer)}`,
      {
        method: 'getRelayedCallStatus',
        details: answer,
      },
    )
  return {
    outcome,
    transactionHash: transactionHash as Hex | null,
    validUntilTime: BigInt(validUntilTime),
    retrySafe,
  }
}

const addressPattern = /^0x[0-9a-f]{40}$/
const signaturePattern = /^0x[0-9a-f]{130}$/
const hashPattern = /^0x[0-9a-f]{64}$/

/** The answer as text when it matches `pattern`; otherwise a "BAD_ANSWER" failure. */
function answerOf(method: string, answer: CodecValue, pattern: RegExp): string {
  if (typeof answer === 'string' && pattern.test(answer)) return answer
  throw new WalletError('BAD_ANSWER', `${method} answered an unexpected ${codecText(answer)}`, {
    method,
    details: answer,
  })
}

/** `error` as a failure of `method`; `details` (a reply's outcome) stand in for those it lacks. */
function walletErrorOf(method: string, error: unknown, details: CodecValue = null): WalletError {
  if (error instanceof ChannelError)
    return new WalletError(error.code, error.replyMessage ?? '', {
      method,
      details: error.details ?? details,
      cause: error,
    })
  if (error instanceof MissingPluginError)
    return new WalletError(error.code, error.message, { method, details, cause: error })
  return new WalletError('error', errorText(error), { method, details, cause: error })
}

/**
 * The reasons that failing token methods print ("Error: " and the error's
 * text, which may span several lines), in print order. A failing method
 * prints its reason and answers the empty text in one step, and every token
 * answer travels the same path back, so the reasons are claimed in the order
 * the empty answers arrive. Lines are only collected while a token call is in
 * flight; what is left when none is in flight is dropped.
 */
class FailureReasons {
  #reasons: string[][] = []
  /** The reason whose message is being printed, to which continued lines belong. */
  #printing: string[] | undefined
  #inFlight = 0

  begin(): void {
    this.#inFlight++
  }

  end(): void {
    if (--this.#inFlight === 0) this.#reasons = []
  }

  /** The oldest reason not yet claimed. */
  take(): string | undefined {
    return this.#reasons.shift()?.join('\n')
  }

  /** Looks at one console line. */
  see(line: string, continued = false): void {
    if (continued) {
      this.#printing?.push(line)
      return
    }
    this.#printing = undefined
    if (this.#inFlight === 0 || !line.startsWith('Error: ')) return
    this.#printing = [line.slice('Error: '.length)]
    this.#reasons.push(this.#printing)
  }
}
