import { type BinaryMessenger, MethodChannel } from './channel.js'
import { type CodecValue, isCodecMap } from './codec.js'

/** The channel of the key-value preferences plug-in. */
export const preferencesChannelName = 'plugins.kiv-wallet.org/preferences'

/**
 * A key-value preferences store on its own channel, kept in memory:
 * "getAll", "setValue" {key, value}, "remove" {key} and "clear".
 */
export function registerPreferencesPlugin(messenger: BinaryMessenger): void {
  const values = new Map<string, CodecValue>()
  new MethodChannel(preferencesChannelName, messenger).setMethodCallHandler(async (call) => {
    const args = isCodecMap(call.arguments) ? call.arguments : {}
    const key = typeof args.key === 'string' ? args.key : undefined
    switch (call.method) {
      case 'getAll':
        return Object.fromEntries(values)
      case 'setValue':
        if (key === undefined) throw new TypeError('setValue needs a "key" text')
        values.set(key, args.value ?? null)
        return true
      case 'remove':
        if (key === undefined) throw new TypeError('remove needs a "key" text')
        return values.delete(key)
      case 'clear':
        values.clear()
        return true
      default:
        throw new TypeError(`Unknown preferences method ${call.method}`)
    }
  })
}
