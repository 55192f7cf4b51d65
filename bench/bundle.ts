// Measures what the published package weighs in a host's bundle. It packs the package with
// `npm pack` (which builds it), installs the tarball into a scratch host, and bundles small host
// modules from it as a web host does: esbuild, browser platform, the package's exports and
// conditions, minified, tree-shaken, gzip -9. The hosts: one that calls only `embedWallet`
// (the project's limit is 60 KB gzip), one that imports only `isKivError`, one that takes the key
// helpers from `kiv-wallet/keys`, and the whole entry (every export), measured side by side
// with the same hosts bundled from the sources, and with what holds the bytes of each.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { type BuildOptions, build, type Metafile } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const { portableOptions } = (await import(new URL('../build.js', import.meta.url).href)) as {
  portableOptions: BuildOptions
}

/** The project's limit for a host that calls only `embedWallet`, gzipped bytes (at most). */
const embedLimitBytes = 60 * 1024

const hosts: Array<[string, string]> = [
  ['embedWallet only', "import { embedWallet } from 'kiv-wallet'\nglobalThis.host = embedWallet"],
  ['isKivError only', "import { isKivError } from 'kiv-wallet'\nglobalThis.host = isKivError"],
  [
    'kiv-wallet/keys only',
    "import { createMemoryKeyStore, deriveAccountKey } from 'kiv-wallet/keys'\nglobalThis.host = [createMemoryKeyStore, deriveAccountKey]",
  ],
  ['the whole entry', "import * as wallet from 'kiv-wallet'\nglobalThis.host = wallet"],
]

const scratch = mkdtempSync(join(tmpdir(), 'kiv-bundle-'))
try {
  process.stderr.write('packing the package (npm pack builds it)…\n')
  const packed = execFileSync('npm', ['pack', '--json', '--pack-destination', scratch], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const [{ filename }] = JSON.parse(packed) as [{ filename: string }]
  const host = join(scratch, 'host')
  mkdirSync(host)
  writeFileSync(join(host, 'package.json'), JSON.stringify({ name: 'host', private: true }))
  execFileSync(
    'npm',
    [
      'install',
      '--offline',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      join(scratch, filename),
    ],
    { cwd: host, stdio: 'ignore' },
  )

  /** A host module bundled as a web host bundles it; its minified and gzipped bytes and what holds them. */
  async function bundled(source: string, options: BuildOptions) {
    const result = await build({
      ...options,
      stdin: { contents: source, resolveDir: host, loader: 'js', sourcefile: 'host.js' },
      bundle: true,
      format: 'esm',
      minify: true,
      treeShaking: true,
      write: false,
      metafile: true,
      logLevel: 'error',
    })
    const code = result.outputFiles?.[0]?.contents ?? new Uint8Array()
    return {
      minified: code.length,
      gzipped: gzipSync(code, { level: 9 }).length,
      meta: result.metafile,
    }
  }
  const published: BuildOptions = { platform: 'browser' }
  // The same host modules with the package's name resolved to its sources, as its own build does.
  const fromSources = (source: string) =>
    bundled(
      source
        .replaceAll("'kiv-wallet/keys'", `'${root}/keys.ts'`)
        .replaceAll("'kiv-wallet'", `'${root}/index.portable.ts'`),
      {
        ...portableOptions,
        platform: 'browser',
      },
    )

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
  const lines = [
    `the published package (${filename}) as a web host bundles it: esbuild, browser platform, minified, gzip -9`,
    `  ${'host'.padEnd(22)} ${'minified'.padStart(10)} ${'gzip'.padStart(10)}   ${'from sources'.padStart(12)} ${'gzip'.padStart(10)}  published/sources`,
  ]
  let embedGzip = 0
  const holders: string[] = []
  for (const [name, source] of hosts) {
    const shipped = await bundled(source, published)
    const sources = await fromSources(source)
    if (name === 'embedWallet only') embedGzip = shipped.gzipped
    lines.push(
      `  ${name.padEnd(22)} ${kb(shipped.minified).padStart(10)} ${kb(shipped.gzipped).padStart(10)}   ${kb(sources.minified).padStart(12)} ${kb(sources.gzipped).padStart(10)}  ${(shipped.gzipped / sources.gzipped).toFixed(2)}`,
    )
    if (name === 'embedWallet only' || name === 'the whole entry')
      holders.push(
        `${name}, sources that hold the bytes (minified, bundled from the sources):`,
        ...largest(sources.meta),
      )
    if (name === 'embedWallet only')
      holders.push(`${name}, its largest files:`, ...largest(sources.meta, (file) => file))
  }
  const verdict =
    embedGzip <= embedLimitBytes
      ? 'within the limit'
      : `${kb(embedGzip - embedLimitBytes)} above the limit`
  lines.push(
    `embedWallet only: ${kb(embedGzip)} gzip, limit at most ${kb(embedLimitBytes)}: ${verdict}`,
  )
  lines.push(...holders)
  process.stdout.write(`${lines.join('\n')}\n`)
} finally {
  rmSync(scratch, { recursive: true, force: true })
}

/** The package or folder of a bundled file. */
function ownerOf(file: string): string {
  return (
    /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1] ?? file.split('/').slice(0, -1).join('/')
  )
}

/** The packages and folders (or, with `groupOf` the file itself, the files) that hold most of a bundle's bytes. */
function largest(meta: Metafile | undefined, groupOf = ownerOf): string[] {
  const inputs = Object.entries(Object.values(meta?.outputs ?? {})[0]?.inputs ?? {})
  const byOwner = new Map<string, number>()
  for (const [file, { bytesInOutput }] of inputs) {
    const owner = groupOf(file.replace(/^.*\/node_modules\//, 'node_modules/'))
    byOwner.set(owner || 'own code', (byOwner.get(owner) ?? 0) + bytesInOutput)
  }
  return [...byOwner]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([owner, bytes]) => `  ${`${(bytes / 1024).toFixed(1)} KB`.padStart(9)}  ${owner}`)
}
