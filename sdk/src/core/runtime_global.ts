import { KivError } from '../../../platform/errors.js'

/** What the module uses each runtime global for, said when the runtime lacks it. */
const uses = {
  URL: 'the module reads the node and relay URLs with it; add a URL polyfill',
  TextEncoder: 'the module encodes texts as UTF-8 with it; add a TextEncoder polyfill',
  TextDecoder: 'the module decodes UTF-8 answers with it; add a TextDecoder polyfill',
  fetch: 'the module sends node and relay requests with it; pass `fetch` in the embedding options',
  AbortController: 'the module ends late requests with it; add an AbortController polyfill',
} as const

/** A runtime global the module needs. */
export type RuntimeGlobal = keyof typeof uses

/**
 * The runtime's global `name`, looked up when the module first uses it (not
 * when it is imported); a runtime without it fails with
 * "NO_RUNTIME_GLOBAL": "this runtime has no URL: …", naming what it is for.
 * The caller names its type (`runtimeGlobal<typeof URL>('URL')`), so that
 * the package's declarations need no DOM or Node types.
 */
export function runtimeGlobal<T>(name: RuntimeGlobal): T {
  const value = (globalThis as Record<string, unknown>)[name]
  if (value === undefined || value === null)
    throw new KivError('NO_RUNTIME_GLOBAL', `this runtime has no ${name}: ${uses[name]}`)
  return value as T
}

let encoder: { encode(text: string): Uint8Array } | undefined

/** `text` as UTF-8 bytes, with the runtime's TextEncoder made on first use. */
export function utf8Bytes(text: string): Uint8Array {
  encoder ??= new (runtimeGlobal<typeof TextEncoder>('TextEncoder'))()
  return encoder.encode(text)
}
