import { createHash } from 'node:crypto'
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { homedir } from 'node:os'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Abi, Hex } from 'viem'

const require = createRequire(import.meta.url)
const here = dirname(fileURLToPath(import.meta.url))

/** The contracts the devnet deploys, by source unit and name. */
const targets = {
  RelayHub: '@opengsn/contracts/src/RelayHub.sol',
  StakeManager: '@opengsn/contracts/src/StakeManager.sol',
  Penalizer: '@opengsn/contracts/src/Penalizer.sol',
  Forwarder: '@opengsn/contracts/src/forwarder/Forwarder.sol',
  RelayRegistrar: '@opengsn/contracts/src/utils/RelayRegistrar.sol',
  KivToken: 'devnet/contracts/KivToken.sol',
  TokenFaucet: 'devnet/contracts/TokenFaucet.sol',
  KivPaymaster: 'devnet/contracts/KivPaymaster.sol',
} as const

/** A compiled contract: its ABI and creation code. */
export interface Artifact {
  readonly abi: Abi
  readonly bytecode: Hex
}

export type ContractName = keyof typeof targets
export type Artifacts = Record<ContractName, Artifact>

const settings = {
  optimizer: { enabled: true, runs: 200 },
  outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
}

/** Reads a source unit: ours from devnet/contracts, the rest from the installed packages. */
function readSource(unit: string): string {
  if (unit.startsWith('devnet/')) return readFileSync(join(here, '..', unit), 'utf8')
  const [scope = '', name = '', ...rest] = unit.split('/')
  const root = dirname(require.resolve(`${scope}/${name}/package.json`))
  const text = readFileSync(join(root, ...rest), 'utf8')
  // The GSN sources keep hardhat's console behind a build flag; the devnet builds without it.
  return unit.startsWith('@opengsn/')
    ? text.replace(/\/\/ #if ENABLE_CONSOLE_LOG[\s\S]*?\/\/ #endif/g, '')
    : text
}

/** Collects every source unit reachable from `roots` through their imports. */
function collectSources(
  roots: readonly string[] = Object.values(targets),
): Record<string, { content: string }> {
  const sources: Record<string, { content: string }> = {}
  const pending = [...roots]
  while (pending.length > 0) {
    const unit = pending.pop() as string
    if (sources[unit]) continue
    const content = readSource(unit)
    sources[unit] = { content }
    for (const [, path] of content.matchAll(/^\s*import\s+(?:[^'"]*from\s+)?["']([^"']+)["']/gm))
      if (path)
        pending.push(
          path.startsWith('.') ? posix.normalize(posix.join(posix.dirname(unit), path)) : path,
        )
  }
  return sources
}

/**
 * Where compiled output is kept between runs: KIV_DEVNET_CACHE; else
 * node_modules/.cache in the package folder when it can be written to, or
 * else the user's cache folder (XDG_CACHE_HOME, ~/Library/Caches on macOS,
 * LOCALAPPDATA on Windows, ~/.cache).
 */
export function cacheDir(): string {
  if (process.env.KIV_DEVNET_CACHE) return process.env.KIV_DEVNET_CACHE
  const packageRoot = join(here, '..')
  try {
    accessSync(packageRoot, constants.W_OK)
    return join(packageRoot, 'node_modules', '.cache', 'kiv-wallet-devnet')
  } catch {
    return join(userCacheDir(), 'kiv-wallet-devnet')
  }
}

/** The user's own cache folder on this platform. */
function userCacheDir(): string {
  if (process.env.XDG_CACHE_HOME) return process.env.XDG_CACHE_HOME
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches')
  if (process.platform === 'win32' && process.env.LOCALAPPDATA) return process.env.LOCALAPPDATA
  return join(homedir(), '.cache')
}

/**
 * The compiled devnet contracts, from the cache when the sources, the
 * compiler and its settings are unchanged; otherwise compiled with the
 * bundled solc (`onCompile` is told before and after, with the time taken).
 */
export function compileContracts(
  onCompile: (event: { phase: 'start' } | { phase: 'done'; ms: number }) => void = () => {},
): Artifacts {
  const solc = require('solc') as {
    compile(input: string, callbacks?: object): string
    version(): string
  }
  const sources = collectSources()
  const key = createHash('sha256')
    .update(JSON.stringify({ version: solc.version(), settings, sources }))
    .digest('hex')
  const file = join(cacheDir(), `${key}.json`)
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Artifacts
  } catch {
    // Not cached yet: compile below.
  }
  onCompile({ phase: 'start' })
  const started = performance.now()
  const contracts = runSolc(sources, settings)
  const artifacts = {} as Record<ContractName, Artifact>
  for (const [name, unit] of Object.entries(targets) as Array<[ContractName, string]>) {
    const compiled = contracts[unit]?.[name]
    if (!compiled?.evm) throw new Error(`Contract ${name} missing from the compiler output`)
    artifacts[name] = { abi: compiled.abi, bytecode: `0x${compiled.evm.bytecode.object}` }
  }
  mkdirSync(cacheDir(), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, JSON.stringify(artifacts))
  renameSync(temporary, file)
  onCompile({ phase: 'done', ms: Math.round(performance.now() - started) })
  return artifacts
}

/**
 * The ABI of every contract and interface that the source units `units` (paths as in the
 * targets above) define, by unit and contract name. No code is generated, which takes a
 * moment, so nothing is cached.
 */
export function compileAbis(units: readonly string[]): Record<string, Record<string, Abi>> {
  const contracts = runSolc(collectSources(units), { outputSelection: { '*': { '*': ['abi'] } } })
  return Object.fromEntries(
    units.map((unit) => [
      unit,
      Object.fromEntries(
        Object.entries(contracts[unit] ?? {}).map(([name, { abi }]) => [name, abi]),
      ),
    ]),
  )
}

/** Compiles `sources` with the bundled solc: the contracts by unit and name, or its errors thrown. */
function runSolc(
  sources: Record<string, { content: string }>,
  compilerSettings: object,
): Record<string, Record<string, { abi: Abi; evm?: { bytecode: { object: string } } }>> {
  const solc = require('solc') as { compile(input: string): string }
  const output = JSON.parse(
    solc.compile(JSON.stringify({ language: 'Solidity', sources, settings: compilerSettings })),
  ) as {
    errors?: Array<{ severity: string; formattedMessage: string }>
    contracts?: Record<string, Record<string, { abi: Abi; evm?: { bytecode: { object: string } } }>>
  }
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length > 0)
    throw new Error(
      `Contract compilation failed:\n${errors.map((e) => e.formattedMessage).join('\n')}`,
    )
  return output.contracts ?? {}
}
