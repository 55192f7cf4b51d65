import { MethodChannel } from '../../platform/channel.js'
import type { CodecValue } from '../../platform/codec.js'
import { ChannelError, Exception, MessageError } from '../../platform/errors.js'
import { redactValue } from './core/redact.js'
import { keyChannelTimeoutMs } from './core/settings.js'
import type { KeyStorageConfig } from './key_storage_config.js'

/** The name of the outbound channel to the host's native key store. */
export const keyChannelName = 'kiv_network_sdk'

/** The key store did not answer a key-channel call within the time limit. */
export class KeyChannelTimeoutError extends MessageError {
  override readonly name: string = 'KeyChannelTimeoutError'
  /** The key-channel method that got no answer. */
  readonly method: string

  constructor(method: string, timeoutMs: number) {
    super('KEY_CHANNEL_TIMEOUT', `The key store did not answer ${method} within ${timeoutMs} ms`)
    this.method = method
  }
}

/** Settings of a key manager. */
export interface KeyManagerOptions {
  /** The time limit of one key-channel call; `KIV_KEY_CHANNEL_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number
}

/**
 * Forwards mnemonic and key requests to the host's native key store: one
 * key-channel call per operation, no retries, nothing cached. A call that the
 * host does not answer in time fails with a `KeyChannelTimeoutError`.
 */
export class KeyManager {
  readonly channel: MethodChannel
  readonly timeoutMs: number

  constructor(
    channel: MethodChannel = new MethodChannel(keyChannelName),
    options: KeyManagerOptions = {},
  ) {
    this.channel = channel
    this.timeoutMs = options.timeoutMs ?? keyChannelTimeoutMs()
  }

  /** Asks the key store for a new mnemonic. */
  async generateMnemonic(): Promise<string> {
    const mnemonic = expectText(await this.#invoke('generateNewMnemonic'), 'generateNewMnemonic')
    if (mnemonic === null)
      throw new Exception(
        'MNEMONIC_NOT_GENERATED',
        'Unable to generate mnemonic, something went wrong at native code layer',
      )
    return mnemonic
  }

  /** Asks the key store to save `mnemonic` with the given storage options. */
  async saveMnemonic(mnemonic: string, options: KeyStorageConfig): Promise<void> {
    await this.#invokeWithPhrase(mnemonic, 'saveMnemonic', {
      mnemonic,
      saveToCloud: options.saveToCloud,
      rejectOnCloudSaveFailure: options.rejectOnCloudSaveFailure,
    })
  }

  /** The saved mnemonic, or undefined when none is saved. */
  async getMnemonic(): Promise<string | undefined> {
    return expectText(await this.#invoke('getMnemonic'), 'getMnemonic') ?? undefined
  }

  /** Asks the key store to delete the saved mnemonic. */
  async deleteMnemonic(): Promise<void> {
    const answer = await this.#invoke('deleteMnemonic')
    if (answer !== null && typeof answer !== 'boolean')
      throw typeMismatch('deleteMnemonic', 'a boolean or null', answer)
  }

  /** The private key of `mnemonic`, as derived by the key store. */
  async getPrivateKeyFromMnemonic(mnemonic: string): Promise<Uint8Array> {
    const answer = await this.#invokeWithPhrase(mnemonic, 'getPrivateKeyFromMnemonic', {
      mnemonic,
    })
    if (answer === null)
      throw new MessageError(
        'MISSING_VALUE',
        'The key store answered getPrivateKeyFromMnemonic with null',
      )
    if (answer instanceof Uint8Array) return answer.slice()
    if (!Array.isArray(answer)) throw typeMismatch('getPrivateKeyFromMnemonic', 'a list', answer)
    return _intListToUint8List(answer)
  }

  /**
   * A key-channel call that hands the key store `phrase`: an error reply of
   * the key store's keeps its code, with `phrase` taken out of its message
   * and details in any spelling (a store that quotes what it could not save
   * would put the phrase in the host's log), and without the original as
   * its cause.
   */
  async #invokeWithPhrase(phrase: string, method: string, args: CodecValue): Promise<CodecValue> {
    try {
      return await this.#invoke(method, args)
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error
      const secrets = { phrases: [phrase] }
      throw new ChannelError(
        error.code,
        error.replyMessage === null ? null : String(redactValue(error.replyMessage, secrets)),
        redactValue(error.details, secrets) as CodecValue,
      )
    }
  }

  /**
   * One key-channel call with the time limit. The timer does not keep the
   * process alive and is cleared when the answer comes; an answer after the
   * limit is dropped.
   */
  #invoke(method: string, args?: CodecValue): Promise<CodecValue> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new KeyChannelTimeoutError(method, this.timeoutMs)),
        this.timeoutMs,
      )
      // Where a timer can be unref'd (Node, Bun), this one does not keep the process alive.
      ;(timer as { unref?: () => unknown }).unref?.()
      this.channel.invokeMethod(method, args).then(
        (answer) => {
          clearTimeout(timer)
          resolve(answer)
        },
        (error: unknown) => {
          clearTimeout(timer)
          reject(error)
        },
      )
    })
  }
}

/**
 * Converts the key store's answer into bytes: each item's text form is parsed
 * as an integer and its low 8 bits kept, so signed bytes, unsigned bytes and
 * their decimal texts all serve. No length is enforced here.
 */
export function _intListToUint8List(list: readonly CodecValue[]): Uint8Array {
  const integers = list.map((item, index) => {
    const text = typeof item === 'string' ? item : integerText(item)
    if (text === undefined || !/^[+-]?[0-9]+$/.test(text.trim()))
      throw new MessageError('INVALID_NUMBER', `Key item ${index} is not an integer`)
    return BigInt(text.trim())
  })
  return Uint8Array.from(integers, (n) => Number(BigInt.asUintN(8, n)))
}

function integerText(item: CodecValue): string | undefined {
  if (typeof item === 'bigint') return item.toString()
  if (typeof item === 'number' && Number.isSafeInteger(item)) return item.toString()
  return undefined
}

function expectText(answer: CodecValue, method: string): string | null {
  if (answer !== null && typeof answer !== 'string')
    throw typeMismatch(method, 'text or null', answer)
  return answer
}

function typeMismatch(method: string, expected: string, answer: CodecValue): MessageError {
  const kind = Array.isArray(answer)
    ? 'list'
    : answer instanceof Uint8Array
      ? 'bytes'
      : typeof answer
  return new MessageError(
    'TYPE_ERROR',
    `The key store answered ${method} with a ${kind}, expected ${expected}`,
  )
}
