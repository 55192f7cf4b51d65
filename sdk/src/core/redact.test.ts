import { inspect } from 'node:util'
import { describe, expect, test, vi } from 'vitest'
import { maskUrl, redactError, redactKey, redactUrl, redactValue } from './redact.js'
import { distinctSecretLength } from './secret_spellings.js'

const url =
  'https://USER-x7:PASS-w3rd@NODE.Example.io:443/v3/PATHKEY-91c?apikey=QUERYKEY-5d&x=1#FRAG-2'
const keyParts = ['USER-x7', 'PASS-w3rd', 'PATHKEY-91c', 'QUERYKEY-5d', 'FRAG-2']

describe('redactUrl', () => {
  test.each([
    ['the URL as given', url],
    ['the URL as `new URL` writes it', new URL(url).href],
    [
      'the URL without its user information',
      'https://node.example.io/v3/PATHKEY-91c?apikey=QUERYKEY-5d',
    ],
    ['the path alone', '/v3/PATHKEY-91c'],
    ['the query alone', '?apikey=QUERYKEY-5d&x=1'],
    ['one query value', 'bad key QUERYKEY-5d'],
    ['the user information', 'USER-x7:PASS-w3rd@'],
    ['the password alone', 'wrong password PASS-w3rd'],
    ['the URL inside JSON', JSON.stringify({ url: new URL(url).href })],
  ])('takes out %s', (_name, spelling) => {
    const text = redactUrl(`failed: ${spelling} (see log)`, url)
    for (const part of keyParts) expect(text).not.toContain(part)
    expect(text).toMatch(/^failed: .* \(see log\)$/)
  })

  test.each([
    ['as given', 'http://x.io/v3/PATH KEY"91c0ffee55?q=QUERY KEY'],
    ['as `new URL` encodes it', new URL('http://x.io/v3/PATH KEY"91c0ffee55?q=QUERY KEY').href],
    ['path encoded, alone', '/v3/PATH%20KEY%2291c0ffee55'],
    ['path decoded, alone', 'PATH KEY"91c0ffee55'],
  ])('takes out a path and query that `new URL` percent-encodes, %s', (_name, spelling) => {
    const text = redactUrl(`failed: ${spelling}`, 'http://x.io/v3/PATH KEY"91c0ffee55?q=QUERY KEY')
    expect(text).not.toMatch(/91c|QUERY/)
  })

  test('puts the masked URL where the whole URL stood, and keeps the rest of the text', () => {
    const text = `Request cannot be constructed from a URL that includes credentials: ${new URL(url).href}`
    expect(redactUrl(text, url)).toBe(
      'Request cannot be constructed from a URL that includes credentials: https://***@node.example.io/v3/***?***#***',
    )
  })

  test('leaves a text that does not repeat the URL unchanged', () => {
    const text = 'connect ECONNREFUSED 127.0.0.1:8545'
    expect(redactUrl(text, 'http://127.0.0.1:8545/v2/KEY-abc')).toBe(text)
    expect(redactUrl(text, '')).toBe(text)
  })

  test('takes out the pieces of a text that is not a URL', () => {
    const text = redactUrl('bad input: not a url KEY-5e1', 'not a url KEY-5e1')
    expect(text).not.toContain('KEY-5e1')
  })

  test('keeps short path pieces that are too common to hunt for', () => {
    expect(redactUrl('eth_call to v3 failed', 'https://x.io/v3/KEY-abcdef')).toBe(
      'eth_call to v3 failed',
    )
  })
})

describe('redactUrl of a URL without a path', () => {
  test('keeps the slash of its normalised form, so a path shown after it stays readable', () => {
    expect(redactUrl('GET http://127.0.0.1:8090/getaddr failed', 'http://127.0.0.1:8090')).toBe(
      'GET http://127.0.0.1:8090/getaddr failed',
    )
  })
})

describe('redactKey', () => {
  const key = 'k3y+Secret/77'

  test.each([
    ['standing alone', `bad key ${key}`, 'bad key ***'],
    ['run together with other text', `token=x${key}y`, 'token=x***y'],
    ['percent-encoded', `bad key ${encodeURIComponent(key)}`, 'bad key ***'],
    ['twice', `${key}, ${key}`, '***, ***'],
  ])('takes out a long key %s', (_name, text, cleaned) => {
    expect(redactKey(text, key)).toBe(cleaned)
  })

  test.each([
    ['e', 'Rejected: maxFeePerGas too low', 'Rejected: maxFeePerGas too low'],
    ['ej', 'Rejected: bad key ej', 'Rejected: bad key ***'],
    ['R', 'R: Rejected', '***: Rejected'],
    ['ab12', 'path %2Fab12%2F, "ab12", ab12x and xab12', 'path %2F***%2F, "***", ab12x and xab12'],
    ['k-1', 'bad key k-1; kk-1 k-12 k-1!', 'bad key ***; kk-1 k-12 ***!'],
  ])('takes out a short key %s only where it stands as a word', (short, text, cleaned) => {
    expect(redactKey(text, short)).toBe(cleaned)
  })

  test.each([
    ['q"w', (k: string) => JSON.stringify({ error: `bad key ${k}` })],
    ['long"key\\with\ttab', (k: string) => JSON.stringify({ error: `bad key ${k}` })],
    [
      'key with blanks ü',
      (k: string) => `GET /x?key=${new URLSearchParams({ k }).toString().slice(2)}`,
    ],
    ['key with blanks ü', (k: string) => `GET /x?key=${encodeURIComponent(k)}`],
    [
      'clé-secrète-9',
      (k: string) =>
        JSON.stringify(k).replace(
          /[\u007f-\uffff]/g,
          (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        ),
    ],
    ['q"w/77 long', (k: string) => JSON.stringify({ url: `http://h/?k=${encodeURIComponent(k)}` })],
  ])('takes out %j in the spelling a peer writes it in', (secret, spell) => {
    expect(redactKey(spell(secret), secret)).toBe(spell('***'))
  })

  test('tells keys apart from words from eight characters on', () => {
    expect(distinctSecretLength).toBe(8)
    expect(redactKey('xSEVEN77x', 'SEVEN77')).toBe('xSEVEN77x')
    expect(redactKey('xEIGHT888x', 'EIGHT888')).toBe('x***x')
  })

  test('leaves a text unchanged for no key', () => {
    expect(redactKey('nothing to hide', '')).toBe('nothing to hide')
  })
})

describe('redactValue', () => {
  const relayUrl = 'https://relay.example.io/v1/RELAYKEY-8e2'
  const secrets = { keys: ['API-KEY-4f1'], urls: [relayUrl, url] }

  test('works out what it looks for once per value, not once per text in it', () => {
    const parsed = { count: 0 }
    const RuntimeURL = globalThis.URL
    vi.stubGlobal(
      'URL',
      class extends RuntimeURL {
        constructor(...args: ConstructorParameters<typeof URL>) {
          super(...args)
          parsed.count++
        }
      },
    )
    try {
      const parsesFor = (texts: number) => {
        parsed.count = 0
        redactValue(
          Array.from({ length: texts }, (_, i) => `text ${i}`),
          secrets,
        )
        return parsed.count
      }
      expect(parsesFor(100)).toBe(parsesFor(1))
    } finally {
      vi.unstubAllGlobals()
    }
  })

  test('cleans the texts of map keys and values at any depth, and keeps the rest', () => {
    const value = {
      'RELAYKEY-8e2': 'unknown route',
      [relayUrl]: ['unreachable', { 'API-KEY-4f1': 7, ok: true, none: null }],
      reason: `bad key API-KEY-4f1 at ${encodeURIComponent(relayUrl)} and /v3/PATHKEY-91c`,
    }
    expect(redactValue(value, secrets)).toEqual({
      '***': 'unknown route',
      'https://relay.example.io/v1/***': ['unreachable', { '***': 7, ok: true, none: null }],
      reason: 'bad key *** at https%3A%2F%2Frelay.example.io%2Fv1%2F*** and /v3/***',
    })
  })

  test.each([7, true, null, 'plain words'])('leaves %s as it is', (value) => {
    expect(redactValue(value, secrets)).toBe(value)
  })
})

describe('maskUrl', () => {
  test.each([
    ['http://USER:pass@EXAMPLE.com:80/key?x=1', 'http://***@example.com/key?***'],
    ['https://EXAMPLE.com:443', 'https://example.com'],
    ['http://127.0.0.1:8545/#top', 'http://127.0.0.1:8545#***'],
    ['https://polygon-rpc.com', 'https://polygon-rpc.com'],
    ['https://polygon-rpc.com/', 'https://polygon-rpc.com'],
    ['https://x.io/v2/KEY', 'https://x.io/v2/KEY'],
    ['https://relay.example.io/api', 'https://relay.example.io/api'],
    ['https://x.io/v3/9aa3d95b3bc440fa88ea12eaa4456161', 'https://x.io/v3/***'],
    ['https://x.io/v2/aB-3_xY9z/rpc', 'https://x.io/v2/***/rpc'],
    ['https://x.io/v2/%61%62%63%64%65%66%67%68', 'https://x.io/v2/***'],
    ['https://x.io?apikey=KEY', 'https://x.io?***'],
    ['wss://u:KEY@x.io:8546', 'wss://***@x.io:8546'],
    ['nonsense KEY', '***'],
  ])('masks the normalised form of %s as %s', (given, masked) => {
    expect(maskUrl(given)).toBe(masked)
  })

  test('masks a path segment equal to a key, however short', () => {
    expect(maskUrl('https://relay.example.io/k3y/relay', ['k3y'])).toBe(
      'https://relay.example.io/***/relay',
    )
  })
})

describe('redactError', () => {
  const inner = Object.assign(new Error(`connect ECONNREFUSED for ${url}`), {
    code: 'ECONNREFUSED',
    input: url,
  })
  const outer = Object.assign(
    new TypeError(`fetch ${new URL(url).href} failed`, { cause: inner }),
    {
      input: url,
    },
  )

  test('keeps the name, the code and the chain of causes, with clean messages', () => {
    const clean = redactError(outer, url)
    expect(clean).toBeInstanceOf(Error)
    expect(clean.name).toBe('TypeError')
    expect(clean.message).toBe('fetch https://***@node.example.io/v3/***?***#*** failed')
    expect(clean.cause).toMatchObject({ code: 'ECONNREFUSED', name: 'Error' })
    expect((clean.cause as Error).message).toBe(
      'connect ECONNREFUSED for https://***@node.example.io/v3/***?***#***',
    )
  })

  test.each([
    ['util.inspect', (e: Error) => inspect(e, { depth: 8, showHidden: true })],
    ['String', (e: Error) => String(e)],
    ['JSON.stringify', (e: Error) => JSON.stringify(e)],
    ['the stack', (e: Error) => String(e.stack)],
  ])('leaves no key part in %s, also not in fields such as "input"', (_name, show) => {
    expect(inspect(outer, { depth: 8 })).toContain('PATHKEY-91c')
    const text = show(redactError(outer, url))
    for (const part of keyParts) expect(text).not.toContain(part)
  })

  test.each([
    ['a text', `no ${url}`],
    ['an object', { url }],
  ])('turns a thrown %s into a clean Error', (_name, thrown) => {
    const clean = redactError(thrown, url)
    expect(clean).toBeInstanceOf(Error)
    for (const part of keyParts) expect(inspect(clean)).not.toContain(part)
  })

  test('stops following a cycle of causes', () => {
    const looped = new Error(`a ${url}`)
    looped.cause = looped
    expect(() => redactError(looped, url)).not.toThrow()
  })
})
