// Measures what the module weighs in a host's bundle: the package's portable build (what
// browsers, React Native, Deno and Bun load) minified and tree-shaken by esbuild, the size of
// that output and of its gzip, what holds the bytes, and what each part adds, measured by
// building without it. The Node build of the same entry is measured beside it. The host, the
// devnet and the Node helper are not part of the module; finding them in the bundle is a failure.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { type BuildOptions, build, type Metafile, type Plugin } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const entry = 'index.portable.ts'
const { portableOptions, nodeOptions } = (await import(
  new URL('../build.js', import.meta.url).href
)) as { portableOptions: BuildOptions; nodeOptions: BuildOptions }

/** The goal in gzipped bytes (under it), and the stretch goal (at most it). */
const goalBytes = 40 * 1024
const stretchBytes = 32 * 1024

/** The package's build options, minified for measuring, written nowhere. */
function measured({ outdir, ...options }: BuildOptions, from = entry): BuildOptions {
  return {
    ...options,
    entryPoints: [from],
    outfile: join(outdir ?? 'dist', 'bundle.js'),
    write: false,
    sourcemap: false,
    minify: true,
    treeShaking: true,
  }
}
const options = measured(portableOptions)

/** Builds with `leaveOut` ahead of the package's own plugins; answers the output's bytes and its metafile. */
async function bundle(
  leaveOut: Plugin[] = [],
  from: BuildOptions = options,
): Promise<{ code: Uint8Array; meta: Metafile }> {
  const result = await build({
    ...from,
    plugins: [...leaveOut, ...(from.plugins ?? [])],
    metafile: true,
  })
  const output = result.outputFiles?.find((file) => file.path.endsWith('.js'))
  if (!output || !result.metafile) throw new Error('esbuild wrote no JavaScript output')
  return { code: output.contents, meta: result.metafile }
}

const gzip = (code: Uint8Array) => gzipSync(code, { level: 9 }).length

const { code, meta } = await bundle()
const inputs = Object.entries(Object.values(meta.outputs)[0]?.inputs ?? {})
const nodeBuild = await bundle([], measured(nodeOptions, 'index.node.ts'))

const forbidden = inputs.filter(([file]) => /^(?:host|devnet|node)\//.test(file))
if (forbidden.length) {
  process.stderr.write(
    `The bundle of ${entry} holds code of the host, the devnet or the Node helper, which are not part of the module:\n` +
      forbidden.map(([file]) => `  ${file}\n`).join('') +
      'Find the import that reaches them (esbuild --analyze shows why each file is in) and cut it.\n',
  )
  process.exit(1)
}

/** A file's package (a copy nested under another package says so), or its folder of our own. */
function owner(file: string): string {
  const packages = [...file.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\//g)].map((m) => m[1])
  const [outer, inner] = [packages[0], packages.at(-1)]
  if (inner) return packages.length > 1 ? `${inner} (${outer}'s own copy)` : inner
  const folder = file.split('/')
  return folder.length > 1 ? `${folder[0]}/ (own code)` : 'own code'
}

const shortName = (file: string) => file.replace(/^.*?node_modules\//, '')
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const minified = code.length
const gzipped = gzip(code)
const byOwner = new Map<string, number>()
for (const [file, { bytesInOutput }] of inputs)
  byOwner.set(owner(file), (byOwner.get(owner(file)) ?? 0) + bytesInOutput)
const rows = (list: Array<[string, number]>, count: number) =>
  list
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([name, bytes]) =>
        `  ${kb(bytes).padStart(8)}  ${((100 * bytes) / minified).toFixed(1).padStart(4)}%  ${name}`,
    )

/**
 * A plugin that leaves out of the bundle every import that `leaveOut` picks (by the import's
 * text and the importing file), as if the part were not there: the import stays unresolved.
 */
const without = (name: string, leaveOut: (path: string, importer: string) => boolean): Plugin => ({
  name: `without ${name}`,
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) =>
      leaveOut(args.path, args.importer) ? { path: args.path, external: true } : undefined,
    )
  },
})
const isPackage = (name: string) => (path: string) => path === name || path.startsWith(`${name}/`)
const ownFile = (importer: string) => !importer.includes('/node_modules/')
// What each part costs in the gzipped bundle: the bundle's gzip with the part, less without it.
const parts: Array<[string, (path: string, importer: string) => boolean]> = [
  ['viem (with abitype and ox)', isPackage('viem')],
  ['@noble/curves', isPackage('@noble/curves')],
  ["@noble/hashes (ours and viem's imports of it)", isPackage('@noble/hashes')],
  [
    '@scure/bip32 and @scure/bip39 (deriveAccountKey)',
    (path) => isPackage('@scure/bip32')(path) || isPackage('@scure/bip39')(path),
  ],
  [
    'contract ABI data (our sdk/src/…Data.ts files)',
    (path, importer) => ownFile(importer) && /^\.\.?\/.*Data\.js$/.test(path),
  ],
  [
    'the stdio messenger with its frame codec and line splitter (platform/stdio_messenger.ts)',
    (path, importer) => ownFile(importer) && /\/stdio_messenger\.js$/.test(path),
  ],
]
const gzipCosts: Array<[string, number]> = []
for (const [name, leaveOut] of parts) {
  const lighter = await bundle([without(name, leaveOut)])
  gzipCosts.push([name, gzipped - gzip(lighter.code)])
}

// The names the module imports from viem: viem's ESM entry is free of side effects, so
// what is imported by name is all that stays; a namespace import would keep all of it.
const viemImports = new Map<string, Set<string>>()
const namespaceImports: string[] = []
for (const [file] of inputs) {
  if (file.includes('node_modules/')) continue
  const source = await readFile(join(root, file), 'utf8')
  for (const match of source.matchAll(/import\s+(type\s+)?([^'";]*?)\s+from\s+'(viem[^']*)'/g)) {
    const [, typeOnly, clause = '', from = 'viem'] = match
    if (typeOnly) continue
    if (clause.includes('*')) namespaceImports.push(`${file} (from '${from}')`)
    const names = viemImports.get(from) ?? new Set<string>()
    viemImports.set(from, names)
    for (const name of /\{([^}]*)\}/.exec(clause)?.[1]?.split(',') ?? []) {
      const trimmed = name.trim()
      if (trimmed && !trimmed.startsWith('type ')) names.add(trimmed)
    }
  }
}
const viemFiles = inputs.filter(([file]) => file.includes('node_modules/viem/'))
const viemBytes = viemFiles.reduce((sum, [, { bytesInOutput }]) => sum + bytesInOutput, 0)
const verdict =
  gzipped <= stretchBytes
    ? 'meets the stretch goal'
    : gzipped < goalBytes
      ? `meets the goal, ${kb(gzipped - stretchBytes)} above the stretch goal`
      : `${kb(gzipped - goalBytes)} above the goal, ${kb(gzipped - stretchBytes)} above the stretch goal`

const lines = [
  `portable build of ${entry} (the package's index.portable.js): platform neutral ESM, minified, tree-shaken; no host/, devnet/ or node/ code in it`,
  `  minified ${kb(minified)} (${minified} bytes), gzip -9 ${kb(gzipped)} (${gzipped} bytes): ${verdict}`,
  `  (goal under ${kb(goalBytes)} gzip, stretch at most ${kb(stretchBytes)}); ${inputs.length} input files`,
  `Node build of ${entry} (index.js), minified the same way: ${kb(nodeBuild.code.length)}, gzip -9 ${kb(gzip(nodeBuild.code))}`,
  'minified bytes by package or folder (share of the bundle):',
  ...rows([...byOwner], 12),
  'what each part adds to the gzipped portable bundle (its gzip, less the gzip of a build without it):',
  ...gzipCosts.map(([name, bytes]) => `  ${kb(bytes).padStart(8)}  ${name}`),
  'largest files (minified bytes):',
  ...rows(
    inputs.map(([file, { bytesInOutput }]) => [shortName(file), bytesInOutput]),
    16,
  ),
  `viem: ${kb(viemBytes)} minified in ${viemFiles.length} files; imported function by function from its ESM entry, never as a namespace: ${namespaceImports.length ? `no (${namespaceImports.join(', ')})` : 'yes'}`,
  ...[...viemImports].map(([from, names]) => `  from '${from}': ${[...names].sort().join(', ')}`),
]
process.stdout.write(`${lines.join('\n')}\n`)
