/*
 * Checks that masking removes a secret however the text spells it, while the words around it
 * survive. The cases build spellings from a key or a recovery phrase, hand them with a text to
 * `maskSpellings`, and compare the masked text. Keys are looked up in the normalised reading;
 * phrases also in its letters alone.
 */
import { describe, expect, test } from 'vitest'
import { phraseA } from '../../../test/key_channel_store.js'
import { echoes } from '../../../test/secret_echoes.js'
import {
  distinctSecretLength,
  maskSpellings,
  phraseSpellings,
  textSpellings,
} from './secret_spellings.js'

const key = 'k3y-Secret/77AbC'
/**
 * The dash needs its own step, as `encodeURIComponent` leaves it alone; the slash is `%2F` by
 * then. The key becomes `k3y%2dSecret%2F77AbC`.
 */
const every = (text: string) =>
  encodeURIComponent(text).replace(/[-/]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)

describe('maskSpellings of a text secret', () => {
  test.each(echoes)('takes out the key $name, and keeps the words around it', (echo) => {
    const text = `relay says: bad key ${echo.spell(key)} (see the docs)`
    const masked = maskSpellings(text, [textSpellings(key)])
    expect(masked).not.toContain(echo.core(key))
    // Only what carries bits of the bytes around a base64 key stays beside the mask.
    expect(masked).toMatch(/^relay says: bad key [^ ]{0,3}\*\*\*[^ ]{0,8} \(see the docs\)$/)
    if (echo.core === echo.spell) expect(masked).toBe('relay says: bad key *** (see the docs)')
  })

  test('takes out every occurrence, and joins overlapping ones', () => {
    // The upper-case key spans 21 to 37 and the escaped one 37 to 57: the second starts where the
    // first ended, so no second mask is written.
    const text = `${key} and ${key.toUpperCase()}${every(key)} end`
    expect(maskSpellings(text, [textSpellings(key)])).toBe('*** and *** end')
  })

  test.each([
    ['in upper case', 'AB-12X7'],
    ['percent-encoded', 'ab%2D12x7'],
    ['split', 'ab-\n12x7'],
  ])('leaves a secret under %d characters as it is spelt %s', (_name, text) => {
    // Seven characters yield no spellings, so the text comes back at once; a threshold lowered to
    // 7 would void these cases.
    expect('ab-12x7'.length).toBeLessThan(distinctSecretLength)
    expect(maskSpellings(`x ${text} y`, [textSpellings('ab-12x7')])).toBe(`x ${text} y`)
  })

  test('leaves a text that reads as no secret unchanged, escapes and all', () => {
    const text = 'bad %zz escape \\u12 and %E2%82 half, \\q, 100% fine'
    expect(maskSpellings(text, [textSpellings(key)])).toBe(text)
  })
})

describe('maskSpellings of a recovery phrase', () => {
  const words = phraseA.split(' ')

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
})
