/**
 * `text` parsed as a URL, or undefined when it is none; never throws. In
 * place of `URL.canParse`, which React Native's URL class and older
 * WebViews lack.
 */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}
