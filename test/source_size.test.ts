import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const fileLimit = 450
const functionLimit = 80

/** The repository's TypeScript and JavaScript files, tests included, as git tracks them. */
const files = execFileSync('git', ['ls-files', '*.ts', '*.js', '*.mjs'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((path) => path !== '' && !path.endsWith('.d.ts'))

/** A text's number of lines, a last line break ending the last line. */
function lineCount(text: string): number {
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0)
}

/**
 * The functions of `path` longer than the limit, each as "PATH:LINE (N lines)". A function's
 * length is its own lines: a function written inside it (a method of an object it answers, a
 * callback) is measured by itself and not counted again in the one around it.
 */
function longFunctions(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true)
  const lineOf = (position: number) => source.getLineAndCharacterOfPosition(position).line
  const span = (node: ts.Node) => lineOf(node.end) - lineOf(node.getStart(source)) + 1
  const found: string[] = []
  /** The lines of the functions written directly inside `node`. */
  const nestedLines = (node: ts.Node): number => {
    let lines = 0
    node.forEachChild((child) => {
      lines += ts.isFunctionLike(child) ? span(child) : nestedLines(child)
    })
    return lines
  }
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body !== undefined) {
      const own = span(node) - nestedLines(node.body as ts.Node)
      if (own > functionLimit)
        found.push(`${path}:${lineOf(node.getStart(source)) + 1} (${own} lines)`)
    }
    node.forEachChild(visit)
  }
  visit(source)
  return found
}

describe('the size of the sources', () => {
  test(`no file has more than ${fileLimit} lines`, () => {
    const long = files
      .map((path) => ({ path, lines: lineCount(readFileSync(`${root}/${path}`, 'utf8')) }))
      .filter(({ lines }) => lines > fileLimit)
      .map(({ path, lines }) => `${path} (${lines} lines)`)
    expect(long).toEqual([])
  })

  // A test file's `describe` callbacks hold its tables of cases, so functions are measured in
  // the code that runs in a host, the command line, the devnet and the benches.
  test(`no function outside the tests has more than ${functionLimit} lines of its own`, () => {
    const long = files
      .filter((path) => !path.endsWith('.test.ts'))
      .flatMap((path) => longFunctions(path, readFileSync(`${root}/${path}`, 'utf8')))
    expect(long).toEqual([])
  })

  test.each([
    ['a long function', `function f() {\n${'  g()\n'.repeat(functionLimit)}}\n`, 1],
    [
      'a short factory of long-bodied methods',
      `function f() {\n  return {\n    a() {\n${'      g()\n'.repeat(functionLimit - 2)}    },\n  }\n}\n`,
      0,
    ],
    ['a short function', 'const f = () => {\n  g()\n}\n', 0],
  ])('counts %s', (_, text, count) => {
    expect(longFunctions('case.ts', text)).toHaveLength(count)
  })
})
