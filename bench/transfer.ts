// Measures a permit transfer on the devnet side by side in one run: the module's
// end-to-end time through its wallet channel against a bare client that replays
// the very HTTP requests the module sent, on the same chain state; and counts the
// requests one transfer sends to the node and to the relay service.
//
// A recording proxy on 127.0.0.1 sits in front of the Amoy node and relay service,
// and the module's deployment file points at it. Each round takes a chain snapshot,
// runs one transfer through the module (recorded), then, each time from the
// snapshot again, replays the recorded requests in order through the same proxy:
// once with a bare node:http client, once with fetch for the node requests as the
// module's former transport sent them. Both sides pay the same hops and get the
// same answers; the last replay leaves the chain as the transfer did, and the
// next round goes on from there.
//
// KIV_BENCH_ROUNDS and KIV_BENCH_WARMUP set the number of rounds; KIV_BENCH_PROFILE=1
// adds a CPU profile of the module's rounds (which slows every round it samples).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
} from 'node:http'
import { Session } from 'node:inspector/promises'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Hex, keccak256 } from 'viem'
import { deploymentOf, startDevnet } from '../devnet/index.js'
import { MemoryKeyStore } from '../host/key_store.js'
import { startReferenceHost } from '../host/reference_host.js'
import { setConsoleSink } from '../platform/console.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'

type Upstream = 'node' | 'relay'

/** One request as the proxy received it, and the answer it passed back. */
interface Exchange {
  readonly upstream: Upstream
  readonly method: string
  readonly path: string
  /** Header names and values as received, in order and case (`rawHeaders`). */
  readonly rawHeaders: string[]
  readonly body: Buffer
  /** The client connection the request came on, to count connections. */
  readonly socket: Socket
  status?: number
  answer?: Buffer
}

/** One timed run of a transfer's requests: by the module or by a replay. */
interface Run {
  readonly ms: number
  /** CPU time of this whole process (module, proxy and relay service) during the run. */
  readonly cpuMs: number
  readonly exchanges: Exchange[]
}

const rounds = positive(process.env.KIV_BENCH_ROUNDS, 30)
const warmup = positive(process.env.KIV_BENCH_WARMUP, 5)
const profiling = process.env.KIV_BENCH_PROFILE === '1'

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text)
  return text && Number.isSafeInteger(value) && value > 0 ? value : fallback
}

function note(message: string): void {
  process.stderr.write(`${message}\n`)
}

// Headers of one connection rather than of the request or answer.
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length'])

/** Where the proxies write what passes through them; nothing is kept while unset. */
let recording: Exchange[] | undefined

/**
 * A proxy in front of `target` that records each exchange. Upstream it keeps
 * pooled connections, alike for the module and the replays.
 */
async function startProxy(
  upstream: Upstream,
  target: string,
): Promise<{ server: Server; url: string }> {
  const base = new URL(target)
  const agent = new Agent({ keepAlive: true })
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const exchange: Exchange = {
        upstream,
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        socket: req.socket,
      }
      recording?.push(exchange)
      const headers: OutgoingHttpHeaders = { host: base.host }
      for (const [name, value] of Object.entries(req.headers))
        if (!hopByHop.has(name) && name !== 'host' && value !== undefined) headers[name] = value
      headers['content-length'] = exchange.body.length
      const forward = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          path: exchange.path,
          method: exchange.method,
          headers,
          agent,
        },
        (answer: IncomingMessage) => {
          const parts: Buffer[] = []
          answer.on('data', (chunk: Buffer) => parts.push(chunk))
          answer.on('end', () => {
            const status = answer.statusCode ?? 0
            const body = Buffer.concat(parts)
            exchange.status = status
            exchange.answer = body
            const back: OutgoingHttpHeaders = {}
            for (const [name, value] of Object.entries(answer.headers))
              if (!hopByHop.has(name) && value !== undefined) back[name] = value
            back['content-length'] = body.length
            res.writeHead(status, back).end(body)
          })
        },
      )
      forward.on('error', (error) => res.writeHead(502).end(String(error)))
      forward.end(exchange.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/** A JSON-RPC call straight to the node, past the proxy: snapshots are not part of a transfer. */
async function nodeCall(rpcUrl: string, method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  })
  const answer = (await response.json()) as { result?: unknown; error?: { message: string } }
  if (answer.error) throw new Error(`${method}: ${answer.error.message}`)
  return answer.result
}

/**
 * The bare client: `node:http`, sending a recorded request byte for byte (its
 * headers as received, in order) and reading the whole answer, nothing more.
 * Its connections are the module's: node requests share one keep-alive pool
 * for the whole run, as the module's JSON-RPC client does; each relay request opens its
 * own connection and closes it, as the module's relay transport does.
 */
const replayPool = new Agent({ keepAlive: true })

function bareSend(exchange: Exchange, base: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${base}${exchange.path}`, {
      method: exchange.method,
      headers: exchange.rawHeaders,
      agent: exchange.upstream === 'node' ? replayPool : false,
    })
    outgoing.on('error', reject)
    outgoing.on('response', (answer) => {
      const parts: Buffer[] = []
      answer.on('data', (chunk: Buffer) => parts.push(chunk))
      answer.on('error', reject)
      answer.on('end', () => resolve(Buffer.concat(parts)))
    })
    outgoing.end(exchange.body)
  })
}

/**
 * A node request sent the way the module's JSON-RPC client sent it before its
 * node:http transport, and still does with an injected `fetch`: `fetch` with
 * the JSON content type, a time limit, and the answer read as text.
 */
async function fetchSend(exchange: Exchange, base: string): Promise<Buffer> {
  const response = await fetch(new URL(`${base}${exchange.path}`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: exchange.body.toString('utf8'),
    signal: AbortSignal.timeout(30_000),
  })
  return Buffer.from(await response.text(), 'utf8')
}

/** What a request is: its JSON-RPC method for the node, its method and path for the relay. */
function label(exchange: Exchange): string {
  if (exchange.upstream === 'relay') return `${exchange.method} ${exchange.path}`
  try {
    return String((JSON.parse(exchange.body.toString('utf8')) as { method?: unknown }).method)
  } catch {
    return 'not JSON-RPC'
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

async function timed(run: () => Promise<unknown>): Promise<Run> {
  const exchanges: Exchange[] = []
  recording = exchanges
  const cpu = process.cpuUsage()
  const started = performance.now()
  try {
    await run()
  } finally {
    recording = undefined
  }
  const ms = performance.now() - started
  const used = process.cpuUsage(cpu)
  return { ms, cpuMs: (used.user + used.system) / 1000, exchanges }
}

// A sampled CPU profile of chosen stretches of the run, by who called and what ran.
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const session = profiling ? new Session() : undefined
const profiled = new Map<string, Map<string, number>>()

async function profile<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (!session) return run()
  await session.post('Profiler.start')
  try {
    return await run()
  } finally {
    const { profile } = (await session.post('Profiler.stop')) as { profile: Profile }
    const into = profiled.get(name) ?? new Map<string, number>()
    profiled.set(name, into)
    for (const [where, us] of attribute(profile)) into.set(where, (into.get(where) ?? 0) + us)
  }
}

/** The repository's folder, as the profiler's script URLs begin. */
const repository = new URL('..', import.meta.url).href

/** A script URL's path in the repository, or undefined for code from elsewhere. */
function ownPath(url: string): string | undefined {
  return url.startsWith(repository) && !url.includes('/node_modules/')
    ? url.slice(repository.length)
    : undefined
}

/** Where a sample's code lives: our folders by name, packages by name, the rest by kind. */
function place(url: string, functionName: string): string {
  const own = ownPath(url)
  if (own) return own.split('/')[0]!
  const pkg = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)
  if (pkg) return pkg[1]!
  if (url.includes('undici')) return 'fetch (undici)'
  if (url.startsWith('node:')) return 'node'
  return functionName || 'native'
}

const moduleFolders = new Set(['sdk', 'app', 'platform'])

/**
 * Each sample's time under "caller / code": the caller is the innermost frame of
 * the module (sdk, app, platform), the devnet, this bench (proxy, replay) or the
 * host; the code is where the sampled function itself lives.
 */
function attribute(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parent = new Map<number, number>()
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id)
  const out = new Map<string, number>()
  profile.samples.forEach((id, index) => {
    const leaf = byId.get(id)!
    if (leaf.callFrame.functionName === '(idle)') return
    let caller = 'no caller on the stack'
    let inModule: string | undefined
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { url, functionName } = byId.get(at)!.callFrame
      const where = place(url, '')
      if (moduleFolders.has(where) || ['devnet', 'bench', 'host'].includes(where)) {
        caller = moduleFolders.has(where) ? 'module' : where
        if (caller === 'module')
          inModule = `${functionName || '(anonymous function)'} in ${ownPath(url)}`
        break
      }
    }
    const code = place(leaf.callFrame.url, leaf.callFrame.functionName)
    const us = profile.timeDeltas[index + 1] ?? 0
    const key = `${caller} / ${moduleFolders.has(code) ? `own code (${code})` : code}`
    out.set(key, (out.get(key) ?? 0) + us)
    if (inModule) {
      const fn = `  module function: ${inModule}`
      out.set(fn, (out.get(fn) ?? 0) + us)
    }
  })
  return out
}

note('Starting the devnet…')
const devnet = await startDevnet()
const network = devnet.networks.amoy
const nodeProxy = await startProxy('node', network.rpcUrl)
const relayProxy = await startProxy('relay', network.relayUrl)
const base = { node: nodeProxy.url, relay: relayProxy.url }
const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-transfer-'))
const deployment = deploymentOf(devnet.networks)
deployment.amoy.rpcUrl = nodeProxy.url
deployment.amoy.relayUrl = relayProxy.url
const deploymentFile = join(dir, 'deployment.json')
writeFileSync(deploymentFile, `${JSON.stringify(deployment, null, 2)}\n`)
// The module reads its deployment file once, when it is embedded.
process.env[deploymentFileVariable] = deploymentFile

const consoleLines: string[] = []
setConsoleSink((line) => consoleLines.push(line))
const host = startReferenceHost(new MemoryKeyStore())
session?.connect()
await session?.post('Profiler.enable')
await session?.post('Profiler.setSamplingInterval', { interval: 100 })

/** A wallet-channel call that must succeed; a token call answers '' when it fails. */
async function must(method: string, args: Parameters<typeof host.call>[1] = null) {
  const value = await host.call(method, args)
  if (value === '' || value === null || value === false)
    throw new Error(`${method} failed: ${consoleLines.at(-1) ?? 'no reason printed'}`)
  return value
}

/** Replays `recorded` in order, node requests by `sendNode`, relay requests by the bare client. */
async function replay(
  recorded: readonly Exchange[],
  sendNode: (exchange: Exchange, base: string) => Promise<Buffer>,
): Promise<Buffer[]> {
  const answers: Buffer[] = []
  for (const exchange of recorded)
    answers.push(
      await (exchange.upstream === 'node' ? sendNode : bareSend)(exchange, base[exchange.upstream]),
    )
  return answers
}

/** Waits until the chain holds the relayed transaction of a replay, so that the next round starts settled. */
async function settle(answers: readonly Buffer[], recorded: readonly Exchange[]): Promise<void> {
  const post = recorded.findIndex((exchange) => label(exchange) === 'POST /relay')
  const signedTx = (JSON.parse(answers[post]?.toString('utf8') ?? '{}') as { signedTx?: Hex })
    .signedTx
  if (!signedTx) throw new Error('the replayed POST /relay got no signedTx')
  await network.chain.publicClient.waitForTransactionReceipt({
    hash: keccak256(signedTx),
    pollingInterval: 5,
  })
}

const connectionsOf = (exchanges: readonly Exchange[], upstream: Upstream) =>
  new Set(exchanges.filter((e) => e.upstream === upstream).map((e) => e.socket)).size

try {
  await must('configureEnvironment', [devnet.apiKey, 'amoy'])
  await must('createWallet', { saveToCloud: false })
  await must('claimKiv')
  const receiver = network.chain.accounts.dev.address.toLowerCase()
  const transfer = { destinationAddress: receiver, amount: '1', wrapperType: 'Permit' }

  const kept: Array<{ module: Run; bare: Run; fetch: Run }> = []
  const sequences = new Map<string, number>()
  const connectionLines = new Set<string>()
  let slowReceipt = 0
  let compared = 0
  const differing = new Map<string, number>()
  note(`Running ${warmup} warm-up and ${rounds} measured rounds…`)
  for (let round = 0; round < warmup + rounds; round++) {
    let snapshot = await nodeCall(network.rpcUrl, 'evm_snapshot')
    const moduleRun = await profile('module', () => timed(() => must('transferPermit', transfer)))
    const recorded = moduleRun.exchanges
    const sequence = recorded.map(label)
    sequences.set(sequence.join(' → '), (sequences.get(sequence.join(' → ')) ?? 0) + 1)
    const runs: Partial<Record<'bare' | 'fetch', Run>> = {}
    // The two replays take turns at going first.
    for (const kind of round % 2 ? (['fetch', 'bare'] as const) : (['bare', 'fetch'] as const)) {
      if ((await nodeCall(network.rpcUrl, 'evm_revert', [snapshot])) !== true)
        throw new Error('evm_revert did not restore the snapshot')
      snapshot = await nodeCall(network.rpcUrl, 'evm_snapshot')
      let answers: Buffer[] = []
      const run = await profile(kind, () =>
        timed(async () => {
          answers = await replay(recorded, kind === 'bare' ? bareSend : fetchSend)
        }),
      )
      runs[kind] = run
      await settle(answers, recorded)
      answers.forEach((answer, index) => {
        const original = recorded[index]!
        compared++
        if (!answer.equals(original.answer ?? Buffer.alloc(0)))
          differing.set(label(original), (differing.get(label(original)) ?? 0) + 1)
      })
    }
    const { bare, fetch } = runs as Record<'bare' | 'fetch', Run>
    connectionLines.add(
      `module ${connectionsOf(recorded, 'node')} node + ${connectionsOf(recorded, 'relay')} relay, ` +
        `bare replay ${connectionsOf(bare.exchanges, 'node')} + ${connectionsOf(bare.exchanges, 'relay')}, ` +
        `fetch replay ${connectionsOf(fetch.exchanges, 'node')} + ${connectionsOf(fetch.exchanges, 'relay')}`,
    )
    if (round < warmup) continue
    // A first receipt poll that finds nothing makes the module pause 2 s before the next:
    // that round measures the chain's mining, not the module.
    if (sequence.filter((what) => what === 'eth_getTransactionReceipt').length !== 1) {
      slowReceipt++
      continue
    }
    kept.push({ module: moduleRun, bare, fetch })
  }

  const typical = [...sequences].sort((a, b) => b[1] - a[1])[0]![0].split(' → ')
  const nodeMethods = new Map<string, number>()
  for (const what of typical)
    if (!what.includes(' ')) nodeMethods.set(what, (nodeMethods.get(what) ?? 0) + 1)
  const nodeTotal = [...nodeMethods.values()].reduce((a, b) => a + b, 0)
  const relayCount = (what: string) => typical.filter((entry) => entry === what).length
  const stat = (pick: (round: (typeof kept)[number]) => Run) => ({
    ms: median(kept.map((r) => pick(r).ms)),
    min: Math.min(...kept.map((r) => pick(r).ms)),
    cpu: median(kept.map((r) => pick(r).cpuMs)),
  })
  const moduleStat = stat((r) => r.module)
  const bareStat = stat((r) => r.bare)
  const fetchStat = stat((r) => r.fetch)
  const paired = (pick: (round: (typeof kept)[number]) => Run) =>
    median(kept.map((r) => r.module.ms / pick(r).ms)).toFixed(3)
  const row = (name: string, s: typeof moduleStat) =>
    `  ${name.padEnd(46)} median ${s.ms.toFixed(2).padStart(7)} ms  min ${s.min.toFixed(2).padStart(7)} ms  CPU ${s.cpu.toFixed(2).padStart(6)} ms`
  const same = differing.size === 0
  const lines = [
    `permit transfer on the devnet (Amoy): ${kept.length} rounds measured after ${warmup} warm-up${slowReceipt ? `, ${slowReceipt} left out (the first receipt poll found nothing and the module waited its 2 s poll interval)` : ''}${profiling ? '; CPU profiler on, times inflated' : ''}`,
    row('module, end to end through the wallet channel', moduleStat),
    row('bare replay (node:http) of the same requests', bareStat),
    row("fetch replay (the module's former transport)", fetchStat),
    `  module/bare replay: ${(moduleStat.ms / bareStat.ms).toFixed(3)} (median of per-round ratios ${paired((r) => r.bare)}; goal at most 1.15); the module adds ${(moduleStat.ms - bareStat.ms).toFixed(2)} ms per transfer`,
    `  module/fetch replay: ${(moduleStat.ms / fetchStat.ms).toFixed(3)} (median of per-round ratios ${paired((r) => r.fetch)}); fetch in place of node:http for ${nodeTotal} node requests costs ${(fetchStat.ms - bareStat.ms).toFixed(2)} ms`,
    `  (CPU: of this whole process during the run, which also serves the proxy and the relay service)`,
    `requests per transfer${sequences.size === 1 ? ', the same in every round' : ''}:`,
    `  node: ${nodeTotal} (${[...nodeMethods].map(([m, n]) => `${m} ${n}`).join(', ')})`,
    `  relay: ${typical.length - nodeTotal} (GET /getaddr ${relayCount('GET /getaddr')}, POST /relay ${relayCount('POST /relay')})`,
    `  in order: ${typical.join(' → ')}`,
    ...(sequences.size > 1 ? [...sequences].map(([order, n]) => `  ${n} round(s): ${order}`) : []),
    'replay clients: the recorded requests in order, each awaited; relay requests by node:http, a new connection for each (as the',
    "  module's relay transport, agent: false); node requests by node:http with the recorded headers byte for byte on one keep-alive",
    "  pool for the run, or by fetch with the JSON content type as the module's JSON-RPC client sent them before (fetch's own headers)",
    `connections seen by the proxy per round: ${[...connectionLines].join(' | ')}`,
    `replayed answers byte-identical to the module's: ${compared - [...differing.values()].reduce((a, b) => a + b, 0)} of ${compared}` +
      (same
        ? ''
        : ` (differing: ${[...differing].map(([what, n]) => `${what} ${n}x`).join(', ')}; a replayed receipt is in a block of another time and hash)`),
  ]
  for (const [name, table] of profiled) {
    const perRound = (us: number) => us / 1000 / (warmup + rounds)
    const entries = [...table].sort((a, b) => b[1] - a[1])
    const places = entries.filter(([where]) => !where.startsWith(' '))
    const functions = entries.filter(([where]) => where.startsWith(' '))
    const total = places.reduce((sum, [, us]) => sum + us, 0)
    lines.push(
      `CPU profile of the ${name} rounds, ms per round (${perRound(total).toFixed(2)} in all), caller / code:`,
    )
    for (const [where, us] of places.slice(0, 14))
      lines.push(`  ${perRound(us).toFixed(2).padStart(6)}  ${where}`)
    if (functions.length)
      lines.push(
        "  the module's share by its innermost function on the stack (with what it calls):",
      )
    for (const [where, us] of functions.slice(0, 16))
      lines.push(`  ${perRound(us).toFixed(2).padStart(6)}  ${where.trim()}`)
  }
  process.stdout.write(`${lines.join('\n')}\n`)
} finally {
  session?.disconnect()
  for (const proxy of [nodeProxy, relayProxy]) {
    proxy.server.closeAllConnections()
    proxy.server.close()
  }
  replayPool.destroy()
  rmSync(dir, { recursive: true, force: true })
  await devnet.stop()
}
