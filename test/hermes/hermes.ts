import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { requireTestTool, resolveTestTool } from '../test_tools.js'

/** The one call of Babel used here (Babel ships no declarations of its own). */
interface Babel {
  transformAsync(code: string, options: object): Promise<{ code?: string | null } | null>
}

/** The packages of test-tools that the Hermes test needs. */
export const hermesTools = [
  '@babel/core',
  '@react-native/babel-preset',
  'hermes-compiler',
  'hermes-engine-cli',
] as const
const here = fileURLToPath(new URL('.', import.meta.url))

/** The folder of a package's binaries for this machine: both packages ship linux64-bin and osx-bin. */
function binaryFolder(): string {
  if (process.platform === 'linux' && process.arch === 'x64') return 'linux64-bin'
  if (process.platform === 'darwin') return 'osx-bin'
  throw new Error(`The Hermes packages ship no binary for ${process.platform}-${process.arch}`)
}

/** The current Hermes compiler, the one React Native builds its apps' bytecode with. */
export function hermesc(): string {
  const root = dirname(resolveTestTool('hermes-compiler/package.json'))
  return join(root, 'hermesc', binaryFolder(), 'hermesc')
}

/** The Hermes command line of the registry, which runs JavaScript source. */
export function hermesCli(): string {
  const root = dirname(resolveTestTool('hermes-engine-cli/package.json'))
  return join(root, binaryFolder(), 'hermes')
}

/**
 * The app's JavaScript as one script, as a bundler resolves it for React
 * Native: the package's "react-native" build, left in modern syntax for the
 * app's Babel transform to lower.
 */
export async function bundleApp(): Promise<string> {
  const result = await build({
    absWorkingDir: here,
    entryPoints: ['app.ts'],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    conditions: ['react-native'],
    mainFields: ['react-native', 'browser', 'module', 'main'],
    target: 'esnext',
    write: false,
    logLevel: 'warning',
  })
  return result.outputFiles[0]?.text ?? ''
}

/**
 * The Babel transform a React Native app applies to its JavaScript, with the
 * preset's transform profile: "hermes-stable" (the default, for the Hermes of
 * current React Native) or "default" (also lowers class syntax).
 */
export async function transformForReactNative(
  code: string,
  profile: 'hermes-stable' | 'default',
): Promise<string> {
  const babel = requireTestTool<Babel>('@babel/core')
  const result = await babel.transformAsync(code, {
    filename: 'app.js',
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    presets: [
      [
        resolveTestTool('@react-native/babel-preset'),
        // The helpers go inline: the bundle is one script with no module system to import them.
        { unstable_transformProfile: profile, enableBabelRuntime: false, dev: false },
      ],
    ],
  })
  if (!result?.code) throw new Error('Babel answered no code')
  return result.code
}

/** Runs a binary; answers its status and outputs. */
export function run(binary: string, args: string[], timeoutMs = 60_000) {
  const result = spawnSync(binary, ['-max-diagnostic-width=80', ...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  })
  if (result.error) throw result.error
  return { status: result.status, stdout: result.stdout, stderr: result.stderr }
}
