// The apps of bench/first_use.ts: what a fresh app does before its person sees an address or a
// signature, written once per side and wrapped for each runtime. The module's side embeds the
// wallet over a key store that already holds the phrase (as an app opened a second time finds
// it) and asks for the address or signs one message; viem's side makes its local account of the
// same phrase and does the same. Both derive the key from the phrase, so the work is equal.
// Node runs the sides as they are, importing the built package and viem; Hermes runs each as
// bytecode of a React Native bundle (the app's Babel transform, then the `hermesc` that ships
// with the engine that runs it); Chromium loads each as a page's one script.
// The first permit transfer's apps (Node only) start from the same phrase: the module's embeds
// the wallet and transfers by permit; viem's builds its client and account and makes the same
// transfer with the permit peer of bench/viem_permit_transfer.ts (the same reads, the same
// two signatures over the same typed data, the same POST to the same relay, then the receipt).
// Each times its work from the embedding on by its own clocks: the CPU of its process
// (`process.cpuUsage()`, user and system) and the wall time.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { hermesCli, transformForReactNative } from '../test/hermes/hermes.js'

/** The two sides, and the two things a person waits for. */
export type Side = 'module' | 'viem'
export type Step = 'address' | 'signature'

/** What every app is given, as data written into it. */
export const firstUseInput = {
  mnemonic: 'test test test test test test test test test test test junk',
  message: 'Sign in to Kiv at 2026-01-01T00:00:00Z, nonce 8c1f2a',
}

const repository = fileURLToPath(new URL('..', import.meta.url))

/** The module's side as an app opened a second time finds it: its key store holds the phrase. */
const moduleImports = "import { createMemoryKeyStore, embedWallet } from 'kiv-wallet'"
const keyStoreWithPhrase = `
  const keyStore = createMemoryKeyStore()
  await keyStore.saveMnemonic(input.mnemonic, { saveToCloud: false })`

/** Each side's work, as the body of `async function firstUse(step)`; both answer lower-case hex. */
const sideWork: Record<Side, { imports: string; body: string }> = {
  module: {
    imports: moduleImports,
    body: `${keyStoreWithPhrase}
  const wallet = embedWallet(keyStore, { log: () => {} })
  return step === 'address' ? await wallet.address() : await wallet.sign(input.message)`,
  },
  viem: {
    imports: "import { mnemonicToAccount } from 'viem/accounts'",
    body: `
  const account = mnemonicToAccount(input.mnemonic)
  return step === 'address'
    ? account.address.toLowerCase()
    : await account.signMessage({ message: input.message })`,
  },
}

/** How each runtime shows the answer: a line on stdout, or a global the bench reads from the page. */
const answerSinks = {
  node: 'const show = (value) => process.stdout.write(JSON.stringify(value) + "\\n")',
  hermes: 'const show = (value) => print(JSON.stringify(value))',
  page: 'const show = (value) => { globalThis.firstUse = { ...value, ms: performance.now() } }',
} as const

/** The app's source for `runtime`: the side's imports, its work and the answer shown. */
export function appSource(side: Side, step: Step, runtime: keyof typeof answerSinks): string {
  const { imports, body } = sideWork[side]
  return `${imports}
const input = ${JSON.stringify(firstUseInput)}
const step = ${JSON.stringify(step)}
${answerSinks[runtime]}
async function firstUse() {${body}
}
firstUse().then(
  (answer) => show({ answer }),
  (error) => show({ failure: String(error && error.stack ? error.stack : error) }),
)
`
}

/** What a first transfer's app is given, as JSON in its one argument: its phrase, the Amoy network's deployment, the relay's API key. */
export interface TransferInput {
  readonly mnemonic: string
  readonly deployment: Readonly<Record<string, unknown>>
  readonly apiKey: string
  readonly chainId: number
  readonly receiver: string
  readonly amount: string
}

/** Each side's first transfer, as the body of `async function firstTransfer()`; it answers the hash. */
const transferWork: Record<Side, { imports: string; body: string }> = {
  module: {
    imports: moduleImports,
    body: `${keyStoreWithPhrase}
  const timer = startTimer()
  const wallet = embedWallet(keyStore, { deployment: { amoy: input.deployment }, log: () => {} })
  await wallet.configure(input.apiKey, 'amoy')
  const to = input.receiver
  const hash = await wallet.transfer({ to, amount: BigInt(input.amount), method: 'permit' })
  return timer(hash)`,
  },
  viem: {
    imports: `import { mnemonicToAccount } from 'viem/accounts'
import { viemPermitTransfer } from './viem_permit_transfer.js'`,
    body: `
  const timer = startTimer()
  const account = mnemonicToAccount(input.mnemonic)
  const peer = { ...input.deployment, apiKey: input.apiKey, chainId: input.chainId }
  const hash = await viemPermitTransfer(peer)(account, input.receiver, BigInt(input.amount))
  return timer(hash)`,
  },
}

/**
 * The first transfer's app of `side` for Node, as one ES module that imports its packages
 * (`node --input-type=module -e` resolves them from the repository) and reads its
 * `TransferInput` from its argument: it prints one line, the hash with the CPU and wall
 * milliseconds of its work and its process's CPU since its start, and ends its process.
 */
export async function transferApp(side: Side): Promise<string> {
  const { imports, body } = transferWork[side]
  const source = `${imports}
const input = JSON.parse(process.argv[1])
${answerSinks.node}
const cpuMs = (used) => (used.user + used.system) / 1000
function startTimer() {
  const cpu = process.cpuUsage()
  const started = performance.now()
  return (answer) => ({
    answer,
    cpuMs: cpuMs(process.cpuUsage(cpu)),
    ms: performance.now() - started,
    processCpuMs: cpuMs(process.cpuUsage()),
  })
}
async function firstTransfer() {${body}
}
firstTransfer().then(
  (shown) => show(shown),
  (error) => show({ failure: String(error && error.stack ? error.stack : error) }),
).finally(() => process.exit(0))
`
  const result = await build({
    stdin: { contents: source, resolveDir: join(repository, 'bench'), sourcefile: 'app.js' },
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  })
  return result.outputFiles[0]?.text ?? ''
}

/** The app bundled as one script, as an app's bundler resolves it for `platform`. */
async function bundle(source: string, platform: 'react-native' | 'browser'): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: join(repository, 'bench'), sourcefile: 'app.js' },
    bundle: true,
    format: 'iife',
    platform: platform === 'browser' ? 'browser' : 'neutral',
    conditions: [platform],
    mainFields: [platform, 'browser', 'module', 'main'],
    target: platform === 'browser' ? 'es2022' : 'esnext',
    minify: platform === 'browser',
    write: false,
    logLevel: 'warning',
  })
  return result.outputFiles[0]?.text ?? ''
}

/** The page's script of one side and step, minified as a web app ships it. */
export function pageScript(side: Side, step: Step): Promise<string> {
  return bundle(appSource(side, step, 'page'), 'browser')
}

/** The Hermes engine that runs the bytecode, and the compiler that ships with it. */
export function hermesEngine(): { engine: string; compiler: string } {
  const engine = hermesCli()
  return { engine, compiler: join(dirname(engine), 'hermesc') }
}

/**
 * Writes the bytecode of one side and step into `folder`: React Native's globals first (the
 * command line lacks them), the app bundled for React Native, the Babel transform of the
 * profile the engine takes, then `hermesc -O`. Answers the bytecode file.
 */
export async function hermesBytecode(
  side: Side,
  step: Step,
  folder: string,
  compile: (source: string, bytecode: string) => void,
): Promise<string> {
  const globals = join(repository, 'test/hermes/react_native_globals.ts')
  const source = `import ${JSON.stringify(globals)}\n${appSource(side, step, 'hermes')}`
  const script = await transformForReactNative(await bundle(source, 'react-native'), 'default')
  mkdirSync(folder, { recursive: true })
  const file = join(folder, `${side}-${step}`)
  writeFileSync(`${file}.js`, script)
  compile(`${file}.js`, `${file}.hbc`)
  return `${file}.hbc`
}
