import type { MethodCall } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { derivePrivateKey } from './derive.js'

export const phraseA = 'test test test test test test test test test test test junk'
export const phraseB =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'

/**
 * A key store on the key channel whose state a test can see and steer: it
 * holds at most one mnemonic and generates the phrases it is given in turn.
 */
export function scriptedStore(options: { stored?: string; generate?: string[] } = {}) {
  const state = {
    stored: options.stored ?? (null as string | null),
    generate: [...(options.generate ?? [phraseB])],
  }
  const answer = (call: MethodCall): CodecValue => {
    const args = call.arguments as Record<string, CodecValue> | null
    switch (call.method) {
      case 'generateNewMnemonic':
        return state.generate.shift() ?? null
      case 'saveMnemonic':
        state.stored = args?.mnemonic as string
        return null
      case 'getMnemonic':
        return state.stored
      case 'deleteMnemonic':
        state.stored = null
        return true
      case 'getPrivateKeyFromMnemonic':
        return Array.from(derivePrivateKey(args?.mnemonic as string), (b) =>
          b > 127 ? b - 256 : b,
        )
      default:
        throw new Error(`unexpected ${call.method}`)
    }
  }
  return { state, answer }
}
