import { describe, expect, test } from 'vitest'
import { documentationSnippets, pageSnippets, snippetDiagnostics } from './docs_snippets.js'

const snippets = documentationSnippets()
let checked: string[][] | undefined
/** The complaints about every snippet, from one program built on first use. */
const complaints = () => {
  checked ??= snippetDiagnostics(snippets)
  return checked
}

describe("the documentation's TypeScript snippets", () => {
  test('are found, every one of them', () => {
    expect(snippets.length).toBeGreaterThan(5)
    expect(snippets.every((snippet) => /\bimport\b/.test(snippet.source))).toBe(true)
  })

  test('are found on the README and on the docs pages', () => {
    expect(snippets.some((snippet) => snippet.file === 'README.md')).toBe(true)
    expect(snippets.some((snippet) => snippet.file.startsWith('docs/'))).toBe(true)
  })

  test.each(snippets.map((snippet, index) => [`${snippet.file}:${snippet.line}`, index]))(
    'the snippet at %s type-checks',
    (_at, index) => {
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

  test("finds indented blocks and reports a fault at its page's line", () => {
    const found = pageSnippets(readme, 'docs/page.md')
    expect(found.map((snippet) => snippet.line)).toEqual([4, 11])
    expect(found[1]?.source.startsWith('import')).toBe(true)
    const [broken, sound] = snippetDiagnostics(found)
    expect(broken).toEqual([
      expect.stringMatching(/^docs\/page\.md:5: Cannot find name 'undeclaredKeyStore'/),
    ])
    expect(sound).toEqual([])
  }, 120_000)
})
