// React Native's own URL class, taken from the installed react-native package:
// its Flow source is compiled with the app preset and evaluated with the one
// native module it looks for (the blob module) absent, as in an app without it.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { requireTestTool, resolveTestTool } from '../test_tools.js'

/** The test-tools packages the class is taken and compiled from. */
export const reactNativeUrlTools = ['react-native', '@babel/core', '@react-native/babel-preset']

interface Babel {
  transformSync(code: string, options: object): { code?: string | null } | null
}

/** One file of react-native's Blob folder, compiled to CommonJS and evaluated. */
function loadBlobModule(folder: string, name: string): Record<string, unknown> {
  const babel = requireTestTool<Babel>('@babel/core')
  const filename = join(folder, `${name}.js`)
  const compiled = babel.transformSync(readFileSync(filename, 'utf8'), {
    filename,
    babelrc: false,
    configFile: false,
    presets: [[resolveTestTool('@react-native/babel-preset'), { enableBabelRuntime: false }]],
  })
  if (!compiled?.code) throw new Error(`Babel answered no code for ${name}.js`)
  const module = { exports: {} as Record<string, unknown> }
  const load = (path: string) => {
    if (path === './NativeBlobModule') return { __esModule: true, default: null }
    if (path === './URLSearchParams') return loadBlobModule(folder, 'URLSearchParams')
    throw new Error(`${name}.js imports ${path}, which this loader does not provide`)
  }
  new Function('require', 'module', 'exports', compiled.code)(load, module, module.exports)
  return module.exports
}

/** React Native's `URL` class. */
export function reactNativeUrlClass(): typeof URL {
  const folder = join(dirname(resolveTestTool('react-native/package.json')), 'Libraries', 'Blob')
  const { URL: URLClass } = loadBlobModule(folder, 'URL')
  if (typeof URLClass !== 'function') throw new Error('react-native URL.js exports no URL class')
  return URLClass as typeof URL
}
