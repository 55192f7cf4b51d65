// The portable build imports nothing of Node: no `node:` module, and no reference to a Node
// global, in anything reachable from the embedding entry.
import { ripemd160 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { type BuildOptions, build } from 'esbuild'
import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'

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
    const code = result.outputFiles?.find((file) => file.path.endsWith('.js'))?.text ?? ''
    expect(code.length).toBeGreaterThan(10_000)
    expect([...code.matchAll(/__nodeGlobal_(\w+)/g)].map((match) => match[1])).toEqual([])
    const [output] = Object.values(result.metafile?.outputs ?? {})
    // Every import is bundled: nothing is left for the runtime to load, `node:` or other.
    expect(output?.imports).toEqual([])
    const inputs = Object.keys(output?.inputs ?? {})
    expect(inputs).toContain('sdk/src/gsn/fetch_http.ts')
    expect(inputs.filter((file) => /node_http|^(?:host|devnet|node)\//.test(file))).toEqual([])
  })
})

describe('the two builds', () => {
  test('export the same names, which the one set of declarations describes', async () => {
    const load = (file: string) => import(new URL(`../dist/${file}`, import.meta.url).href)
    const [node, portable] = await Promise.all([load('index.js'), load('index.portable.js')])
    expect(Object.keys(portable).sort()).toEqual(Object.keys(node).sort())
    expect(Object.keys(node)).toContain('embedWallet')
  })

  // The bundles resolve @scure's own copies of @noble to the module's: the keys stay the same.
  test.each(['index.js', 'index.portable.js'])('%s derives the key viem derives', async (file) => {
    const { deriveAccountKey } = (await import(
      new URL(`../dist/${file}`, import.meta.url).href
    )) as {
      deriveAccountKey: (mnemonic: string) => Uint8Array
    }
    for (const mnemonic of [testMnemonic, generateMnemonic(english)])
      expect(deriveAccountKey(mnemonic)).toEqual(mnemonicToAccount(mnemonic).getHdKey().privateKey)
  })
})

describe("viem's older copy of @noble/hashes, which the builds replace by the package's own", () => {
  type Hash = (message: Uint8Array) => Uint8Array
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
    for (const length of [0, 1, 31, 32, 55, 56, 64, 135, 136, 137, 1000]) {
      const message = Uint8Array.from({ length }, (_, index) => (index * 131 + length) & 0xff)
      expect(own(message), `${length} bytes`).toEqual(theirs(message))
    }
  })
})
