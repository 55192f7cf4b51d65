import type { MethodCall } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { derivePrivateKey, newMnemonic } from './derive.js'

export const phraseA = 'test test test test test test test test test test test junk'
export const phraseB =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'

/** A generator of numbers in [0, 1) that repeats for the same seed, so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

/** Delays of up to `maxMs` for every key-store call, drawn from `seededRandom(seed)`. */
export function randomDelays(seed: number, maxMs = 5): (method: string) => number {
  const random = seededRandom(seed)
  return () => random() * maxMs
}

/** Settings of a `keyChannelStore`. */
export interface KeyChannelStoreOptions {
  /** The mnemonic held from the start. */
  readonly stored?: string
  /** The phrases generated in turn, then null; without it, a new random phrase for every request. */
  readonly generate?: string[]
  /**
   * The delay of each answer by its method: overlapping calls then finish in
   * a shuffled order, and a call's effect on the store happens when it is
   * answered. Without it, every call is answered at once.
   */
  readonly delayMs?: (method: string) => number
  /**
   * How the private key is answered: bytes, a list of numbers 0 to 255, or a
   * list of signed bytes (-128 to 127) as a Java host sends them.
   */
  readonly keyForm?: 'bytes' | 'numbers' | 'signed'
}

/**
 * A host's key store on the key channel, in memory, whose state a test can
 * see and steer: it holds at most one mnemonic (a save overwrites it),
 * counts the saves, and derives keys with an independent library.
 */
export function keyChannelStore(options: KeyChannelStoreOptions = {}) {
  const state = {
    stored: options.stored ?? (null as string | null),
    generate: options.generate && [...options.generate],
    saves: 0,
  }
  const keyForm = options.keyForm ?? 'numbers'
  const respond = (call: MethodCall): CodecValue => {
    const args = call.arguments as Record<string, CodecValue> | null
    switch (call.method) {
      case 'generateNewMnemonic':
        return state.generate ? (state.generate.shift() ?? null) : newMnemonic()
      case 'saveMnemonic':
        state.stored = (args?.mnemonic as string | undefined) ?? null
        state.saves++
        return null
      case 'getMnemonic':
        return state.stored
      case 'deleteMnemonic':
        state.stored = null
        return true
      case 'getPrivateKeyFromMnemonic': {
        const key = derivePrivateKey(args?.mnemonic as string)
        if (keyForm === 'bytes') return key
        return Array.from(key, (b) => (keyForm === 'signed' && b > 127 ? b - 256 : b))
      }
      default:
        throw new Error(`unexpected ${call.method}`)
    }
  }
  const { delayMs } = options
  const answer: (call: MethodCall) => CodecValue | Promise<CodecValue> = delayMs
    ? async (call) => {
        await new Promise((resolve) => setTimeout(resolve, delayMs(call.method)))
        return respond(call)
      }
    : respond
  return { state, answer }
}

/**
 * A key store on the key channel that answers at once, generates the phrases
 * it is given in turn (`phraseB` by default) and answers keys as signed bytes.
 */
export function scriptedStore(options: { stored?: string; generate?: string[] } = {}) {
  return keyChannelStore({ ...options, generate: options.generate ?? [phraseB], keyForm: 'signed' })
}
