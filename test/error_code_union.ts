/*
 * Reads the string literals of a union type out of the TypeScript source, since types are gone at
 * run time: it parses the file without type checking, collects the top-level aliases by name, then
 * flattens the requested one recursively.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The code texts of a union type alias in `platform/errors.ts`, with the aliases it names expanded. */
export function unionCodes(name: string): string[] {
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
    // A name not declared as an alias in this file gives undefined, so the error above names the
    // alias first asked for.
    if (ts.isTypeReferenceNode(type)) return codes(aliases.get(type.typeName.getText(source)))
    throw new Error(`unexpected member ${type.getText(source)}`)
  }
  return codes(aliases.get(name))
}
