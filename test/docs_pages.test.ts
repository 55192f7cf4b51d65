// The README is a short guide and the reference lives in docs/: every page is
// there, the README leads to each, and no link between them points nowhere.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { documentationPages } from './docs_snippets.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const referencePages = [
  'docs/cli.md',
  'docs/embedding.md',
  'docs/payments.md',
  'docs/settings.md',
  'docs/devnet.md',
  'docs/errors.md',
  'docs/architecture.md',
]

/** The anchor a heading gets: lower case, punctuation dropped, blanks as dashes. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-')
}

/** The anchors of the page `text`'s headings, outside code blocks. */
function anchors(text: string): Set<string> {
  const found = new Set<string>()
  let fenced = false
  for (const line of text.split('\n')) {
    if (/^ *```/.test(line)) fenced = !fenced
    const heading = /^#{1,6} (.+)$/.exec(line)
    if (!fenced && heading) found.add(anchorOf(heading[1] as string))
  }
  return found
}

/** Every relative link of the page `text` (no scheme), as written. */
function relativeLinks(text: string): string[] {
  const prose = text.replace(/```[\s\S]*?```/g, '')
  return [...prose.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] as string)
    .filter((target) => !/^[a-z]+:/.test(target))
}

describe('the documentation', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')

  test('the README is a guide of at most 300 lines', () => {
    expect(readme.split('\n').length).toBeLessThanOrEqual(300)
  })

  test('has every reference page, and the README links to each', () => {
    expect(referencePages.filter((page) => !existsSync(join(root, page)))).toEqual([])
    expect(referencePages.filter((page) => !readme.includes(`](${page})`))).toEqual([])
  })

  test.each(documentationPages())('the links of %s lead to a file and heading', (page) => {
    const text = readFileSync(join(root, page), 'utf8')
    const broken = relativeLinks(text).filter((link) => {
      const [path, anchor] = link.split('#') as [string, string | undefined]
      const target = path === '' ? page : normalize(join(dirname(page), path))
      if (!existsSync(join(root, target))) return true
      if (anchor === undefined || !target.endsWith('.md')) return false
      return !anchors(readFileSync(join(root, target), 'utf8')).has(anchor)
    })
    expect(broken).toEqual([])
  })

  test('an anchor is the heading as the page renders it', () => {
    expect(anchorOf('A web page: `examples/web-host/`')).toBe('a-web-page-examplesweb-host')
    expect(anchorOf('Embedding in a TypeScript host')).toBe('embedding-in-a-typescript-host')
  })
})
