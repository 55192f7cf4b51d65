/*
 * Wires a whole wallet channel inside one process: a registered handler on the module end of an
 * in-process link, and a client channel of the same name on the host end. A test sends methods
 * through `call` or `failure`; the handler reaches the wallet manager and the two networks through
 * getters, and the manager's key requests go to the store's `answer`. The handler and both
 * networks share one wallet manager, so they work on the same account.
 */
import { ChannelHandler, walletChannelName } from '../app/channel_handler.js'
import { MethodChannel } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { createInProcessLink } from '../platform/in_process.js'
import { NetworkImpl } from '../sdk/src/network.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { polygonFigures } from '../sdk/src/network_config/network_config_polygon.js'
import { Wallet } from '../sdk/src/wallet.js'
import { WalletManager } from '../sdk/src/wallet_manager.js'
import { derivePrivateKey } from './derive.js'
import { phraseB, scriptedStore } from './key_channel_store.js'
import { keyHost } from './key_host.js'

/** A handler on an in-process wallet channel, with its own networks and a scripted key store. */
export function setup(store = scriptedStore()) {
  const keys = keyHost(store.answer)
  const walletManager = new WalletManager(keys.keyManager)
  const mainnet = new NetworkImpl(makeNetworkConfig(polygonFigures), {
    walletManager: () => walletManager,
  })
  const amoy = new NetworkImpl(makeNetworkConfig(amoyFigures), {
    walletManager: () => walletManager,
  })
  const link = createInProcessLink()
  const handler = new ChannelHandler(new MethodChannel(walletChannelName, link.module), {
    walletManager: () => walletManager,
    mainnet: () => mainnet,
    amoy: () => amoy,
  })
  handler.register()
  const wallet = new MethodChannel(walletChannelName, link.host)
  const call = (method: string, args: CodecValue = null) => wallet.invokeMethod(method, args)
  // Turns the outcome around: a rejection becomes the resolved value and a success becomes
  // `undefined`, so a test can assert on the error without a try block.
  const failure = (method: string, args: CodecValue = null) =>
    call(method, args).then(
      () => undefined,
      (e: unknown) => e,
    )
  return { handler, mainnet, amoy, call, failure, keys, store }
}

/** The address of the wallet of `phraseB`. */
export const addressB = new Wallet(derivePrivateKey(phraseB)).addressHex
