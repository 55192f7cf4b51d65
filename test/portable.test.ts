// The portable build imports nothing of Node: no `node:` module, and no reference to a Node
// global, in anything reachable from the embedding entry.

import { fileURLToPath } from 'node:url'
import { ripemd160 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { type BuildOptions, build } from 'esbuild'
import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'

/**
 * Checks that the portable bundles carry no dependence on Node and still derive the same keys as
 * viem. The first two groups run esbuild in memory with the options exported by `build.js` and
 * inspect the output text and metafile. The later groups import or bundle again the files in
 * `dist`, so the package must have been built before they run. The last group compares two copies
 * of the hash functions, because the builds put one in place of the other.
 */
const testMnemonic = 'test test test test test test test test test test test junk'

/** Node's globals and CommonJS names; the portable build must refer to none of them. */
const nodeGlobals = [
  'process',
  'Buffer',
  'require',
  'global',
  '__dirname',
  '__filename',
  'module',
  'exports',
  'setImmediate',
]

describe('the portable build', () => {
  test('reaches no Node module or global from the embedding entry', async () => {
    const { portableOptions } = (await import(new URL('../build.js', import.meta.url).href)) as {
      portableOptions: BuildOptions
    }
    // Each free reference to a Node global is renamed to a marker, which the output must not hold.
    const result = await build({
      ...portableOptions,
      write: false,
      metafile: true,
      sourcemap: false,
      define: Object.fromEntries(nodeGlobals.map((name) => [name, `__nodeGlobal_${name}`])),
    })
    // A missing output becomes an empty string, which the length check then rejects; otherwise the
    // marker search would pass with nothing to search.
    const code = result.outputFiles?.find((file) => file.path.endsWith('.js'))?.text ?? ''
    expect(code.length).toBeGreaterThan(10_000)
    // A free `process.env` would appear as `__nodeGlobal_process.env` and put "process" in this
    // list, so a failure names the globals at fault. Local variables with such a name are not
    // renamed.
    expect([...code.matchAll(/__nodeGlobal_(\w+)/g)].map((match) => match[1])).toEqual([])
    const [output] = Object.values(result.metafile?.outputs ?? {})
    // Every import is bundled: nothing is left for the runtime to load, `node:` or other.
    expect(output?.imports).toEqual([])
    const inputs = Object.keys(output?.inputs ?? {})
    // Shows that the input list is filled and that its paths have the form the next check expects;
    // an empty list would satisfy that check too.
    expect(inputs).toContain('sdk/src/transport/fetch_http.ts')
    // Only whole top-level folders match: `node/x.ts` would be caught, while
    // `node_modules/viem/x.js` is allowed because no slash follows `node`.
    expect(inputs.filter((file) => /node_http|^(?:host|devnet|node)\//.test(file))).toEqual([])
  })
})

describe('the portable build as it ships, split into modules', () => {
  test('imports nothing but its own files, and refers to no Node global', async () => {
    const { portablePackageOptions } = (await import(
      new URL('../build.js', import.meta.url).href
    )) as { portablePackageOptions: BuildOptions }
    const result = await build({
      ...portablePackageOptions,
      write: false,
      metafile: true,
      sourcemap: false,
      define: Object.fromEntries(nodeGlobals.map((name) => [name, `__nodeGlobal_${name}`])),
    })
    // This build yields several files, so their texts are joined and searched as one.
    const code = (result.outputFiles ?? []).map((file) => file.text).join('\n')
    expect([...code.matchAll(/__nodeGlobal_(\w+)/g)].map((match) => match[1])).toEqual([])
    const outputs = Object.values(result.metafile?.outputs ?? {})
    const imports = outputs.flatMap((output) => output.imports.map((entry) => entry.path))
    // Imports between the build's own chunks are expected: `dist/portable-AB12.js` is filtered
    // out, whereas `node:fs` would stay in the list and fail the test.
    expect(imports.filter((path) => !/^dist\/portable-\w+\.js$/.test(path))).toEqual([])
    const inputs = outputs.flatMap((output) => Object.keys(output.inputs))
    expect(inputs.filter((file) => /node_http|^(?:host|devnet|node)\//.test(file))).toEqual([])
  })
})

describe('the two builds', () => {
  test('export the same names, which the one set of declarations describes', async () => {
    const load = (file: string) => import(new URL(`../dist/${file}`, import.meta.url).href)
    const [node, portable] = await Promise.all([load('index.js'), load('index.portable.js')])
    expect(Object.keys(portable).sort()).toEqual(Object.keys(node).sort())
    // Rules out the case where both modules agree only because neither exports anything.
    expect(Object.keys(node)).toContain('embedWallet')
  })

  // The bundles resolve @scure's own copies of @noble to the module's: the keys stay the same.
  test.each(['index.js', 'index.portable.js'])('%s derives the key viem derives', async (file) => {
    const { deriveAccountKey } = (await import(
      new URL(`../dist/${file}`, import.meta.url).href
    )) as {
      deriveAccountKey: (mnemonic: string) => Uint8Array
    }
    // The fixed phrase gives a repeatable case; the generated one differs on each run, so
    // agreement does not rest on a single phrase.
    for (const mnemonic of [testMnemonic, generateMnemonic(english)])
      expect(deriveAccountKey(mnemonic)).toEqual(mnemonicToAccount(mnemonic).getHdKey().privateKey)
  })
})

describe('the published portable build, as a host bundles it', () => {
  /** The minified browser bundle of `source`, a host module that imports the built package. */
  async function hostBundle(source: string): Promise<string> {
    // The URL ends in a slash, so the path does too, and the aliases below can append file names
    // to it directly.
    const dist = fileURLToPath(new URL('../dist/', import.meta.url))
    const result = await build({
      stdin: { contents: source, resolveDir: dist, loader: 'js' },
      bundle: true,
      platform: 'browser',
      format: 'esm',
      minify: true,
      write: false,
      logLevel: 'error',
      alias: {
        'kiv-wallet/keys': `${dist}keys.portable.js`,
        'kiv-wallet': `${dist}index.portable.js`,
      },
    })
    return result.outputFiles?.[0]?.text ?? ''
  }
  // A run of the BIP-39 English wordlist, which only the key helpers need.
  const wordlist = 'abandon\nability\nable'

  // Each source assigns its import to `globalThis`, a side effect the bundler has to keep. An
  // import left unused would be dropped, and the wordlist would be absent whatever the entry pulls
  // in.
  test.each([
    [
      "embedWallet from the main entry leaves the key helpers' code out",
      "import { embedWallet } from 'kiv-wallet'; globalThis.x = embedWallet",
      false,
    ],
    [
      'deriveAccountKey from the main entry brings it',
      "import { deriveAccountKey } from 'kiv-wallet'; globalThis.x = deriveAccountKey",
      true,
    ],
    [
      'createMemoryKeyStore from kiv-wallet/keys brings it',
      "import { createMemoryKeyStore } from 'kiv-wallet/keys'; globalThis.x = createMemoryKeyStore",
      true,
    ],
  ])('%s', async (_name, source, kept) => {
    const code = await hostBundle(source)
    // An empty bundle would also lack the wordlist, so the size is checked before its absence
    // counts.
    expect(code.length).toBeGreaterThan(1_000)
    expect(code.includes(wordlist)).toBe(kept)
  })

  test('the key entry exports the same helpers as the main entry', async () => {
    const load = (file: string) => import(new URL(`../dist/${file}`, import.meta.url).href)
    const [main, keys, nodeKeys] = await Promise.all([
      load('index.portable.js'),
      load('keys.portable.js'),
      load('keys.js'),
    ])
    // The exact list keeps the key entry to these two helpers; a new export there has to be added
    // here as well.
    expect(Object.keys(keys).sort()).toEqual(['createMemoryKeyStore', 'deriveAccountKey'])
    expect(Object.keys(nodeKeys).sort()).toEqual(Object.keys(keys).sort())
    expect(keys.deriveAccountKey(testMnemonic)).toEqual(main.deriveAccountKey(testMnemonic))
    expect(keys.deriveAccountKey(testMnemonic)).toEqual(
      mnemonicToAccount(testMnemonic).getHdKey().privateKey,
    )
  })
})

describe("viem's older copy of @noble/hashes, which the builds replace by the package's own", () => {
  type Hash = (message: Uint8Array) => Uint8Array
  // Loads the copy nested under viem by its path, past normal package resolution. The import fails
  // if viem has no copy of its own there.
  const older = (file: string) =>
    import(
      new URL(`../node_modules/viem/node_modules/@noble/hashes/esm/${file}`, import.meta.url).href
    )

  test.each([
    ['sha3.js', 'keccak_256', keccak_256],
    ['sha256.js', 'sha256', sha256],
    ['ripemd160.js', 'ripemd160', ripemd160],
  ])('%s %s gives the same digests', async (file, name, own) => {
    const theirs = (await older(file))[name] as Hash
    // The lengths sit around the points where padding changes: SHA-256 and RIPEMD-160 use 64-byte
    // blocks and need a further one from 56 bytes on, while Keccak-256 absorbs 136 bytes at a
    // time. Zero covers the empty message.
    for (const length of [0, 1, 31, 32, 55, 56, 64, 135, 136, 137, 1000]) {
      // The bytes depend on position and length, so the messages are not mere prefixes of one
      // another: at length 31, index 2 gives (262 + 31) & 0xff = 37.
      const message = Uint8Array.from({ length }, (_, index) => (index * 131 + length) & 0xff)
      expect(own(message), `${length} bytes`).toEqual(theirs(message))
    }
  })
})
