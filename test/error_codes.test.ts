import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The code texts of a union type alias in `platform/errors.ts`, with the aliases it names expanded. */
function unionCodes(name: string): string[] {
  const file = join(root, 'platform/errors.ts')
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest)
  const aliases = new Map<string, ts.TypeNode>()
  source.forEachChild((node) => {
    if (ts.isTypeAliasDeclaration(node)) aliases.set(node.name.text, node.type)
  })
  const codes = (type: ts.TypeNode | undefined): string[] => {
    if (type === undefined) throw new Error(`no type ${name}`)
    if (ts.isUnionTypeNode(type)) return type.types.flatMap(codes)
    if (ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)) return [type.literal.text]
    if (ts.isTypeReferenceNode(type)) return codes(aliases.get(type.typeName.getText(source)))
    throw new Error(`unexpected member ${type.getText(source)}`)
  }
  return codes(aliases.get(name))
}

/** The codes that the docs' table of codes lists. */
function listedCodes(): string[] {
  const lines = readFileSync(join(root, 'docs/errors.md'), 'utf8').split('\n')
  const start = lines.findIndex((line) => /^\| code +\| meaning +\|/.test(line))
  const rows = lines.slice(start + 2)
  const table = rows.slice(
    0,
    rows.findIndex((line) => !line.startsWith('|')),
  )
  return table.flatMap((line) =>
    [...(line.split('|')[1] ?? '').matchAll(/`([^`]+)`/g)].map((match) => match[1] as string),
  )
}

describe('the codes', () => {
  test("the docs' table lists exactly the module's set, each once", () => {
    const listed = listedCodes()
    expect(listed.length).toBeGreaterThan(0)
    expect(new Set(listed).size).toBe(listed.length)
    expect([...listed].sort()).toEqual([...unionCodes('KivErrorCode')].sort())
  })

  test("the set holds the outcome codes and RELAY_REFUSED, not the transport's own", () => {
    expect(unionCodes('KivErrorCode')).toEqual(expect.arrayContaining(unionCodes('OutcomeCode')))
    expect(unionCodes('KivErrorCode')).toContain('RELAY_REFUSED')
    expect(unionCodes('KivErrorCode')).not.toContain('HTTP_TIMEOUT')
  })
})
