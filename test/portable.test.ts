// The portable build imports nothing of Node: no `node:` module, and no reference to a Node
// global, in anything reachable from the embedding entry.
import { type BuildOptions, build } from 'esbuild'
import { describe, expect, test } from 'vitest'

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
