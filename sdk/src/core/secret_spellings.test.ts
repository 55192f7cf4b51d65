import { describe, expect, test } from 'vitest'
import { phraseA } from '../../../test/key_channel_store.js'
import {
  distinctSecretLength,
  keySpellings,
  maskSpellings,
  phraseSpellings,
  textSpellings,
} from './secret_spellings.js'

const key = 'k3y-Secret/77AbC'
const every = (text: string) =>
  Array.from(Buffer.from(text), (byte) => `%${byte.toString(16).padStart(2, '0')}`).join('')
const escaped = (text: string) =>
  Array.from(text, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')

/** The spellings a peer may echo a key in, each as it would stand in the peer's text. */
export const keyEchoes: ReadonlyArray<readonly [string, (secret: string) => string]> = [
  ['as given', (s) => s],
  ['fully percent-encoded', every],
  ['fully percent-encoded in upper-case hex', (s) => every(s).toUpperCase()],
  ['with only "-" encoded', (s) => s.replaceAll('-', '%2D')],
  ['percent-encoded twice', (s) => encodeURIComponent(encodeURIComponent(s))],
  ['JSON-escaped', (s) => s.replaceAll('-', '\\u002d')],
  ['JSON-escaped as a whole', escaped],
  ['in upper case', (s) => s.toUpperCase()],
  ['in lower case', (s) => s.toLowerCase()],
  ['split across a line break', (s) => `${s.slice(0, 5)}\n${s.slice(5)}`],
  ['split across an escaped line break and blanks', (s) => `${s.slice(0, 6)}\\r\\n  ${s.slice(6)}`],
  ['as a form writes it, with a blank', (s) => `${s.slice(0, 4)}+${s.slice(4)}`],
  ['in hex', (s) => Buffer.from(s).toString('hex')],
  ['in upper-case hex', (s) => Buffer.from(s).toString('hex').toUpperCase()],
]

/** Base64 of the key inside a longer value, at each byte offset, in both alphabets. */
const base64Echoes = [0, 1, 2].flatMap((offset) =>
  (['base64', 'base64url'] as const).map(
    (alphabet) =>
      [
        `${alphabet} at byte offset ${offset}`,
        Buffer.concat([Buffer.alloc(offset, 0xfe), Buffer.from(key), Buffer.from('?>~')]).toString(
          alphabet,
        ),
      ] as const,
  ),
)

describe('maskSpellings of a text secret', () => {
  test.each(keyEchoes)('takes out the key %s, and keeps the words around it', (_name, spell) => {
    const text = `relay says: bad key ${spell(key)} (see the docs)`
    expect(maskSpellings(text, [textSpellings(key)])).toBe(
      'relay says: bad key *** (see the docs)',
    )
  })

  test.each(base64Echoes)('takes out the key in %s', (_name, encoded) => {
    const masked = maskSpellings(`token ${encoded} refused`, [textSpellings(key)])
    // At most the characters that carry bits of the neighbouring bytes stay.
    expect(masked).toMatch(/^token [^ ]{0,3}\*\*\*[^ ]{0,8} refused$/)
  })

  test('takes out every occurrence, and joins overlapping ones', () => {
    const text = `${key} and ${key.toUpperCase()}${every(key)} end`
    expect(maskSpellings(text, [textSpellings(key)])).toBe('*** and *** end')
  })

  test.each([
    ['in upper case', 'AB-12X7'],
    ['percent-encoded', 'ab%2D12x7'],
    ['split', 'ab-\n12x7'],
  ])('leaves a secret under %d characters as it is spelt %s', (_name, text) => {
    expect('ab-12x7'.length).toBeLessThan(distinctSecretLength)
    expect(maskSpellings(`x ${text} y`, [textSpellings('ab-12x7')])).toBe(`x ${text} y`)
  })

  test('leaves a text that reads as no secret unchanged, escapes and all', () => {
    const text = 'bad %zz escape \\u12 and %E2%82 half, \\q, 100% fine'
    expect(maskSpellings(text, [textSpellings(key)])).toBe(text)
  })
})

describe('maskSpellings of a recovery phrase and a private key', () => {
  const words = phraseA.split(' ')
  const privateKey = Buffer.from(
    '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318',
    'hex',
  )

  test.each([
    ['as given', phraseA],
    ['in upper case, one word a line', words.join('\n').toUpperCase()],
    ['as a JSON list', JSON.stringify(words)],
    ['numbered', words.map((word, index) => `${index + 1}. ${word}`).join(' ')],
    ['percent-encoded', encodeURIComponent(phraseA)],
    ['in base64', Buffer.from(phraseA).toString('base64')],
  ])('takes out the phrase %s', (_name, spelling) => {
    const masked = maskSpellings(`phrase: ${spelling}.`, [phraseSpellings(phraseA)])
    // What stands before the first word and after the last one stays.
    expect(masked).toMatch(/^phrase: (\["|1\. )?\*\*\*("\]|=)?\.$/)
  })

  test('keeps the same words in another order', () => {
    const text = [...words].reverse().join(' ')
    expect(maskSpellings(text, [phraseSpellings(phraseA)])).toBe(text)
  })

  test.each([
    ['in hex', `0x${privateKey.toString('hex')}`, 'key 0x***'],
    ['in upper-case hex', privateKey.toString('hex').toUpperCase(), 'key ***'],
    ['in base64', privateKey.toString('base64'), 'key ***='],
    ['in base64url', privateKey.toString('base64url'), 'key ***'],
  ])('takes out a private key %s', (_name, spelling, masked) => {
    expect(maskSpellings(`key ${spelling}`, [keySpellings(privateKey)])).toBe(masked)
  })
})
