// The documented table of codes (docs/errors.md) and the code sets it is checked against.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * The code texts of a union type alias in `file` (`platform/errors.ts` unless
 * given), with the aliases it names expanded.
 */
export function unionCodes(name: string, file = 'platform/errors.ts'): string[] {
  const path = join(root, file)
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest)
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

/**
 * The codes that the documented table of codes lists: its first column's
 * backticked names, in order (a code listed twice shows twice).
 */
export function documentedCodes(): string[] {
  const lines = readFileSync(join(root, 'docs/errors.md'), 'utf8').split('\n')
  const start = lines.findIndex((line) => /^\| code +\| meaning +\|/.test(line))
  if (start < 0) throw new Error('no table of codes')
  const rows = lines.slice(start + 2)
  const table = rows.slice(
    0,
    rows.findIndex((line) => !line.startsWith('|')),
  )
  return table.flatMap((line) =>
    [...(line.split('|')[1] ?? '').matchAll(/`([^`]+)`/g)].map((match) => match[1] as string),
  )
}
