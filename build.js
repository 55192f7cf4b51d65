// Builds the package's JavaScript into dist/, every output directly in it: code that finds
// files relative to its own location (the devnet's contract sources and compiler cache) then
// resolves them from the package root. A start loads a few files instead of thousands of
// module files and never runs the TypeScript compiler.
//  - cli.js, serve.js and devnet.js: the command, `serve` alone (what the command starts for
//    `kiv-wallet serve` with nothing else) and the devnet, for Node, their shared code in chunks.
//  - index.js: the embedding entry for Node (index.node.ts, which chooses the `node:http`
//    transport), one file.
//  - index.portable.js: the same entry for every other runtime (browsers, React Native,
//    Deno, Bun; index.portable.ts), importing nothing of Node: its transports use `fetch`. It ships as ES
//    modules split where a host's bundler can leave a part out (the package declares no side
//    effects): keys.portable.js holds the key helpers and their BIP-32/BIP-39 code, the
//    portable-*.js chunks the rest, so a host that never imports the key helpers never gets
//    their code.
//  - keys.js and keys.portable.js: the key helpers alone (`kiv-wallet/keys`).
//  - node.js: the Node helper that reads the deployment and settings from the environment.
//  - viem.js: the viem subpath; it imports viem and the package's main entry, bundling neither.
//  - eip1193.js: the dapp provider; it imports the package's main entry and nothing else.
// Source maps go with the embedding entries and their chunks, where a host's developer steps
// through the module, and hold the text of our own sources only: the libraries' code reads as
// it is in the bundle. The command and the devnet have none, and are not minified, so that
// their stack traces read as code.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join } from 'node:path'
import { build } from 'esbuild'

const root = new URL('.', import.meta.url).pathname

/**
 * One copy of each @noble package in the bundles, the one the module carries: viem's own code
 * imports an older @noble/hashes for Keccak-256 (and SHA-256, RIPEMD-160), and @scure/bip32 and
 * @scure/bip39 pin an older release of the same major version of both. Their digests, keys
 * and signatures are the same (the tests compare them), so these imports resolve to ours.
 */
const oneNoble = {
  name: 'one @noble copy',
  setup(builder) {
    const viemFiles = { sha3: 'sha3.js', sha256: 'sha2.js', ripemd160: 'legacy.js' }
    builder.onResolve({ filter: /^@noble\/(?:hashes|curves)\// }, (args) => {
      if (args.importer.includes('/node_modules/viem/_esm/')) {
        const file = viemFiles[args.path.slice('@noble/hashes/'.length)]
        if (!file) return undefined
        return builder.resolve(`@noble/hashes/${file}`, { kind: args.kind, resolveDir: root })
      }
      if (/\/node_modules\/@scure\/bip(?:32|39)\/[^/]+$/.test(args.importer))
        return builder.resolve(args.path, { kind: args.kind, resolveDir: root })
      return undefined
    })
  },
}

/** Options every output shares. */
const common = {
  absWorkingDir: root,
  outdir: 'dist',
  bundle: true,
  format: 'esm',
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  plugins: [oneNoble],
}

/** Options of the Node outputs. */
export const nodeOptions = {
  ...common,
  platform: 'node',
  target: 'node20.19',
  // Some bundled CommonJS code calls require; give it Node's.
  banner: {
    js: "import { createRequire as __kivCreateRequire } from 'node:module'; const require = __kivCreateRequire(import.meta.url);",
  },
}

/** Readable where it fails: a stack trace of the command or the devnet shows lines of code. */
const readable = { minifyWhitespace: false, minifySyntax: false }

/**
 * viem's WebSocket transport, which the module never uses, loads `isows` on demand; split into
 * modules, the portable build ships that chunk even so. Every portable runtime has its own
 * WebSocket, so `isows` becomes the runtime's, instead of the package's build for Node.
 */
const nativeWebSocket = {
  name: 'native WebSocket',
  setup(builder) {
    builder.onResolve({ filter: /^isows$/ }, () => ({ path: 'isows', namespace: 'websocket' }))
    builder.onLoad({ filter: /.*/, namespace: 'websocket' }, () => ({
      contents: 'export const WebSocket = globalThis.WebSocket',
      loader: 'js',
    }))
  },
}

/**
 * Every runtime but Node loads the module's on-demand parts with the module: each
 * `X_on_demand.js` import becomes its `X_bundled.ts` twin, so that a host's bundler holds each
 * module once, without the wrappers that loading on demand costs it, and splits the bundle
 * where it wants. Node keeps them on demand, for a fast start.
 */
const bundledOnDemand = {
  name: 'on-demand parts bundled',
  setup(builder) {
    builder.onResolve({ filter: /_on_demand\.js$/ }, (args) => ({
      path: join(args.resolveDir, args.path.replace(/_on_demand\.js$/, '_bundled.ts')),
    }))
  },
}

/** The viem subpath's imports of the package entry stay imports of the installed package. */
const packageEntry = {
  name: 'package entry',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.\/index\.js$/ }, () => ({
      path: 'kiv-wallet',
      external: true,
    }))
  },
}

/** The portable build's options; bench/bundle.ts and the tests build with them too. */
export const portableOptions = {
  ...common,
  entryPoints: { 'index.portable': 'index.portable.ts' },
  platform: 'neutral',
  // A neutral build reads no main fields unless told; packages come by their ESM entries.
  mainFields: ['module', 'main'],
  target: 'es2022',
  // viem's entry names modules that reach Node's built-ins (its WebSocket transport), which
  // the module never uses: left out unresolved here, they are tree-shaken away, and the
  // tests check that nothing of Node is left in the output.
  external: builtinModules.flatMap((name) => [name, `node:${name}`]),
  plugins: [oneNoble, nativeWebSocket, bundledOnDemand],
}

/**
 * The portable build as it ships: the entry, the key helpers' entry, and one more entry for
 * the embedding API alone, so that the key helpers' code lands in chunks of its own, which a
 * host's bundler drops when the host does not import them.
 */
export const portablePackageOptions = {
  ...portableOptions,
  entryPoints: {
    'index.portable': 'index.portable.ts',
    'keys.portable': 'keys.ts',
    'portable-embed': 'app/client.ts',
    'portable-errors': 'platform/errors.ts',
  },
  splitting: true,
  chunkNames: 'portable-[hash]',
  // Left unminified: a host's bundler minifies the code it keeps, and does it better from the
  // code as written than from code already minified once.
  ...readable,
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Built beside dist/ and swapped in whole, so that a command started meanwhile finds
  // either the old build or the new one, never a folder half deleted or half written.
  const next = `dist.building-${process.pid}`
  rmSync(new URL(next, import.meta.url), { recursive: true, force: true })
  const [, , , , , portableMaps] = await Promise.all([
    build({
      ...nodeOptions,
      outdir: next,
      entryPoints: { cli: 'host/cli/cli_entry.ts', devnet: 'devnet/index.ts' },
      splitting: true,
      ...readable,
      // The compiler ships a large wasm build and anvil a binary: both are found at run time.
      external: ['solc', '@foundry-rs/*'],
    }),
    // `serve` alone shares no chunk with the other commands: split only where its own code
    // loads on demand, it starts by reading a few files rather than every chunk that it would
    // share with cli.js and the devnet.
    build({
      ...nodeOptions,
      outdir: next,
      entryPoints: { serve: 'host/serve/serve_entry.ts' },
      splitting: true,
      chunkNames: 'serve-[hash]',
      ...readable,
    }),
    build({
      ...nodeOptions,
      outdir: next,
      entryPoints: { index: 'index.node.ts' },
      sourcemap: true,
    }),
    build({ ...nodeOptions, outdir: next, entryPoints: { keys: 'keys.ts' } }),
    build({ ...nodeOptions, outdir: next, entryPoints: { node: 'node/index.ts' } }),
    build({ ...portablePackageOptions, outdir: next, sourcemap: true, metafile: true }).then(
      ({ metafile }) => Object.keys(metafile.outputs).filter((file) => file.endsWith('.map')),
    ),
    // viem is the host's own (an optional peer), and the module comes from the package's
    // main entry, so that the account signs with the host's one embedded module.
    build({
      ...portableOptions,
      outdir: next,
      entryPoints: { viem: 'viem/index.ts' },
      external: ['viem', 'viem/*'],
      plugins: [packageEntry],
    }),
    // The dapp provider takes the module from the package's main entry too, and needs nothing else.
    build({
      ...portableOptions,
      outdir: next,
      entryPoints: { eip1193: 'eip1193/index.ts' },
      plugins: [packageEntry],
    }),
  ])
  for (const map of [`${next}/index.js.map`, ...portableMaps]) keepOwnSources(map)
  swapIn(next)
}

/**
 * Puts the new build in place of dist/ by renaming, keeping the declarations
 * that `tsc` emitted into dist/types until it emits them anew.
 */
function swapIn(next) {
  const at = (path) => new URL(path, import.meta.url)
  const previous = `dist.previous-${process.pid}`
  if (existsSync(at('dist/types'))) renameSync(at('dist/types'), at(`${next}/types`))
  if (existsSync(at('dist'))) renameSync(at('dist'), at(previous))
  renameSync(at(next), at('dist'))
  rmSync(at(previous), { recursive: true, force: true })
}

/** Drops the libraries' source texts from a source map; the mappings stay. */
function keepOwnSources(file) {
  const path = new URL(file, import.meta.url)
  const map = JSON.parse(readFileSync(path, 'utf8'))
  map.sourcesContent = map.sources.map((source, index) =>
    source.includes('node_modules/') ? null : map.sourcesContent[index],
  )
  writeFileSync(path, JSON.stringify(map))
}
