// Type-checks the TypeScript blocks of the README and the docs as a consumer's modules would be:
// their imports of the package's entries are pointed at the entries' sources,
// and each block is checked with the project's strict compiler settings.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The package's entries, by the names a consumer imports, and the sources they are built from. */
const entries: ReadonlyArray<readonly [string, string]> = [
  ['kiv-wallet/viem', 'viem/index.js'],
  ['kiv-wallet/eip1193', 'eip1193/index.js'],
  ['kiv-wallet/node', 'node/index.js'],
  ['kiv-wallet/devnet', 'devnet/index.js'],
  ['kiv-wallet/keys', 'keys.js'],
  ['kiv-wallet', 'index.js'],
]

/** One ```ts block of a page: its text, dedented, the page's path and the line of its first line. */
export interface Snippet {
  readonly file: string
  readonly line: number
  readonly source: string
}

/** The README and every page of `docs/`, as paths from the repository's root. */
export function documentationPages(): string[] {
  const pages = readdirSync(`${root}docs`).filter((name) => name.endsWith('.md'))
  return ['README.md', ...pages.sort().map((name) => `docs/${name}`)]
}

/** Every ```ts block of every page of the documentation, in order. */
export function documentationSnippets(): Snippet[] {
  return documentationPages().flatMap((file) =>
    pageSnippets(readFileSync(`${root}${file}`, 'utf8'), file),
  )
}

/** Every ```ts block of the page `text`, named `file` in what is reported, in order. */
export function pageSnippets(text: string, file: string): Snippet[] {
  const lines = text.split('\n')
  const found: Snippet[] = []
  for (let at = 0; at < lines.length; at++) {
    const open = /^( *)```ts\s*$/.exec(lines[at] as string)
    if (!open) continue
    const indent = (open[1] as string).length
    const body: string[] = []
    let end = at + 1
    while (end < lines.length && !/^ *```\s*$/.test(lines[end] as string))
      body.push((lines[end++] as string).slice(indent))
    found.push({ file, line: at + 2, source: body.join('\n') })
    at = end
  }
  return found
}

/** A snippet's text with the package's entries pointed at their sources, line for line. */
function pointedAtSources(source: string): string {
  let text = source
  for (const [name, file] of entries)
    text = text.replaceAll(`from '${name}'`, `from '${root}${file}'`)
  // A module of its own even when it imports nothing, so top-level await is allowed.
  return `${text}\nexport {}\n`
}

/**
 * The compiler's complaints about each snippet, as "PAGE:LINE: message"
 * with the page's line, in one program so that the project is read once.
 */
export function snippetDiagnostics(snippets: readonly Snippet[]): string[][] {
  const folder = `${root}node_modules/.cache/kiv-docs/`
  mkdirSync(folder, { recursive: true })
  const files = snippets.map((snippet) => {
    const file = `${folder}snippet_${snippet.file.replaceAll('/', '_')}_${snippet.line}.mts`
    writeFileSync(file, pointedAtSources(snippet.source))
    return file
  })
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}tsconfig.json`,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  )
  if (!config) throw new Error('tsconfig.json cannot be read')
  const program = ts.createProgram(files, { ...config.options, noEmit: true })
  return snippets.map((snippet, index) => {
    const sourceFile = program.getSourceFile(files[index] as string)
    return ts.getPreEmitDiagnostics(program, sourceFile).map((diagnostic) => {
      const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')
      if (!sourceFile || diagnostic.file !== sourceFile || diagnostic.start === undefined)
        return message
      const { line } = sourceFile.getLineAndCharacterOfPosition(diagnostic.start)
      return `${snippet.file}:${snippet.line + line}: ${message}`
    })
  })
}
