// Builds the package's JavaScript into dist/, every output directly in it: code that finds
// files relative to its own location (the devnet's contract sources and compiler cache) then
// resolves them from the package root. A start loads a few files instead of thousands of
// module files and never runs the TypeScript compiler.
//  - cli.js and devnet.js: the command and the devnet, for Node, their shared code in chunks.
//  - index.js: the embedding entry for Node, one file.
//  - index.portable.js: the same entry for every other runtime (browsers, React Native,
//    Deno, Bun), importing nothing of Node: its transports use `fetch`. It ships as ES
//    modules split where a host's bundler can leave a part out (the package declares no side
//    effects): keys.portable.js holds the key helpers and their BIP-32/BIP-39 code, the
//    portable-*.js chunks the rest, so a host that never imports the key helpers never gets
//    their code.
//  - keys.js and keys.portable.js: the key helpers alone (`kiv-wallet/keys`).
//  - node.js: the Node helper that reads the deployment and settings from the environment.
// Source maps go with the embedding entries and their chunks, where a host's developer steps
// through the module, and hold the text of our own sources only: the libraries' code reads as
// it is in the bundle. The command and the devnet have none.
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
  plugins: [oneNoble, fetchTransport, nativeWebSocket],
}

/**
 * The portable build as it ships: the entry, the key helpers' entry, and one more entry for
 * the embedding API alone, so that the key helpers' code lands in chunks of its own, which a
 * host's bundler drops when the host does not import them.
 */
export const portablePackageOptions = {
  ...portableOptions,
  entryPoints: {
    'index.portable': 'index.ts',
    'keys.portable': 'keys.ts',
    'portable-embed': 'app/client.ts',
  },
  splitting: true,
  chunkNames: 'portable-[hash]',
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
    build({ ...nodeOptions, entryPoints: { keys: 'keys.ts' } }),
    build({ ...nodeOptions, entryPoints: { node: 'node/index.ts' } }),
    build({ ...portablePackageOptions, sourcemap: true, metafile: true }).then(({ metafile }) =>
      Object.keys(metafile.outputs).filter((file) => file.endsWith('.map')),
    ),
  ]).then(([, , , , portableMaps]) => {
    for (const map of ['dist/index.js.map', ...portableMaps]) keepOwnSources(map)
  })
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
