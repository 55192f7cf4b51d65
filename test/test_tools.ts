// The tools that only some tests need (other runtimes, the React Native toolchain, the browser
// driver, the GSN v3 relay server) live in their own package, test-tools/, with its own
// lockfile, so that the root install stays light. The test run installs it when it is missing.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The test-tools package folder. */
export const testToolsDir = fileURLToPath(new URL('../test-tools/', import.meta.url))

const require = createRequire(join(testToolsDir, 'package.json'))

/** The packages test-tools pins, by name, with their versions. */
function pinned(): Record<string, string> {
  const manifest = JSON.parse(readFileSync(join(testToolsDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>
  }
  return manifest.dependencies
}

/** The installed version of a test-tools package, or undefined when it is not installed there. */
function installedVersion(name: string): string | undefined {
  const file = join(testToolsDir, 'node_modules', name, 'package.json')
  if (!existsSync(file)) return undefined
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version
}

/** The pinned packages that are missing from test-tools or installed at another version. */
export function missingTestTools(): string[] {
  return Object.entries(pinned())
    .filter(([name, version]) => installedVersion(name) !== version)
    .map(([name]) => name)
}

/**
 * Installs test-tools from its lockfile when one of its packages is missing
 * or stale. Answers why the tools are not there when the install failed
 * (no registry, say); the tests that need them are then skipped.
 */
export function ensureTestTools(log: (line: string) => void): string | undefined {
  const missing = missingTestTools()
  if (missing.length === 0) return undefined
  log(`Installing the test tools (npm ci in test-tools: ${missing.join(', ')})…`)
  const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: testToolsDir,
    encoding: 'utf8',
  })
  if (installed.status === 0 && missingTestTools().length === 0) return undefined
  const output = `${installed.stderr ?? ''}${installed.error?.message ?? ''}`.trim()
  const last = output.split('\n').at(-1) ?? `status ${installed.status}`
  return `npm ci in test-tools failed: ${last}`
}

/**
 * Why a test needing `names` of test-tools cannot run, or undefined when it can;
 * the first such call of a test file prints that reason as one line.
 */
export function testToolsSkipReason(what: string, names: readonly string[]): string | undefined {
  const missing = names.filter((name) => installedVersion(name) !== pinned()[name])
  if (missing.length === 0) return undefined
  const reason = `Skipping ${what}: ${missing.join(', ')} not installed in test-tools (run npm ci --prefix test-tools)`
  console.warn(reason)
  return reason
}

/** Loads a test-tools package as CommonJS. */
export function requireTestTool<T>(name: string): T {
  return require(name) as T
}

/** Resolves a file of a test-tools package. */
export function resolveTestTool(path: string): string {
  return require.resolve(path)
}

/** A command that a test-tools package installs in node_modules/.bin. */
export function testToolBin(name: string): string {
  return join(testToolsDir, 'node_modules', '.bin', name)
}

/** Whether test-tools has `name` at its pinned version. */
export function hasTestTool(name: string): boolean {
  return installedVersion(name) === pinned()[name]
}
