// Traces one gasless permit transfer on the devnet through the module's files,
// end to end through the wallet channel, the way a host makes it.
//
// The devnet runs in a process of its own (bench/devnet_process.ts), so that
// its relays' code is not counted. Here the module's files (app/, sdk/,
// platform/, node/ and the entries) are loaded with marks (bench/trace_hooks.mjs)
// that note which file's code runs: on entering a function, on a call
// returning, on an await resuming, on a catch block starting. The trace is the
// sequence of files in which the code ran, a move being each change of file.
// Before the traced transfer one untraced transfer warms the module (its first
// use reads the token's domain and loads the relay client), so the trace is
// that of a transfer of a module in use.
//
// It prints the files in the order first entered, how many distinct files the
// transfer entered (leaf helpers included), the moves between files, and the
// coarse path. The coarse path leaves the helpers aside: the files of the
// layers up to the relay client's records in docs/architecture.md (platform/,
// core/, abi/, transport/, rpc/, contracts/, network_config/, and in gsn/ its
// records, EIP-712 types, ABI data and shared/), the Node transport, and every
// other file none of whose functions called a function of a file outside those
// during the transfer (the leaf helpers). A step of the coarse path is a call
// into one of its files from another of its files (or through a helper);
// a return from a call is no step. A return to a file already left is a step
// into a file that the path had entered before.
//
// KIV_TRACE_SEQUENCE=1 also prints the coarse path step by step.
import { readFileSync } from 'node:fs'
import { register } from 'node:module'
import { fileURLToPath } from 'node:url'
import { startDevnetProcess } from './devnet_child.js'

register('./trace_hooks.mjs', import.meta.url)

/** What the marks call: the file whose code runs now, and, on entering a function, who called it. */
interface Tracer {
  e(file: string): void
  c<T>(file: string, value?: T): T | undefined
}

let tracing = false
/** Each change of the file whose code runs, and whether a call into that file made it. */
const sequence: Array<{ readonly file: string; readonly call: boolean }> = []
/** The module files that called a function of another module file while traced. */
const callers = new Map<string, Set<string>>()
const repository = fileURLToPath(new URL('..', import.meta.url))

function ran(file: string, call: boolean): void {
  if (tracing && sequence.at(-1)?.file !== file) sequence.push({ file, call })
}

/**
 * The module file of the function that called the one just entered, from the
 * stack; undefined when the event loop or a promise job called it. Frames of
 * built-ins (`Array.map`, `new Promise`) are passed over to their caller.
 */
function callerOf(): string | undefined {
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 12
  const frames = (new Error().stack ?? '').split('\n').slice(4)
  Error.stackTraceLimit = limit
  for (const frame of frames) {
    if (/^\s*at async /.test(frame)) return undefined
    const url = /\((.*):\d+:\d+\)$/.exec(frame)?.[1] ?? /at (.*):\d+:\d+$/.exec(frame)?.[1]
    if (url === undefined) continue
    const path = url.startsWith('file:') ? fileURLToPath(url) : url
    if (!path.startsWith(repository)) return undefined
    return path.slice(repository.length).split('?')[0]
  }
  return undefined
}

const tracer: Tracer = {
  e(file) {
    if (!tracing) return
    if (sequence.at(-1)?.file !== file) {
      const caller = callerOf()
      if (caller !== undefined && caller !== file)
        callers.set(caller, (callers.get(caller) ?? new Set()).add(file))
    }
    ran(file, true)
  },
  c(file, value) {
    ran(file, false)
    return value
  },
}
;(globalThis as { __kivTrace?: Tracer }).__kivTrace = tracer

/**
 * The layer of each file by the architecture page's layer table: the row of
 * the longest folder or file name that covers it.
 */
function layerOf(file: string): number | undefined {
  const map = readFileSync(new URL('../docs/architecture.md', import.meta.url), 'utf8')
  const rows = map.split('\n').filter((line) => /^\| \d+ +\|/.test(line))
  let best: { layer: number; length: number } | undefined
  for (const row of rows) {
    const layer = Number(row.split('|')[1])
    for (const [, name = ''] of row.matchAll(/`([^`]+)`/g))
      if (
        (name.endsWith('/') ? file.startsWith(name) : file === name) &&
        name.length > (best?.length ?? 0)
      )
        best = { layer, length: name.length }
  }
  return best?.layer
}

/** The layer of the relay client's records, shared settings and errors, below its stages. */
const recordsLayer = layerOf('sdk/src/gsn/gsn_types.ts') ?? 0

/**
 * Whether `file` is one of the helpers below the road: a file of the layers
 * up to the relay client's records (channels, errors, hex, settings, the ABI
 * codec, the JSON-RPC client and the HTTP transports, contract handles,
 * network records, the relay request's records and what the relay client's
 * stages share), or the Node transport.
 */
function helper(file: string): boolean {
  return file.startsWith('node/') || (layerOf(file) ?? Number.POSITIVE_INFINITY) <= recordsLayer
}

/**
 * The files on the coarse path: those other than the helpers that called a
 * function of another such file; the others are its leaf helpers.
 */
function coarseFiles(): Set<string> {
  const road = (file: string) => !helper(file)
  return new Set(
    [...callers]
      .filter(([file, callees]) => road(file) && [...callees].some(road))
      .map(([file]) => file),
  )
}

/**
 * The coarse path's steps: each call into a file of the path other than the
 * one of the path whose code ran last. A return into a caller is no step.
 */
function coarseSteps(coarse: ReadonlySet<string>): string[] {
  const steps: string[] = []
  let current: string | undefined
  for (const { file, call } of sequence) {
    if (!coarse.has(file) || file === current) continue
    if (call) steps.push(file)
    current = file
  }
  return steps
}

/** Prints the files in the order entered, the figures and, when asked, the coarse path. */
function report(): void {
  const files = sequence.map(({ file }) => file)
  const entered = [...new Set(files)]
  const coarse = coarseFiles()
  const steps = coarseSteps(coarse)
  const returns = steps.filter((file, step) => steps.indexOf(file) < step).length
  const back = files.filter((file, move) => files.indexOf(file) < move).length
  const lines = [
    'one permit transfer through the wallet channel, after one warm-up transfer',
    '',
    'files in the order entered (* on the coarse path, the others leaf helpers):',
    ...entered.map(
      (file, i) => `  ${String(i + 1).padStart(3)} ${coarse.has(file) ? '*' : ' '} ${file}`,
    ),
    '',
    `files entered: ${entered.length} (leaf helpers included), ${entered.filter((file) => file.startsWith('sdk/')).length} of them in sdk/`,
    `moves between files: ${files.length - 1}, of them into a file already visited: ${back}`,
    `coarse path: ${steps.length} steps through ${new Set(steps).size} files, returns to a file already left: ${returns}`,
  ]
  if (process.env.KIV_TRACE_SEQUENCE === '1')
    lines.push(
      '',
      'coarse path:',
      ...steps.map((file, i) => `  ${String(i + 1).padStart(3)} ${file}`),
    )
  process.stdout.write(`${lines.join('\n')}\n`)
}

process.stderr.write('Starting the devnet in a process of its own…\n')
const devnet = await startDevnetProcess()
const { ready } = devnet
try {
  const { deploymentFileVariable } = await import('../sdk/src/network_config/deployment.js')
  process.env[deploymentFileVariable] = ready.deploymentFile
  const { useNodeTransport } = await import('../node/node_transport.js')
  const { setConsoleSink } = await import('../platform/console.js')
  const { createMemoryKeyStore } = await import('../app/memory_key_store.js')
  const { startReferenceHost } = await import('../host/serve/reference_host.js')
  useNodeTransport()
  const printed: string[] = []
  setConsoleSink((line) => printed.push(line))
  const host = startReferenceHost(createMemoryKeyStore())
  const must = async (method: string, args: Parameters<typeof host.call>[1] = null) => {
    const value = await host.call(method, args)
    if (value === '' || value === null || value === false)
      throw new Error(`${method} failed: ${printed.at(-1) ?? 'no reason printed'}`)
    return value
  }
  const permit = { destinationAddress: ready.receiver, amount: '1', wrapperType: 'Permit' }
  await must('configureEnvironment', [ready.apiKey, 'amoy'])
  await must('createWallet', { saveToCloud: false })
  await must('claimKiv')
  await must('transferPermit', permit)
  tracing = true
  await must('transferPermit', permit)
  tracing = false
  report()
} finally {
  await devnet.stop()
}
