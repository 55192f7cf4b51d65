/*
 * Packs the package with npm, installs the tarball into a throwaway project under the system's
 * temporary directory and checks it there as a host would meet it: the files shipped, the entries
 * resolved, a TypeScript host compiled and run, and the commands. The shared set-up fills `dir`,
 * `project` and `tarball` in that order, and the tests read them. A second project installs the
 * devnet's peers in the background as the promise `devnetProject`; one test awaits it, and the
 * tear-down waits for it before deleting the directory. The first project is not given those
 * peers, which the test of the missing-package message relies on.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetPackageVersions } from '../devnet/packages.js'
import { unionCodes } from './code_table.js'
import { descendants, running } from './process_tree.js'

/**
 * Resolves with the output once a command exits with 0 and rejects otherwise, with the output on
 * the error. A failing `npm` or `tsc` thus fails whoever awaits it, and the type mistake test
 * reads the compiler's messages from the rejection.
 */
const run = promisify(execFile)
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Run by path with this process's Node, since the host projects have no TypeScript of their own.
 */
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')
/**
 * The byte 0x42 repeated 32 times, the same key that `FixedStore` in the consumer source returns.
 * The two must stay equal, because the expected address is derived from this one.
 */
const privateKey = `0x${'42'.repeat(32)}` as const

// A TypeScript host that has nothing but the package: no Node types, no DOM, no viem. It
// embeds the installed package with its own key store and its deployment and settings as
// data, reads the channel names, creates the account and checks a typed failure.
const consumer = `
import {
  type Deployment, embedWallet, isKivError, isPeerError, keyChannelName, type Settings,
  walletChannelName, type KeyStore, KivError, type KivErrorCode, type PeerCode, type SaveOptions,
  WalletError,
} from 'kiv-wallet'
import { embedOptionsFromEnvironment } from 'kiv-wallet/node'

declare const console: { log(text: string): void }

class FixedStore implements KeyStore {
  #saved: string | null = null
  async generateMnemonic(): Promise<string> { return 'fixed phrase' }
  async saveMnemonic(mnemonic: string, _options: SaveOptions): Promise<void> { this.#saved = mnemonic }
  async getMnemonic(): Promise<string | null> { return this.#saved }
  async deleteMnemonic(): Promise<boolean> { return true }
  privateKeyFromMnemonic(): Uint8Array { return new Uint8Array(32).fill(0x42) }
}

const deployment: Deployment = { amoy: { relayUrl: 'http://127.0.0.1:1' } }
const settings: Settings = { networkTimeoutMs: 1000, ...embedOptionsFromEnvironment({}).settings }
const wallet = embedWallet(new FixedStore(), { deployment, settings, log: () => {} })
const address: \`0x\${string}\` = await wallet.create()
let code = ''
try {
  await wallet.create()
} catch (error) {
  if (error instanceof WalletError) code = String(error.code)
}
console.log(JSON.stringify({ address, code, walletChannelName, keyChannelName }))

// The codes are a closed set: a misspelt one does not compile, and a failed
// relayed call narrows to its typed outcome.
// @ts-expect-error: not a code of the module
export const stray = new KivError('NOT_A_CODE', 'x')
export const refused: KivErrorCode = 'RELAY_REFUSED'
export function pendingUntil(error: unknown): string | undefined {
  if (!isKivError(error, 'RECEIPT_TIMEOUT')) return undefined
  const outcome: 'notExecuted' | 'pending' = error.outcome
  const retrySafe: boolean = error.retrySafe
  const detailed: 'notExecuted' | 'pending' = error.details.outcome
  return retrySafe || outcome !== detailed ? undefined : String(error.details.validUntilTime)
}

// A misspelt code does not compile where a code is tested: not in isKivError, not in a
// switch's case; a module's code is no key store's own; an unhandled code is caught.
// @ts-expect-error: a misspelt code of the module
export const misspelt = isKivError(new Error(), 'INSUFICIENT_BALANCE')
export const locked: boolean = isPeerError(new Error(), 'LOCKED')
// @ts-expect-error: a code of the module's set is isKivError's
export const mixed = isPeerError(new Error(), 'NO_WALLET')
export function label(error: WalletError): string {
  switch (error.code) {
    case 'INSUFFICIENT_BALANCE':
      return 'balance'
    // @ts-expect-error: a misspelt code is no case of the union
    case 'INSUFICIENT_BALANCE':
      return 'typo'
    default:
      return 'other'
  }
}
export function unhandled(error: WalletError): string {
  switch (error.code) {
    case 'INSUFFICIENT_BALANCE':
      return 'balance'
    default:
      // @ts-expect-error: every other code of the module is still unhandled
      error.code satisfies PeerCode
      return 'other'
  }
}
export function exhaustive(error: WalletError): string {
  switch (error.code) {
${unionCodes('KivErrorCode')
  .map((code) => `    case '${code}':`)
  .join('\n')}
      return 'the module'
    default:
      error.code satisfies PeerCode
      return 'the key store'
  }
}
`

/**
 * Assigned in the first hook, so they may be read in hooks and test bodies but not in a `describe`
 * body or a `test.each` table, which are evaluated before it runs.
 */
let dir: string
let project: string
let tarball: string
// A second host, for the devnet command, with the devnet's declared peers: they install while
// the package is built and the other tests run.
let devnetProject: Promise<string>

/** Makes the npm project `folder`: a private package of ES modules named `name`. */
function npmProject(folder: string, name: string): void {
  // Throws if the folder already exists, so a project starts empty; the parent directory has to be
  // there.
  mkdirSync(folder)
  // With `type: 'module'`, NodeNext treats `host.ts` as an ES module, which its top-level `await`
  // needs.
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name, private: true, type: 'module' }),
  )
}

/** Installs the packed package into the npm project `cwd`: it has no dependencies, so that needs no registry. */
const installPacked = (cwd: string) =>
  run('npm', ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', tarball], {
    cwd,
  })

/** An npm project `folder` with the devnet's declared peers installed. */
async function withDevnetPeers(folder: string): Promise<string> {
  // Runs before the first `await`, so the folder exists as soon as the caller has the promise.
  npmProject(folder, 'devnet-host')
  // From the npm cache that installing the checkout filled, asking the registry only what is not there.
  await run(
    'npm',
    [
      'install',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      '--save-dev',
      ...devnetPackageVersions(),
    ],
    { cwd: folder },
  )
  return folder
}

// The steps depend on one another: the declarations have to be emitted before packing so that the
// tarball holds them, and the tarball has to exist before the install. Compile, pack and install
// run one after another, hence the long timeout.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-package-'))
  project = join(dir, 'host')
  devnetProject = withDevnetPeers(join(dir, 'devnet-host'))
  // Its failure is the devnet test's; the other tests go on.
  devnetProject.catch(() => {})
  // The declarations are emitted here, unchecked (`npm run typecheck` checks the sources); the
  // JavaScript was built before the tests started.
  await run(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--noCheck'], { cwd: root })
  // `--ignore-scripts` packs `dist` as it stands, without running a lifecycle script such as
  // `prepack`. `--json` reports the tarball's name, so that it need not be pieced together from
  // the version.
  const packed = await run(
    'npm',
    ['pack', '--ignore-scripts', '--json', '--pack-destination', dir],
    {
      cwd: root,
    },
  )
  // npm reports an array with one entry per packed package; the name in it has no directory, so it
  // is joined to the pack destination.
  const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }]
  tarball = join(dir, filename)
  npmProject(project, 'host')
  // Reads `tarball` when called and needs the project's package.json, so it comes after both.
  await installPacked(project)
  writeFileSync(join(project, 'host.ts'), consumer)
  // `types: []` and a `lib` without DOM take the ambient globals away, and `skipLibCheck: false`
  // makes the compiler check the package's own declarations too. A declaration that leaned on a
  // global such as `Buffer` would fail the compile here.
  writeFileSync(
    join(project, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'NodeNext',
        moduleResolution: 'NodeNext',
        strict: true,
        exactOptionalPropertyTypes: true,
        noUncheckedIndexedAccess: true,
        skipLibCheck: false,
        lib: ['ES2022'],
        types: [],
        outDir: 'out',
      },
      files: ['host.ts'],
    }),
  )
}, 180_000)

afterAll(async () => {
  // Waits for the background install even if no test did, as npm could otherwise still be writing
  // into the directory while it is deleted. A failed install must not stop the clean-up.
  await devnetProject?.catch(() => {})
  // `dir` is unset when the set-up failed before creating it.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

// Each test reads the installed package and writes only files of its own, so they run at once.
describe.concurrent('the packed package', () => {
  test('ships the built entries, their declarations and the devnet contracts, not the sources', () => {
    const installed = join(project, 'node_modules', 'kiv-wallet')
    const manifest = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8'))
    // A manifest without the field counts as having no dependencies. `installPacked` leans on
    // this: its offline install could not fetch one that is missing from the npm cache.
    expect(manifest.dependencies ?? {}).toEqual({})
    // Installing runs nothing of the package.
    expect(
      Object.keys(manifest.scripts ?? {}).filter((name) => /install|prepare/.test(name)),
    ).toEqual([])
    // Reading a file is the check that it exists; the second argument of `expect` puts its name in
    // the failure message.
    for (const file of [
      'dist/index.js',
      'dist/index.portable.js',
      'dist/keys.js',
      'dist/keys.portable.js',
      'dist/node.js',
      'dist/devnet.js',
      'dist/cli.js',
      'dist/types/index.d.ts',
      'dist/types/keys.d.ts',
      'dist/types/node/index.d.ts',
      'dist/types/devnet/index.d.ts',
      'devnet/contracts/KivToken.sol',
    ])
      expect(() => readFileSync(join(installed, file)), file).not.toThrow()
    for (const file of ['index.ts', 'app/main.ts', 'host/cli/cli.ts', 'test/package.test.ts'])
      expect(() => readFileSync(join(installed, file)), file).toThrow()
    // Source maps only for the embedding entries and the portable build's chunks, which a
    // host's developer steps through.
    const maps = readdirSync(join(installed, 'dist')).filter((file) => file.endsWith('.map'))
    // Maps of the portable build match the pattern and are dropped; what remains must be the two
    // embedding entries. For example, `keys.portable.js.map` is dropped, while a `node.js.map`
    // would stay in the list and fail the test.
    expect(
      maps
        .filter((file) => !/^(?:portable-\w+|keys\.portable|portable-embed)\.js\.map$/.test(file))
        .sort(),
    ).toEqual(['index.js.map', 'index.portable.js.map'])
  })

  // A row without a third item tests the main entry through the default of `name`. Node takes the
  // first key in an export map whose condition is active, and its usual conditions stay active
  // beside the one a flag adds, so these rows also guard the order of the keys.
  test.each([
    [[], 'dist/index.js'],
    [['--conditions=browser'], 'dist/index.portable.js'],
    [['--conditions=react-native'], 'dist/index.portable.js'],
    [[], 'dist/keys.js', 'kiv-wallet/keys'],
    [['--conditions=browser'], 'dist/keys.portable.js', 'kiv-wallet/keys'],
  ])('node %j resolves the entry to %s', async (flags, file, name = 'kiv-wallet') => {
    // `import.meta.resolve` answers from the export map without loading the module. The working
    // directory decides which `node_modules` is searched.
    const { stdout } = await run(
      process.execPath,
      [...flags, '--input-type=module', '-e', `console.log(import.meta.resolve('${name}'))`],
      { cwd: project },
    )
    expect(stdout.trim()).toBe(`file://${join(project, 'node_modules', 'kiv-wallet', file)}`)
  })

  test('the viem subpath resolves to its one file, which imports viem and the main entry and bundles neither', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--input-type=module', '-e', "console.log(import.meta.resolve('kiv-wallet/viem'))"],
      { cwd: project },
    )
    const installed = join(project, 'node_modules', 'kiv-wallet')
    expect(stdout.trim()).toBe(`file://${join(installed, 'dist', 'viem.js')}`)
    expect(() => readFileSync(join(installed, 'dist/types/viem/index.d.ts'))).not.toThrow()
    const code = readFileSync(join(installed, 'dist', 'viem.js'), 'utf8')
    // The optional space lets the minified form, with the quote directly after `from`, match as
    // well.
    const imported = [...code.matchAll(/\bfrom\s*"([^"]+)"/g)].map((match) => match[1])
    // The sets must be equal both ways: a name missing here was bundled into the file or is no
    // longer used, and an extra one is a new module that the host would have to provide.
    expect(new Set(imported)).toEqual(new Set(['viem', 'viem/accounts', 'kiv-wallet']))
  })

  test('the dapp subpath resolves to its one file, which imports only the main entry', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--input-type=module', '-e', "console.log(import.meta.resolve('kiv-wallet/eip1193'))"],
      { cwd: project },
    )
    const installed = join(project, 'node_modules', 'kiv-wallet')
    expect(stdout.trim()).toBe(`file://${join(installed, 'dist', 'eip1193.js')}`)
    expect(() => readFileSync(join(installed, 'dist/types/eip1193/index.d.ts'))).not.toThrow()
    const code = readFileSync(join(installed, 'dist', 'eip1193.js'), 'utf8')
    // Stricter than the pattern of the viem test: the match must begin with `import` at a line
    // start or after a semicolon, and it cannot cross a semicolon or a quote on its way to `from`.
    // Text elsewhere in the code that merely contains `from` and a quoted word is not counted.
    const imported = [...code.matchAll(/(?:^|;)\s*import\b[^;"]*?\bfrom\s*"([^"]+)"/gm)].map(
      (match) => match[1],
    )
    expect(new Set(imported)).toEqual(new Set(['kiv-wallet']))
  })

  test('a TypeScript host compiles against its declarations and embeds it', async () => {
    await run(process.execPath, [tsc, '-p', 'tsconfig.json'], { cwd: project })
    const { stdout } = await run(process.execPath, ['out/host.js'], { cwd: project })
    // The first `create` saves the phrase in `FixedStore`, so the second finds a wallet and
    // throws; its code is what the host prints. viem gives the address with checksum capitals,
    // hence the lower-casing.
    expect(JSON.parse(stdout)).toEqual({
      address: privateKeyToAccount(privateKey).address.toLowerCase(),
      code: 'WALLET_EXISTS',
      walletChannelName: 'channels.kiv-wallet.org/wallet_manager',
      keyChannelName: 'kiv_network_sdk',
    })
  }, 60_000)

  test('a type mistake against its declarations is a compile error', async () => {
    // `tsconfig.json` lists `host.ts` alone, so this file cannot break the host's compile, which
    // may run at the same time.
    writeFileSync(
      join(project, 'wrong.ts'),
      "import { embedWallet } from 'kiv-wallet'\nexport const n: number = await embedWallet({} as never).address()\n",
    )
    // Naming a file on the command line leaves `tsconfig.json` aside, so the options are given
    // again. A compile that succeeds becomes the text `compiled`, which the pattern below does not
    // match.
    const failed = await run(
      process.execPath,
      [
        tsc,
        '--noEmit',
        '--strict',
        '--target',
        'ES2022',
        '--module',
        'NodeNext',
        '--skipLibCheck',
        'false',
        'wrong.ts',
      ],
      { cwd: project },
    ).then(
      () => 'compiled',
      (error: { stdout: string }) => error.stdout,
    )
    expect(failed).toMatch(/wrong\.ts\(2,14\): error TS2322/)
  }, 60_000)

  test('its kiv-wallet command serves the stdio protocol', async () => {
    const child = spawn(join(project, 'node_modules', '.bin', 'kiv-wallet'), ['serve'])
    const lines = createInterface({ input: child.stdout })
    const call = {
      type: 'call',
      id: 1,
      channel: 'channels.kiv-wallet.org/wallet_manager',
      method: 'getWalletAddress',
      arguments: null,
    }
    // A frame is one JSON object on one line, so the line break is what completes it.
    child.stdin.write(`${JSON.stringify(call)}\n`)
    const frames: Array<Record<string, unknown>> = []
    // Ends when the command closes its output, which happens after its input is closed on the
    // reply below. The answer to the module's own call carries that frame's id, not the 1 of the
    // call sent above.
    for await (const line of lines) {
      const frame = JSON.parse(line) as Record<string, unknown>
      frames.push(frame)
      // The module asks the key store for the mnemonic; this host has none.
      if (frame.type === 'call')
        child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, result: null })}\n`)
      else child.stdin.end()
    }
    // A call frame shows its method, and the reply, which has none, falls through to its result.
    expect(frames.map((frame) => [frame.type, frame.method ?? frame.result])).toEqual([
      ['call', 'getMnemonic'],
      ['reply', 'no address'],
    ])
  })
})

describe.concurrent('the devnet command of the installed package', () => {
  // `--no-install` makes npx use the copy in the project and fail rather than download one. The
  // extra variables are laid over the inherited environment, so `PATH` is kept.
  const kivWallet = (cwd: string, args: string[], env: Record<string, string> = {}) =>
    spawn('npx', ['--no-install', 'kiv-wallet', ...args], {
      cwd,
      env: { ...process.env, ...env },
    })

  test('without its packages names each missing one and how to install them', async () => {
    const child = kivWallet(project, ['devnet'])
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk
    })
    const status = await new Promise((resolve) => child.once('exit', resolve))
    // The code would be null had a signal ended the command, so 1 means that it gave up by itself.
    expect(status).toBe(1)
    expect(stderr).toContain(
      'The devnet needs packages that are not installed: solc, @foundry-rs/anvil, @opengsn/contracts, @openzeppelin/contracts',
    )
    expect(stderr).toContain(`npm install --save-dev ${devnetPackageVersions().join(' ')}`)
  })

  test('starts the devnet once the declared peers are installed', async ({ expect }) => {
    const versions = devnetPackageVersions()
    // Written out in full, so a changed version, range or order of the peers has to be changed
    // here too.
    expect(versions).toEqual([
      'solc@0.8.11',
      '@foundry-rs/anvil@1.7.1',
      '@opengsn/contracts@3.0.0-beta.10',
      '@openzeppelin/contracts@~4.9.6',
      'viem@^2.58.13',
    ])
    // The `catch` in the set-up handled a separate promise, so a failed install still rejects here
    // and fails this test.
    const host = await devnetProject
    await installPacked(host)
    // The compiled contracts are cached by their sources, which are the same here.
    const child = kivWallet(host, ['devnet'], {
      KIV_DEVNET_CACHE: join(root, 'node_modules', '.cache', 'kiv-wallet-devnet'),
    })
    // Stays empty if the start fails, and then there are no processes to look for.
    let started: number[] = []
    try {
      const lines = createInterface({ input: child.stdout })
      let deploymentFile = ''
      // Reads until the closing hint, remembering the path from an earlier line. Should the
      // command end first, the path is still empty or the file unreadable, and reading it below
      // fails the test.
      for await (const line of lines) {
        const match = /deployment file: (\S+)/.exec(line)
        if (match?.[1]) deploymentFile = match[1]
        if (line.startsWith('Try, in another terminal')) break
      }
      const deployment = JSON.parse(readFileSync(deploymentFile, 'utf8'))
      expect(Object.keys(deployment).sort()).toEqual(['amoy', 'mainnet'])
      expect(deployment.amoy.relayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      // Collected while npx still runs: once it has ended, its children have another parent and
      // can no longer be found from its process id.
      started = descendants(child.pid as number).map(({ pid }) => pid)
      expect(started.length).toBeGreaterThanOrEqual(3)
    } finally {
      // npx ends on SIGTERM without passing it on: the devnet sees its parent end and stops.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    // The devnet's processes end some time after npx does, so this asks repeatedly, for up to 15
    // s, until none of the collected ids is running.
    await expect.poll(() => running(started), { timeout: 15_000 }).toEqual([])
  }, 180_000)
})
