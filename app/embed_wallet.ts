import { MethodChannel } from '../platform/channel.js'
import { type ConsoleSink, setConsoleSink } from '../platform/console.js'
import { KivError } from '../platform/errors.js'
import { createInProcessLink } from '../platform/in_process.js'
import { keyChannelName } from '../sdk/src/key_manager.js'
import { answerKeyChannel, type KeyStore } from './key_store_adapter.js'
import { embedModule, type ModuleOptions } from './main.js'
import { walletChannelName } from './wallet_channel.js'
import type { WalletCall, WalletClient } from './wallet_client.js'
import { walletErrorOf } from './wallet_error.js'
import { clientOf } from './wallet_session.js'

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
  const wallet = embedOnLink(keyStore, options)
  embedded = true
  const call: WalletCall = async (method, args = null, context) => {
    try {
      return await wallet.invokeMethod(method, args, context)
    } catch (error) {
      throw walletErrorOf(method, error)
    }
  }
  return clientOf(call)
}

/**
 * Embeds the module on a new in-process link, with `keyStore` answering its
 * key channel and the console's lines going to `options.log` when given.
 * Fails, with the console as it was, on a bad deployment or setting.
 */
function embedOnLink(keyStore: KeyStore, options: EmbedOptions): MethodChannel {
  const previous: ConsoleSink | undefined = options.log && setConsoleSink(options.log)
  const link = createInProcessLink()
  new MethodChannel(keyChannelName, link.host).setMethodCallHandler(answerKeyChannel(keyStore))
  try {
    embedModule(link.module, options)
  } catch (error) {
    // A bad deployment or setting: nothing is embedded, and the console is as it was.
    if (previous) setConsoleSink(previous)
    throw error
  }
  return new MethodChannel(walletChannelName, link.host)
}
