// The module's URL handling with React Native's own URL class in place of the
// runtime's WHATWG one: the same checks, the same masks, the same redactions.
import { afterEach, describe, expect, test } from 'vitest'
import { maskUrl, redactError, redactUrl } from '../sdk/src/core/redact.js'
import { parseUrl } from '../sdk/src/core/url.js'
import { normaliseRelayUrl } from '../sdk/src/gsn/selection/relay_selection.js'
import { checkDeployment, deploymentOption } from '../sdk/src/network_config/deployment.js'
import { reactNativeUrlClass, reactNativeUrlTools } from './react_native/url_class.js'
import { testToolsSkipReason } from './test_tools.js'

const skip = testToolsSkipReason('the React Native URL class test', reactNativeUrlTools)
const whatwg = globalThis.URL
const reactNative = skip ? undefined : reactNativeUrlClass()
afterEach(() => {
  globalThis.URL = whatwg
})

/** What `use` answers, or the error it throws, with React Native's URL class as the runtime's. */
function underReactNative<T>(use: () => T): T {
  globalThis.URL = reactNative as typeof URL
  try {
    return use()
  } finally {
    globalThis.URL = whatwg
  }
}

/** `use`'s answer under each class, for comparison. */
function both<T>(use: () => T): { whatwg: T; reactNative: T } {
  return { whatwg: use(), reactNative: underReactNative(use) }
}

const urls = [
  'https://polygon-amoy.example.io/v3/KEY-7f1c9e2d',
  'https://USER-x7:PASS-w3rd@NODE.Example.io:443/v3/PATHKEY-91c?apikey=QUERYKEY-5d&x=1#FRAG-2',
  'http://127.0.0.1:8545',
  'http://127.0.0.1:8545/',
  'HTTP://Relay.Example.COM:8090/gsn/?',
  'https://relay.example.io?apikey=QUERYKEY-5d',
  'https://relay.example.io#FRAG-2',
  'http://[::1]:8545/rpc',
  'https://user@relay.example.io/',
  'wss://node.example.io:443/ws/KEY-4ab1',
  'ftp://files.example.io/',
]
const notUrls = [
  'not a url',
  'relay.example.io',
  'http://',
  'https://exa mple.io/',
  'http://host:port/',
  '',
  'http://host\u0007/',
]

describe.skipIf(skip)("the module's URL handling on React Native's URL class", () => {
  test('the class is the one React Native ships: lenient, and without URL.canParse', () => {
    const loose = new (reactNative as typeof URL)('not a url')
    expect(String(loose)).toBe('not a url')
    expect('canParse' in (reactNative as object)).toBe(false)
  })

  test.each(urls)('parseUrl reads %s as a WHATWG class does', (url) => {
    const parsed = both(() => parseUrl(url))
    expect(parsed.reactNative).toEqual(parsed.whatwg)
    const native = new whatwg(url)
    expect(parsed.reactNative).toMatchObject({
      href: native.href,
      protocol: native.protocol,
      username: native.username,
      password: native.password,
      host: native.host,
      hostname: native.hostname,
      port: native.port,
      pathname: native.pathname,
      search: native.search,
      hash: native.hash,
      origin: native.origin,
    })
  })

  test.each(notUrls)('parseUrl refuses %j as a WHATWG class does', (text) => {
    expect(both(() => parseUrl(text))).toEqual({ whatwg: undefined, reactNative: undefined })
  })

  test.each([
    ['an https URL', 'https://polygon-amoy.example.io/v3/KEY-7f1c9e2d', true],
    ['an http URL with a port', 'http://127.0.0.1:8545', true],
    ['a text that is no URL', 'not a url', false],
    ['a URL of another scheme', 'ftp://files.example.io/', false],
    ['a host without a scheme', 'relay.example.io', false],
  ])("the deployment's URL check takes %s alike", (_name, rpcUrl, valid) => {
    const check = () => {
      try {
        return checkDeployment({ amoy: { rpcUrl } }, deploymentOption).amoy?.rpcUrl
      } catch (error) {
        return (error as Error).message
      }
    }
    const answers = both(check)
    expect(answers.reactNative).toBe(answers.whatwg)
    expect(answers.reactNative === rpcUrl).toBe(valid)
  })

  test.each([...urls, ...notUrls])('a relay URL %j is normalised alike', (url) => {
    const normalised = both(() => normaliseRelayUrl(url))
    expect(normalised.reactNative).toBe(normalised.whatwg)
  })

  test.each([...urls, ...notUrls])('%j is masked alike', (url) => {
    const masked = both(() => maskUrl(url))
    expect(masked.reactNative).toBe(masked.whatwg)
    expect(masked.reactNative).not.toMatch(/KEY|PASS|USER|FRAG/)
  })

  const secretUrl =
    'https://USER-x7:PASS-w3rd@NODE.Example.io:443/v3/PATHKEY-91c?apikey=QUERYKEY-5d&x=1#FRAG-2'
  const secretParts = ['USER-x7', 'PASS-w3rd', 'PATHKEY-91c', 'QUERYKEY-5d', 'FRAG-2']
  test.each([
    ['the URL as given', secretUrl],
    ['the URL as a WHATWG class writes it', new URL(secretUrl).href],
    ['the path alone', '/v3/PATHKEY-91c'],
    ['one query value', 'bad key QUERYKEY-5d'],
    ['the user information', 'USER-x7:PASS-w3rd@'],
    ['the fragment', 'FRAG-2'],
  ])('redaction takes out %s, in a text and in an error', (_name, spelling) => {
    const text = `failed: ${spelling} (see log)`
    const redacted = both(() => redactUrl(text, secretUrl))
    expect(redacted.reactNative).toBe(redacted.whatwg)
    const error = underReactNative(() => redactError(new Error(text), secretUrl))
    for (const part of secretParts) {
      expect(redacted.reactNative).not.toContain(part)
      expect(error.message).not.toContain(part)
    }
  })
})
