import { runtimeGlobal } from './runtime_global.js'

/**
 * `text` parsed as a URL, or undefined when it is none; never throws. In
 * place of `URL.canParse`, which React Native's URL class and older
 * WebViews lack.
 */
export function parseUrl(text: string): URL | undefined {
  // A runtime without URL fails here, as that, rather than calling every text no URL.
  const URLClass = runtimeGlobal<typeof URL>('URL')
  try {
    return new URLClass(text)
  } catch {
    return undefined
  }
}
