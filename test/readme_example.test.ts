// The README's wallet-screen example compiles against the package's sources:
// its imports of `kiv-wallet` and `kiv-wallet/viem` are pointed at the two
// entries, and the file is type-checked with the project's compiler settings.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The first TypeScript block after the heading `heading` in the README. */
function exampleAfter(heading: string): string {
  const readme = readFileSync(`${root}README.md`, 'utf8')
  const at = readme.indexOf(`\n${heading}\n`)
  expect(at, heading).toBeGreaterThan(0)
  const start = readme.indexOf('```ts\n', at) + '```ts\n'.length
  return readme.slice(start, readme.indexOf('\n```', start))
}

/** The compiler's complaints about `source`, checked as a module of the project. */
function diagnostics(source: string): string[] {
  const folder = `${root}node_modules/.cache/kiv-readme/`
  mkdirSync(folder, { recursive: true })
  const file = `${folder}wallet_screen.mts`
  writeFileSync(
    file,
    source
      .replaceAll("from 'kiv-wallet/viem'", `from '${root}viem/index.js'`)
      .replaceAll("from 'kiv-wallet'", `from '${root}index.js'`),
  )
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  )
  if (!config) throw new Error('tsconfig.json cannot be read')
  const program = ts.createProgram([file], { ...config.options, noEmit: true })
  const sourceFile = program.getSourceFile(file)
  return ts
    .getPreEmitDiagnostics(program, sourceFile)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'))
}

describe('the README', () => {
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
