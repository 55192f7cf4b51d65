// Chromium for the tests and benchmarks that drive a real browser through playwright-core.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Chromium: the one `CHROMIUM_PATH` names, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)))
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

/**
 * Flags for a machine without the internet: no background connections to
 * the browser maker's services, no first-run or component updates.
 */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
