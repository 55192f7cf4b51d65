import { afterEach, beforeEach } from 'vitest'
import { setConsoleSink } from '../platform/console.js'

/**
 * The lines the module prints during each test, captured in place of the
 * console: call it where the hooks belong (a file's top level or a `describe`).
 */
export function consoleLines(): string[] {
  const lines: string[] = []
  let restore: ReturnType<typeof setConsoleSink> | undefined
  beforeEach(() => {
    lines.length = 0
    restore = setConsoleSink((line) => lines.push(line))
  })
  afterEach(() => {
    if (restore) setConsoleSink(restore)
  })
  return lines
}
