import { type CodecValue, codecText, isCodecMap } from '../platform/codec.js'
import type { Address } from '../sdk/src/core/address.js'
import {
  channelClient,
  type NetworkInfo,
  type NetworkName,
  tokenMethod,
  type WalletCall,
  type WalletChange,
  type WalletClient,
} from './wallet_client.js'
import { WalletError } from './wallet_error.js'

/** The chain ids of the two networks. */
const chainIds: Readonly<Record<NetworkName, number>> = { mainnet: 137, amoy: 80002 }

/**
 * The typed client of the wallet channel, on `call`. Beside the one-call
 * methods it keeps what a session needs: the calls it has in flight (a
 * network switch waits for them), the API key of its last `configure` (a
 * switch reuses it; it is never shown), and who is told of its changes.
 */
export function clientOf(call: WalletCall): WalletClient {
  const inFlight = new Set<Promise<CodecValue>>()
  const listeners = new Set<(change: WalletChange) => void>()
  let lastApiKey: string | undefined
  const tracked: WalletCall = (method, args, context) => {
    const running = call(method, args, context)
    inFlight.add(running)
    const settled = () => inFlight.delete(running)
    running.then(settled, settled)
    return running
  }
  const tell = (change: WalletChange) => {
    for (const listener of [...listeners])
      try {
        listener(change)
      } catch {
        // A host's listener never changes the course of the call that told it.
      }
  }
  const methods = channelClient(tracked, tokenMethod(tracked))
  const configure = async (apiKey: string, network: NetworkName) => {
    await methods.configure(apiKey, network)
    lastApiKey = apiKey
    tell({ kind: 'network', network, chainId: chainIds[network] })
  }
  return {
    ...methods,
    async create(options) {
      const address = await methods.create(options)
      tell({ kind: 'account', address })
      return address
    },
    async delete() {
      await methods.delete()
      tell({ kind: 'account', address: null })
    },
    configure,
    async network() {
      return networkInfoOf(await tracked('getNetwork'))
    },
    async switchNetwork(network, options = {}) {
      const apiKey = lastApiKey ?? options.apiKey
      if (apiKey === undefined)
        throw new WalletError(
          'NOT_CONFIGURED',
          'No API key to switch networks with: call configure first, or give the key',
          { method: 'configureEnvironment' },
        )
      await Promise.allSettled([...inFlight])
      await configure(apiKey, network)
    },
    onChange(listener) {
      const own = (change: WalletChange) => listener(change)
      listeners.add(own)
      return () => {
        listeners.delete(own)
      }
    },
  }
}

/** The answer of "getNetwork" as typed data; a "BAD_ANSWER" failure for any other answer. */
function networkInfoOf(answer: CodecValue): NetworkInfo | null {
  if (answer === null) return null
  const { network, chainId, token } = isCodecMap(answer) ? answer : {}
  if (
    (network !== 'mainnet' && network !== 'amoy') ||
    chainId !== chainIds[network] ||
    !(token === null || (typeof token === 'string' && /^0x[0-9a-fA-F]{40}$/.test(token)))
  )
    throw new WalletError('BAD_ANSWER', `getNetwork answered an unexpected ${codecText(answer)}`, {
      method: 'getNetwork',
      details: answer,
    })
  return { network, chainId, token: token as Address | null }
}
