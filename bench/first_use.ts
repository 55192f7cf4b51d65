// Measures side by side in one run what a person waits for when an app starts: a fresh process
// (or page) to its first address and to its first signature, the module against viem doing
// the same work (bench/first_use_apps.ts), in Node, in Hermes bytecode and in Chromium, there
// unconstrained and with the CPU throttled to a quarter by the DevTools protocol (a stand-in for
// a phone). Every run is a fresh process: `node` importing the built package or viem; the
// Hermes engine of test-tools running bytecode compiled by the `hermesc` that ships with it; a
// new browser context (a renderer of its own, no cache) loading the app's one script. Node and
// Hermes are timed from the spawn to the answer's line; a page from its navigation to the
// answer, by its own clock. Each round runs both sides, the first side alternating; every round
// counts. Printed: each side's median and spread (least–most), module/viem and its goal, and
// the engines. The answers are checked to be byte for byte the same on both sides.
// The last row, the CPU of the first permit transfer after embedding, runs on a devnet started
// here (its chain mines each transaction at once): every run is a fresh Node process of a
// fresh phrase whose account the devnet has just given twice the amount, and the app times
// its own work from the embedding (or viem's client and account) to the confirmed hash. Every
// run is checked on chain: the sender keeps exactly the amount and the receiver gained it, so
// the transfer moved once; viem's side answers only once the relay accepted its request and
// the hub reported the relayed call done.
// FIRST_USE_ROUNDS sets the rounds (9); FIRST_USE_RUNTIMES the runtimes
// (node,hermes,chromium,transfer). A runtime whose tools are missing is skipped with one line.
// `npm run build` first.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Address } from 'viem'
import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'
import { deploymentOf, startDevnet } from '../devnet/index.js'
import { chromiumFlags, findChromium } from '../test/chromium.js'
import { hermesTools } from '../test/hermes/hermes.js'
import { requireTestTool, testToolsSkipReason } from '../test/test_tools.js'
import {
  appSource,
  hermesBytecode,
  hermesEngine,
  pageScript,
  type Side,
  type Step,
  type TransferInput,
  transferApp,
} from './first_use_apps.js'
import { median, spread } from './statistics.js'

const rounds = Number(process.env.FIRST_USE_ROUNDS ?? 9)
const runtimes = (process.env.FIRST_USE_RUNTIMES ?? 'node,hermes,chromium,transfer').split(',')
const repository = fileURLToPath(new URL('..', import.meta.url))
const steps: Step[] = ['address', 'signature']

/** One run's answer and the milliseconds until it came; a transfer's run also the CPU it took. */
interface Run {
  readonly answer: string
  readonly ms: number
  /** The CPU milliseconds of the app's work (user and system), by its own count. */
  readonly cpuMs?: number
  /** The CPU milliseconds of the app's process from its start to its answer. */
  readonly processCpuMs?: number
}

/**
 * Runs `command args` afresh; resolves with its answer and the time from the spawn to its
 * answer's line, or the times the app counted itself when it shows them.
 */
function timedProcess(command: string, args: string[]): Promise<Run> {
  const started = performance.now()
  const child = spawn(command, args, { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (chunk) => {
      err += chunk
    })
    child.stdout.on('data', (chunk) => {
      out += chunk
      const line = out.split('\n').find((text) => text.startsWith('{'))
      if (line && out.includes('\n')) {
        const ms = performance.now() - started
        const shown = JSON.parse(line) as Partial<Run> & { failure?: string }
        if (typeof shown.answer === 'string') resolve({ ms, ...shown } as Run)
        else reject(new Error(`${command}: ${shown.failure}`))
      }
    })
    child.on('error', reject)
    child.on('exit', (status) => reject(new Error(`${command} exited ${status}: ${err || out}`)))
  })
}

/** One figure of the table: each side's runs of one step in one setting. */
interface Figure {
  readonly label: string
  readonly goal: number | undefined
  readonly runs: Record<Side, Run[]>
}

/**
 * Runs `once` for both sides, `rounds` times, the first side alternating; checks the answers
 * agree unless each run's answer is its own (`once` checks those).
 */
async function measure(
  label: string,
  goal: number | undefined,
  once: (side: Side) => Promise<Run>,
  answers: 'same' | 'own' = 'same',
): Promise<Figure> {
  const runs: Record<Side, Run[]> = { module: [], viem: [] }
  await once('module')
  await once('viem')
  for (let round = 0; round < rounds; round++)
    for (const side of round % 2 ? (['viem', 'module'] as const) : (['module', 'viem'] as const))
      runs[side].push(await once(side))
  const shown = new Set([...runs.module, ...runs.viem].map((run) => run.answer))
  if (answers === 'same' && shown.size !== 1)
    throw new Error(`${label}: the sides answered differently: ${[...shown].join(', ')}`)
  process.stderr.write(`${label}: done\n`)
  return { label, goal, runs }
}

async function nodeFigures(): Promise<Figure[]> {
  const figures: Figure[] = []
  for (const step of steps)
    figures.push(
      await measure(`Node ${process.version}, first ${step}`, 0.9, (side) =>
        timedProcess(process.execPath, [
          '--input-type=module',
          '-e',
          appSource(side, step, 'node'),
        ]),
      ),
    )
  return figures
}

async function hermesFigures(): Promise<Figure[]> {
  const skip = testToolsSkipReason('Hermes', hermesTools)
  if (skip) return []
  const { engine, compiler } = hermesEngine()
  const version = /version:\s*(\S+)/.exec(
    spawnSync(engine, ['-version'], { encoding: 'utf8' }).stdout,
  )?.[1]
  const folder = mkdtempSync(join(tmpdir(), 'kiv-first-use-'))
  const compile = (source: string, bytecode: string) => {
    const compiled = spawnSync(compiler, ['-O', '-emit-binary', '-out', bytecode, source], {
      encoding: 'utf8',
    })
    if (compiled.status !== 0) throw new Error(`hermesc failed: ${compiled.stderr}`)
  }
  try {
    const figures: Figure[] = []
    for (const step of steps) {
      const bytecode = {
        module: await hermesBytecode('module', step, folder, compile),
        viem: await hermesBytecode('viem', step, folder, compile),
      }
      figures.push(
        await measure(
          `Hermes ${version ?? '(unknown version)'} bytecode, its own hermesc, first ${step}`,
          0.7,
          (side) => timedProcess(engine, [bytecode[side]]),
        ),
      )
    }
    return figures
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

/** The parts of playwright-core used here. */
interface BrowserLike {
  version(): string
  newContext(): Promise<{
    newPage(): Promise<PageLike>
    newCDPSession(
      page: PageLike,
    ): Promise<{ send(method: string, params: object): Promise<unknown> }>
    close(): Promise<void>
  }>
  close(): Promise<void>
}
interface PageLike {
  route(url: string, handler: (route: RouteLike) => unknown): Promise<void>
  goto(url: string): Promise<unknown>
  waitForFunction(script: string): Promise<{ jsonValue(): Promise<unknown> }>
}
interface RouteLike {
  request(): { url(): string }
  fulfill(answer: { status: number; contentType: string; body: string }): Promise<void>
}

/** The page of one run: a fresh context, its CPU throttled by `rate`, loading `script`. */
async function pageRun(browser: BrowserLike, script: string, rate: number): Promise<Run> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const devtools = await context.newCDPSession(page)
    await devtools.send('Emulation.setCPUThrottlingRate', { rate })
    await page.route('https://first-use.test/**', (route) => {
      const isScript = route.request().url().endsWith('/app.js')
      return route.fulfill({
        status: 200,
        contentType: isScript ? 'text/javascript' : 'text/html',
        body: isScript ? script : '<!doctype html><script src="/app.js"></script>',
      })
    })
    await page.goto('https://first-use.test/')
    const handle = await page.waitForFunction('globalThis.firstUse')
    const shown = (await handle.jsonValue()) as { answer?: string; failure?: string; ms: number }
    if (typeof shown.answer !== 'string') throw new Error(`page: ${shown.failure}`)
    return { answer: shown.answer, ms: shown.ms }
  } finally {
    await context.close()
  }
}

async function chromiumFigures(): Promise<Figure[]> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('Skipping Chromium: none found (apt-get install chromium, or set CHROMIUM_PATH)')
    return []
  }
  if (testToolsSkipReason('Chromium', ['playwright-core'])) return []
  const { chromium } = requireTestTool<{
    chromium: { launch(options: object): Promise<BrowserLike> }
  }>('playwright-core')
  const browser = await chromium.launch({ executablePath, args: chromiumFlags })
  try {
    const figures: Figure[] = []
    for (const step of steps) {
      const scripts = {
        module: await pageScript('module', step),
        viem: await pageScript('viem', step),
      }
      for (const [rate, setting, goal] of [
        [1, 'unconstrained', undefined],
        [4, 'CPU throttled to a quarter', 1.0],
      ] as const)
        figures.push(
          await measure(`Chromium ${browser.version()}, ${setting}, first ${step}`, goal, (side) =>
            pageRun(browser, scripts[side], rate),
          ),
        )
    }
    return figures
  } finally {
    await browser.close()
  }
}

/** The first permit transfer after embedding, on a devnet of its own; every run's payment checked on chain. */
async function transferFigures(): Promise<Figure[]> {
  process.stderr.write('starting the devnet…\n')
  const devnet = await startDevnet()
  try {
    const network = devnet.networks.amoy
    const { chain } = network
    const token = network.contracts.token
    const receiver = chain.accounts.dev.address as Address
    const amount = 10n ** 18n
    // One relay, as the peer has: the module does not turn to the registrar's relays.
    const deployment = { ...deploymentOf(devnet.networks).amoy, relayDiscovery: false }
    const apps = { module: await transferApp('module'), viem: await transferApp('viem') }
    const balance = async (owner: Address) =>
      (await chain.read('KivToken', token, 'balanceOf', [owner])) as bigint
    const once = async (side: Side): Promise<Run> => {
      const mnemonic = generateMnemonic(english)
      const owner = mnemonicToAccount(mnemonic).address
      await chain.send('KivToken', token, 'transfer', [owner, 2n * amount])
      const before = await balance(receiver)
      const input: TransferInput = {
        mnemonic,
        deployment,
        apiKey: devnet.apiKey,
        chainId: network.chainId,
        receiver,
        amount: String(amount),
      }
      const run = await timedProcess(process.execPath, [
        '--input-type=module',
        '-e',
        apps[side],
        JSON.stringify(input),
      ])
      const receipt = await chain.publicClient.getTransactionReceipt({
        hash: run.answer as `0x${string}`,
      })
      const [kept, gained] = [await balance(owner), (await balance(receiver)) - before]
      if (receipt.status !== 'success' || kept !== amount || gained !== amount)
        throw new Error(
          `${side}: transaction ${run.answer} ${receipt.status}; the sender kept ${kept} of ${2n * amount}, the receiver gained ${gained}`,
        )
      return run
    }
    return [
      await measure(
        `Node ${process.version}, the first permit transfer after embedding, on the devnet`,
        1.0,
        once,
        'own',
      ),
    ]
  } finally {
    await devnet.stop()
  }
}

const measured: Figure[] = []
if (runtimes.includes('node')) measured.push(...(await nodeFigures()))
if (runtimes.includes('hermes')) measured.push(...(await hermesFigures()))
if (runtimes.includes('chromium')) measured.push(...(await chromiumFigures()))
if (runtimes.includes('transfer')) measured.push(...(await transferFigures()))

console.log(`\nfirst use: ${rounds} fresh runs per side, alternating, all kept`)
console.log('median (least–most) of each side; module/viem of the medians')
/** What a figure's lines show of its runs: the time to the answer, or a transfer's CPU and times. */
const quantities = (runs: Run[]) =>
  runs.every((run) => run.cpuMs !== undefined)
    ? ([
        ['CPU ms of the work', (run: Run) => run.cpuMs ?? Number.NaN, true],
        ['wall ms of the work', (run: Run) => run.ms, false],
        ['CPU ms of the process', (run: Run) => run.processCpuMs ?? Number.NaN, false],
      ] as const)
    : ([['ms to the answer', (run: Run) => run.ms, true]] as const)
for (const { label, goal, runs } of measured) {
  console.log(`${label}`)
  for (const [what, of, hasGoal] of quantities([...runs.module, ...runs.viem])) {
    const show = (side: Side) => {
      const values = runs[side].map(of)
      const [least, most] = spread(values)
      return `${median(values).toFixed(0)} (${least.toFixed(0)}–${most.toFixed(0)})`
    }
    const ratio = median(runs.module.map(of)) / median(runs.viem.map(of))
    const aim = hasGoal && goal !== undefined ? ` (goal at most ${goal.toFixed(1)})` : ''
    console.log(
      `  ${what}: module ${show('module')}, viem ${show('viem')}, module/viem ${ratio.toFixed(2)}${aim}`,
    )
  }
}
