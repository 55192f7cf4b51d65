import { walletChannelName } from '../../app/channel_handler.js'
import { answerKeyChannel, type KeyStore } from '../../app/client.js'
import { enableActivity } from '../../app/enable_activity.js'
import { embedModule } from '../../app/main.js'
import { embedOptionsFromEnvironment } from '../../node/environment.js'
import { MethodChannel } from '../../platform/channel.js'
import type { CodecValue } from '../../platform/codec.js'
import { createInProcessLink } from '../../platform/in_process.js'
import { keyChannelName } from '../../sdk/src/key_manager.js'

/** A host with the module embedded in-process: it answers the key channel and drives the wallet channel. */
export interface ReferenceHost {
  /** Calls a wallet-channel method and waits for its reply. */
  call(method: string, args?: CodecValue): Promise<CodecValue>
}

/**
 * Embeds the module in this process, with `keyStore` answering its key
 * channel, on the deployment and settings of this process's environment.
 */
export function startReferenceHost(keyStore: KeyStore): ReferenceHost {
  const link = createInProcessLink()
  new MethodChannel(keyChannelName, link.host).setMethodCallHandler(answerKeyChannel(keyStore))
  enableActivity()
  embedModule(link.module, embedOptionsFromEnvironment())
  const wallet = new MethodChannel(walletChannelName, link.host)
  return { call: (method, args = null) => wallet.invokeMethod(method, args) }
}
