import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'
import { walletChannelName } from '../app/channel_handler.js'
import { embedModule } from '../app/main.js'
import { embedOptionsFromEnvironment } from '../node/environment.js'
import { MethodChannel } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { setConsoleSink } from '../platform/console.js'
import { createInProcessLink } from '../platform/in_process.js'
import { keyChannelName } from '../sdk/src/key_manager.js'

/** A key store in memory that generates real BIP-39 phrases and derives with an independent library. */
export function memoryKeyStore() {
  let stored: string | null = null
  return (method: string, args: CodecValue): CodecValue => {
    const mnemonic = (args as { mnemonic?: string } | null)?.mnemonic
    switch (method) {
      case 'generateNewMnemonic':
        return generateMnemonic(english)
      case 'saveMnemonic':
        stored = mnemonic ?? null
        return null
      case 'getMnemonic':
        return stored
      case 'deleteMnemonic':
        stored = null
        return true
      case 'getPrivateKeyFromMnemonic':
        return mnemonicToAccount(mnemonic ?? '').getHdKey().privateKey ?? null
      default:
        throw new Error(`unexpected ${method}`)
    }
  }
}

/**
 * Embeds the module in this process, as a Node host does (the deployment and
 * settings from the environment), with its key channel answered from memory;
 * collects its console lines. Once per process: the
 * module's singletons stay with the first embedding.
 */
export function embedInProcess() {
  const lines: string[] = []
  const previous = setConsoleSink((line) => lines.push(line))
  const link = createInProcessLink()
  const store = memoryKeyStore()
  new MethodChannel(keyChannelName, link.host).setMethodCallHandler(async (request) =>
    store(request.method, request.arguments),
  )
  embedModule(link.module, embedOptionsFromEnvironment())
  const wallet = new MethodChannel(walletChannelName, link.host)
  return {
    lines,
    /** Calls a wallet-channel method and waits for its reply. */
    call: (method: string, args: CodecValue = null) => wallet.invokeMethod(method, args),
    /** What `run` printed on the console while it ran. */
    async printed<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
      const from = lines.length
      const value = await run()
      return { value, lines: lines.slice(from) }
    },
    restoreConsole: () => setConsoleSink(previous),
  }
}
