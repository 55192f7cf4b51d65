import type { MethodCallHandler } from '../platform/channel.js'
import { type CodecMap, type CodecValue, isCodecMap } from '../platform/codec.js'
import { ChannelError } from '../platform/errors.js'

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
