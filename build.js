// Builds the package's JavaScript: one ES module bundle per entry (the command, the embedding
// entry, the devnet) with their shared code split into chunks, so a start loads a few files
// instead of thousands of module files and never runs the TypeScript compiler.
// Every output lies directly in dist/: code that finds files relative to its own location
// (the devnet's contract sources and compiler cache) then resolves them from the package root.
import { rmSync } from 'node:fs'
import { build } from 'esbuild'

rmSync(new URL('./dist', import.meta.url), { recursive: true, force: true })
await build({
  absWorkingDir: new URL('.', import.meta.url).pathname,
  entryPoints: { cli: 'host/cli.ts', index: 'index.ts', devnet: 'devnet/index.ts' },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  // The compiler ships a large wasm build and anvil a binary: both are found at run time.
  external: ['solc', '@foundry-rs/*'],
  // Some bundled CommonJS code calls require; give it Node's.
  banner: {
    js: "import { createRequire as __kivCreateRequire } from 'node:module'; const require = __kivCreateRequire(import.meta.url);",
  },
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  logLevel: 'warning',
})
