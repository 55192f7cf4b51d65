import { afterEach, describe, expect, test } from 'vitest'
import { useDeployment } from '../network_config/deployment.js'
import { runtimeGlobal } from './runtime_global.js'
import { parseUrl } from './url.js'

const globals = globalThis as Record<string, unknown>
const saved = { URL: globals.URL, TextEncoder: globals.TextEncoder }
afterEach(() => Object.assign(globals, saved))

describe('runtimeGlobal', () => {
  test('answers the runtime global when it is there', () => {
    expect(runtimeGlobal<typeof URL>('URL')).toBe(URL)
  })

  test.each([
    ['a URL read', 'URL', () => parseUrl('https://example.org')],
    [
      "the deployment's URL check",
      'URL',
      () => useDeployment({ amoy: { rpcUrl: 'https://example.org' } }),
    ],
    ['a fetch of the exchange', 'fetch', () => runtimeGlobal<typeof fetch>('fetch')],
  ])('%s in a runtime without %s says so, not that the text is no URL', (_, name, use) => {
    const kept = globals[name]
    delete globals[name]
    try {
      expect(use).toThrow(expect.objectContaining({ code: 'NO_RUNTIME_GLOBAL' }))
      expect(use).toThrow(new RegExp(`^this runtime has no ${name}: `))
    } finally {
      globals[name] = kept
    }
  })
})
