import { english, generateMnemonic } from 'viem/accounts'
import type { MethodCall } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { derivePrivateKey } from './derive.js'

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

/**
 * A key store on the key channel that overwrites the stored mnemonic on every
 * save, generates a fresh phrase for every request and answers each call after
 * the delay that `delayMs` gives its method, so overlapping calls finish in a
 * shuffled order. A call's effect on the store happens when it is answered.
 */
export function delayedStore(options: { delayMs: (method: string) => number; stored?: string }) {
  const state = { stored: options.stored ?? (null as string | null), saves: 0 }
  const answer = async (call: MethodCall): Promise<CodecValue> => {
    await new Promise((resolve) => setTimeout(resolve, options.delayMs(call.method)))
    const args = call.arguments as Record<string, CodecValue> | null
    switch (call.method) {
      case 'generateNewMnemonic':
        return generateMnemonic(english)
      case 'saveMnemonic':
        state.stored = args?.mnemonic as string
        state.saves++
        return null
      case 'getMnemonic':
        return state.stored
      case 'deleteMnemonic':
        state.stored = null
        return true
      case 'getPrivateKeyFromMnemonic':
        return Array.from(derivePrivateKey(args?.mnemonic as string))
      default:
        throw new Error(`unexpected ${call.method}`)
    }
  }
  return { state, answer }
}
