// Builds the package's JavaScript into dist/, every output directly in it: code that finds
// files relative to its own location (the devnet's contract sources and compiler cache) then
// resolves them from the package root. A start loads a few files instead of thousands of
// module files and never runs the TypeScript compiler.
//  - cli.js and devnet.js: the command and the devnet, for Node, their shared code in chunks.
//  - index.js: the embedding entry for Node, one file.
//  - index.portable.js: the same entry for every other runtime (browsers, React Native,
//    Deno, Bun), one file that imports nothing of Node: its transports use `fetch`.
//  - node.js: the Node helper that reads the deployment and settings from the environment.
//  - viem.js: the viem subpath; it imports viem and the package's main entry, bundling neither.
// Source maps go with the two embedding entries, where a host's developer steps through the
// module, and hold the text of our own sources only: the libraries' code reads as it is in
// the bundle. The command and the devnet have none.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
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

/**
 * In the portable build, the `node:http` transport is replaced by the `fetch` one, which
 * exports the same names.
 */
const fetchTransport = {
  name: 'fetch transport',
  setup(builder) {
    builder.onResolve({ filter: /\/node_http\.js$/ }, (args) => ({
      path: new URL(
        args.path.replace(/node_http\.js$/, 'fetch_http.ts'),
        `file://${args.resolveDir}/`,
      ).pathname,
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
  entryPoints: { 'index.portable': 'index.ts' },
  platform: 'neutral',
  // A neutral build reads no main fields unless told; packages come by their ESM entries.
  mainFields: ['module', 'main'],
  target: 'es2022',
  // viem's entry names modules that reach Node's built-ins (its WebSocket transport), which
  // the module never uses: left out unresolved here, they are tree-shaken away, and the
  // tests check that nothing of Node is left in the output.
  external: builtinModules.flatMap((name) => [name, `node:${name}`]),
  plugins: [oneNoble, fetchTransport],
}

if (import.meta.url === `file://${process.argv[1]}`) {
  rmSync(new URL('./dist', import.meta.url), { recursive: true, force: true })
  await Promise.all([
    build({
      ...nodeOptions,
      entryPoints: { cli: 'host/cli.ts', devnet: 'devnet/index.ts' },
      splitting: true,
      // The compiler ships a large wasm build and anvil a binary: both are found at run time.
      external: ['solc', '@foundry-rs/*'],
    }),
    build({ ...nodeOptions, entryPoints: { index: 'index.ts' }, sourcemap: true }),
    build({ ...nodeOptions, entryPoints: { node: 'node/index.ts' } }),
    // viem is the host's own (an optional peer), and the module comes from the package's
    // main entry, so that the account signs with the host's one embedded module.
    build({
      ...portableOptions,
      entryPoints: { viem: 'viem/index.ts' },
      external: ['viem', 'viem/*'],
      plugins: [packageEntry],
    }),
    build({ ...portableOptions, sourcemap: true }),
  ])
  for (const map of ['dist/index.js.map', 'dist/index.portable.js.map']) keepOwnSources(map)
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
