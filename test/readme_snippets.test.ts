/*
 * Type-checks the TypeScript snippets found in the README, then tests the checker on a small
 * made-up README. The snippets are read while the module loads, because `test.each` needs its rows
 * before any test runs.
 */
import { describe, expect, test } from 'vitest'
import { readmeSnippets, snippetDiagnostics } from './readme_snippets.js'

const snippets = readmeSnippets()
let checked: string[][] | undefined
/** The complaints about every snippet, from one program built on first use. */
const complaints = () => {
  // Whichever snippet test runs first pays for the whole compile, so each of them carries the long
  // timeout.
  checked ??= snippetDiagnostics(snippets)
  return checked
}

describe("the README's TypeScript snippets", () => {
  test('are found, every one of them', () => {
    expect(snippets.length).toBeGreaterThan(5)
    expect(snippets.every((snippet) => /\bimport\b/.test(snippet.source))).toBe(true)
  })

  test.each(snippets.map((snippet, index) => [snippet.line, index]))(
    'the snippet at line %i type-checks',
    (_line, index) => {
      expect(complaints()[index]).toEqual([])
    },
    120_000,
  )
})

describe('the snippet check', () => {
  const readme = [
    'Text.',
    '',
    '```ts',
    "import { embedWallet } from 'kiv-wallet'",
    'const wallet = embedWallet(undeclaredKeyStore)',
    '```',
    '',
    '- a list item:',
    '',
    '  ```ts',
    "  import { embedWallet, type KeyStore } from 'kiv-wallet'",
    '  declare const keyStore: KeyStore',
    '  const wallet = embedWallet(keyStore)',
    '  ```',
  ].join('\n')

  test('finds indented blocks and reports a fault at its README line', () => {
    const found = readmeSnippets(readme)
    expect(found.map((snippet) => snippet.line)).toEqual([4, 11])
    expect(found[1]?.source.startsWith('import')).toBe(true)
    const [broken, sound] = snippetDiagnostics(found)
    // The undeclared name is on the block's second line, so 4 + 1 = 5.
    expect(broken).toEqual([
      expect.stringMatching(/^README\.md:5: Cannot find name 'undeclaredKeyStore'/),
    ])
    expect(sound).toEqual([])
  }, 120_000)
})
