// The docs' wallet-screen example compiles against the package's sources,
// and a mistake in it would not.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { snippetDiagnostics } from './docs_snippets.js'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The first TypeScript block after the heading `heading` on the embedding page. */
function exampleAfter(heading: string): string {
  const readme = readFileSync(`${root}docs/embedding.md`, 'utf8')
  const at = readme.indexOf(`\n${heading}\n`)
  expect(at, heading).toBeGreaterThan(0)
  const start = readme.indexOf('```ts\n', at) + '```ts\n'.length
  return readme.slice(start, readme.indexOf('\n```', start))
}

/** The compiler's complaints about `source`, checked as a consumer's module of the project. */
function diagnostics(source: string): string[] {
  return snippetDiagnostics([{ file: 'docs/embedding.md', line: 1, source }])[0] ?? []
}

describe('the embedding page', () => {
  test('the wallet-screen example type-checks', () => {
    const example = exampleAfter('### A wallet screen')
    expect(example).toContain("from 'kiv-wallet/viem'")
    expect(diagnostics(example)).toEqual([])
  }, 60_000)

  test('a mistake in the example would be caught', () => {
    const broken = exampleAfter('### A wallet screen').replace("case 'relayed':", "case 'sent':")
    expect(diagnostics(broken).join('\n')).toMatch(/'"sent"' is not comparable/)
  }, 60_000)
})
