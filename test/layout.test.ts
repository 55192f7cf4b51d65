/*
 * Checks the source tree against the tables in docs/architecture.md and keeps value imports
 * running one way. While loading, it parses the page into names and layers, walks the source
 * folders, and builds a graph from each file to the relative modules whose values it imports. The
 * test groups then query those shared results for unmapped files, upward imports, cycles and
 * imports between chosen folders. The last group runs the graph helpers on small made-up inputs,
 * so that a helper which stops finding violations fails there instead of letting the real checks
 * pass.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
/** Where the sources live; tests and their helpers (`test/`) are left out. */
const sourceRoots = [
  'index.ts',
  'app',
  'sdk',
  'platform',
  'node',
  'host',
  'devnet',
  'bin',
  'examples',
  'bench',
  'eip1193',
]

/** The source files under `roots`, as paths from the repository's root. */
function sourceFiles(roots: readonly string[]): string[] {
  const found: string[] = []
  // A root may be a single file such as index.ts or a folder, so the same function takes both and
  // recurses only into folders. Paths stay relative with forward slashes, the form the map's names
  // are compared with.
  const visit = (path: string) => {
    if (statSync(join(root, path)).isDirectory()) {
      for (const name of readdirSync(join(root, path)))
        if (name !== 'node_modules') visit(`${path}/${name}`)
    } else if (/\.(ts|js|mjs)$/.test(path) && !/\.(test|d)\.ts$/.test(path)) found.push(path)
  }
  // A root that does not exist is skipped, since statSync would throw on it.
  for (const path of roots) if (existsSync(join(root, path))) visit(path)
  return found.sort()
}

/** The backticked names of one column of the map's table whose header starts with `header`. */
function tableNames(map: string, header: string, column: number): string[][] {
  const lines = map.split('\n')
  // Runs of spaces are collapsed before comparing, so a table whose columns are padded for
  // alignment still matches its header.
  const start = lines.findIndex((line) => line.replace(/\s+/g, ' ').startsWith(header))
  if (start < 0) throw new Error(`The architecture page has no table "${header}"`)
  const rows: string[][] = []
  // Adding 2 steps over the header and the dashed separator below it; the table ends at the first
  // line that does not start with a pipe.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break
    // The leading pipe makes the first piece of the split empty, so column 0 sits at index 1 and
    // column 1 at index 2.
    const cell = line.split('|')[column + 1] ?? ''
    rows.push([...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] as string))
  }
  return rows
}

/** Whether a map name (a file, or a folder ending in "/") covers `file`. */
function covers(name: string, file: string): boolean {
  // The trailing slash keeps a folder from matching a sibling with the same beginning: "sdk/"
  // covers "sdk/src/a.ts" but not "sdk2/a.ts".
  return name.endsWith('/') ? file.startsWith(name) : file === name
}

/** The layer of `file`: the row of the longest name that covers it. */
function layerOf(layers: readonly string[][], file: string): number | undefined {
  // The longest name wins whatever the row order, so a folder can sit in another layer than its
  // parent: for sdk/src/core/b.ts, "sdk/src/core/" (13 characters) beats "sdk/src/" (8). On equal
  // lengths the earlier row stays.
  let best: { layer: number; length: number } | undefined
  layers.forEach((names, layer) => {
    for (const name of names)
      if (covers(name, file) && (best === undefined || name.length > best.length))
        best = { layer, length: name.length }
  })
  return best?.layer
}

/**
 * The files whose values `file` imports: static imports and re-exports that
 * are not type-only, and dynamic imports, of relative paths.
 */
function valueImports(file: string, text: string, exists: (path: string) => boolean): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false)
  const specifiers: string[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      // An import without a clause (`import './x.js'`) runs the module and so counts as a value
      // import. A braced list is type-only just when it is non-empty and each element is marked
      // `type`; one unmarked name, or a default import beside it, makes the whole import count.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)))
      if (!typeOnly) specifiers.push(node.moduleSpecifier.text)
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause
      // `export * from` has no clause and `export * as ns from` is not a named list, so both count
      // as value imports unless the whole declaration is marked `type`.
      const typeOnly =
        node.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly))
      if (!typeOnly) specifiers.push(node.moduleSpecifier.text)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    )
      specifiers.push(node.arguments[0].text)
    // Descends into every node, because a dynamic import can sit deep inside a function body.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return specifiers
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => {
      const target = normalize(join(dirname(file), specifier))
      // Specifiers name the .js output while the graph is keyed by source path, so './low.js' in
      // sdk/src/x.ts becomes sdk/src/low.ts when that exists, and stays .js for a plain JavaScript
      // module.
      const typed = target.replace(/\.js$/, '.ts')
      return exists(typed) ? typed : target
    })
}

/** The imports that run from a higher layer to a lower one's superior: "from → to (layer a → b)". */
function upwardImports(
  graph: ReadonlyMap<string, readonly string[]>,
  layer: (file: string) => number | undefined,
): string[] {
  const found: string[] = []
  for (const [from, targets] of graph)
    for (const to of targets) {
      const [a, b] = [layer(from), layer(to)]
      // Layers count from 0 at the bottom, and the message adds 1. Imports within one layer are
      // allowed, and a file without a layer is passed over here.
      if (a !== undefined && b !== undefined && b > a)
        found.push(`${from} → ${to} (layer ${a + 1} → ${b + 1})`)
    }
  return found
}

/** Every cycle of the graph, each as the files round it, found once per strongly connected set. */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm: `index` holds the order of first visit, and `low` the smallest index known
  // to be reachable through files still on the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const connect = (node: string) => {
    index.set(node, index.size)
    low.set(node, index.get(node) as number)
    stack.push(node)
    onStack.add(node)
    // An import target need not be a key of the graph; it then counts as a file with no imports.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next)
        // Only files still on the stack can share a cycle with this one. A visited file that has
        // left the stack belongs to a finished set, and using its index would merge separate sets.
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number))
      } else if (onStack.has(next))
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number))
    }
    // Equal values mark the first visited file of a set; everything above it on the stack belongs
    // to that set and is popped with it.
    if (low.get(node) !== index.get(node)) return
    const set: string[] = []
    let member: string | undefined
    do {
      member = stack.pop() as string
      onStack.delete(member)
      set.push(member)
    } while (member !== node)
    // A set of one file is a cycle only if the file imports itself.
    if (set.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(set.sort())
  }
  for (const node of graph.keys()) if (!index.has(node)) connect(node)
  return found
}

const map = readFileSync(join(root, 'docs/architecture.md'), 'utf8')
const mapNames = tableNames(map, '| concern | file |', 1).flat()
/**
 * The order of the rows is the ranking: the first row is the lowest layer.
 */
const layers = tableNames(map, '| layer | folders |', 1)
const files = sourceFiles(sourceRoots)
const graph = new Map(
  files.map((file) => [
    file,
    valueImports(file, readFileSync(join(root, file), 'utf8'), (path) =>
      existsSync(join(root, path)),
    ),
  ]),
)

describe("the architecture page's map", () => {
  test('names every source file, by itself or by its folder', () => {
    // The floor keeps the next check from passing on an empty or nearly empty list of files.
    expect(files.length).toBeGreaterThan(50)
    expect(files.filter((file) => !mapNames.some((name) => covers(name, file)))).toEqual([])
  })

  test('names only files and folders that exist', () => {
    expect(mapNames.filter((name) => !existsSync(join(root, name)))).toEqual([])
  })

  test('puts every source file in a layer', () => {
    expect(layers.length).toBeGreaterThan(3)
    expect(files.filter((file) => layerOf(layers, file) === undefined)).toEqual([])
  })
})

describe('the layers', () => {
  test('no value import runs upward', () => {
    expect(upwardImports(graph, (file) => layerOf(layers, file))).toEqual([])
  })

  test('no value imports form a cycle', () => {
    expect(cycles(graph)).toEqual([])
  })
})

/** Value imports from the files under one of `from` to a file under one of `to`: "from → to". */
function importsBetween(
  graph: ReadonlyMap<string, readonly string[]>,
  from: readonly string[],
  to: readonly string[],
): string[] {
  const under = (names: readonly string[], file: string) => names.some((name) => covers(name, file))
  return [...graph].flatMap(([file, targets]) =>
    under(from, file)
      ? targets.filter((target) => under(to, target)).map((t) => `${file} → ${t}`)
      : [],
  )
}

const gsn = 'sdk/src/gsn/'
const stages = ['request/', 'posting/', 'verdict/', 'selection/'].map((room) => gsn + room)
const builders = [
  `${gsn}gsn_tx_helpers.ts`,
  `${gsn}EIP712/permit_transaction.ts`,
  `${gsn}EIP712/meta_transactions.ts`,
]

describe("the relay client's stages", () => {
  test.each([
    ['what the stages share', [`${gsn}shared/`], stages],
    ['building', [`${gsn}request/`], [`${gsn}posting/`, `${gsn}verdict/`]],
    ['the verdict', [`${gsn}verdict/`], [`${gsn}posting/`]],
    ['selection', [`${gsn}selection/`], [`${gsn}posting/`]],
    ['the builders', builders, [`${gsn}posting/`]],
  ])('%s imports no value of a stage above it', (_, from, to) => {
    // Each name must still cover a file; otherwise a renamed folder would leave the import check
    // with nothing to look at.
    expect(from.every((name) => files.some((file) => covers(name, file)))).toBe(true)
    expect(importsBetween(graph, from, to)).toEqual([])
  })
})

/** The host's rooms from the bottom up; the rooms of one tier import nothing of each other. */
const hostTiers = [['terminal'], ['shared'], ['keystore'], ['journal', 'doctor', 'serve'], ['cli']]

describe("the host's rooms", () => {
  const rooms = hostTiers.flatMap((tier, level) => tier.map((room) => ({ room, level })))
  test.each(rooms)('$room imports no value of a room above it or beside it', ({ room, level }) => {
    const from = `host/${room}/`
    // `>=` takes in the rooms of the same tier as well: for journal these are doctor, serve and
    // cli.
    const higher = rooms
      .filter((other) => other.room !== room && other.level >= level)
      .map((other) => `host/${other.room}/`)
    expect(files.some((file) => covers(from, file))).toBe(true)
    expect(importsBetween(graph, [from], higher)).toEqual([])
  })

  test("stand in the map's layers tier by tier, from the bottom up", () => {
    // x.ts need not exist, since a folder name covers a path by its prefix alone. The set shrinks
    // to one entry when the rooms of a tier share a layer.
    const tierLayers = hostTiers.map((tier) => [
      ...new Set(tier.map((room) => layerOf(layers, `host/${room}/x.ts`))),
    ])
    expect(tierLayers.every((tier) => tier.length === 1)).toBe(true)
    const order = tierLayers.flat() as number[]
    // Removing duplicates before sorting makes the order strict: two tiers in the same layer would
    // shorten the expected list and fail.
    expect(order).toEqual([...new Set(order)].sort((a, b) => a - b))
  })
})

describe('the layout checks', () => {
  const fixture = `
    import { a } from './low.js'
    import type { B } from './high.js'
    import { type C, type D } from './high.js'
    export type { E } from './high.js'
    export { f } from './side.js'
    const later = () => import('./late.js')
  `
  test('see value imports, static, re-exported and dynamic, and not type-only ones', () => {
    expect(valueImports('sdk/src/x.ts', fixture, (path) => path.endsWith('.ts'))).toEqual([
      'sdk/src/low.ts',
      'sdk/src/side.ts',
      'sdk/src/late.ts',
    ])
  })

  test('find an import to a higher layer, and a cycle', () => {
    const layered = [['platform/'], ['sdk/src/core/'], ['sdk/src/']]
    const small = new Map([
      ['platform/a.ts', ['sdk/src/core/b.ts']],
      ['sdk/src/core/b.ts', ['sdk/src/core/c.ts']],
      ['sdk/src/core/c.ts', ['sdk/src/core/b.ts', 'platform/a.ts']],
      ['sdk/src/d.ts', ['sdk/src/core/b.ts']],
    ])
    expect(upwardImports(small, (file) => layerOf(layered, file))).toEqual([
      'platform/a.ts → sdk/src/core/b.ts (layer 1 → 2)',
    ])
    // The walk numbers a, b and c as 0, 1 and 2. c reaches a on the stack, so the low value 0
    // passes back through b, and all three are popped as one set, although b and c also form a
    // shorter loop. d imports b but nothing leads back to it.
    expect(cycles(small)).toEqual([['platform/a.ts', 'sdk/src/core/b.ts', 'sdk/src/core/c.ts']])
    expect(layerOf(layered, 'sdk/src/core/b.ts')).toBe(1)
    expect(layerOf(layered, 'host/x.ts')).toBeUndefined()
    expect(importsBetween(small, ['sdk/src/core/'], ['platform/'])).toEqual([
      'sdk/src/core/c.ts → platform/a.ts',
    ])
  })

  test("find a host room's import of a room above it", () => {
    const layered = [['host/terminal/'], ['host/shared/'], ['host/keystore/'], ['host/cli/']]
    // The key store's passphrase once took the command line's codes from the top room.
    const small = new Map([
      ['host/keystore/passphrase.ts', ['host/cli/command_line_codes.ts', 'host/terminal/t.ts']],
      ['host/cli/cli.ts', ['host/keystore/passphrase.ts', 'host/shared/cli_failure.ts']],
    ])
    expect(upwardImports(small, (file) => layerOf(layered, file))).toEqual([
      'host/keystore/passphrase.ts → host/cli/command_line_codes.ts (layer 3 → 4)',
    ])
    // The import of host/terminal/t.ts is absent because that folder is not among the targets
    // asked for.
    expect(importsBetween(small, ['host/keystore/'], ['host/cli/', 'host/shared/'])).toEqual([
      'host/keystore/passphrase.ts → host/cli/command_line_codes.ts',
    ])
  })
})
