// A hostile relay and a hostile node that echo the secrets they were sent in every spelling:
// nothing of them shows on the command line (stderr and --json) or through the typed client.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet } from '../app/embed_wallet.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import type { WalletClient } from '../app/wallet_client.js'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { copiesOf } from './cli_fixture.js'
import { keystoreEnv, runCli } from './cli_run.js'
import { listenLocally } from './http_fake.js'
import { echoingReason, readsMasked, shownEchoes } from './secret_echoes.js'

/** The relay API key and the node's access key (in its URL's path), 8 characters or more. */
const apiKey = 'Relay-Api-Key-7f3a9c'
const nodeKey = 'Node-Access-Key-5d1e0b'

/** How the hostile relay answers POST /relay (and, for `getaddr`, GET /getaddr). */
type RelayMood = 'refuse401' | 'refuse503' | 'errorAnswer' | 'getaddr'
let relayMood: RelayMood = 'refuse401'
/** Whether the node answers every request with an error that echoes its URL. */
let nodeHostile = false

let devnet: Devnet
let folder: string
let deploymentFile: string
const closers: Array<() => Promise<void>> = []

async function body(req: IncomingMessage): Promise<string> {
  let text = ''
  req.setEncoding('utf8')
  for await (const chunk of req) text += chunk
  return text
}

/** The key of a request's "Authorization: Bearer KEY", as the relay got it. */
const bearer = (req: IncomingMessage) => (req.headers.authorization ?? '').replace(/^Bearer /, '')

/**
 * A relay in front of the devnet's: GET /getaddr passes on (or, in the
 * `getaddr` mood, is an error echoing the key), POST /relay is answered with
 * the key it carried echoed in every spelling, by a refusal or an error answer.
 */
async function hostileRelay(target: string): Promise<string> {
  const server = createServer((req, res) => {
    void body(req).then(async () => {
      const reason = echoingReason(bearer(req))
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))
      if (req.url?.startsWith('/getaddr') && relayMood !== 'getaddr') {
        const answer = await fetch(`${target}/getaddr`)
        return void json(answer.status, await answer.json())
      }
      // A relay that learnt the key from an earlier request echoes it in its configuration.
      if (relayMood === 'getaddr') {
        const said = echoingReason(apiKey)
        return void json(200, { relayHubAddress: said, chainId: said, ready: said })
      }
      if (relayMood === 'refuse401') return void json(401, { error: reason })
      if (relayMood === 'refuse503') return void res.writeHead(503).end(reason)
      json(200, { error: reason })
    })
  })
  const local = await listenLocally(server)
  closers.push(local.close)
  return local.url
}

/** A node in front of anvil, reached at /v3/KEY, that passes requests on or answers an error echoing KEY. */
async function hostileNode(target: string): Promise<string> {
  const server = createServer((req, res) => {
    void body(req).then(async (text) => {
      const key = decodeURIComponent((req.url ?? '').split('/').at(-1) ?? '')
      if (!nodeHostile) {
        const answer = await fetch(target, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: text,
        })
        return void res
          .writeHead(answer.status, { 'content-type': 'application/json' })
          .end(await answer.text())
      }
      const { id } = JSON.parse(text || '{}') as { id?: unknown }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          jsonrpc: '2.0',
          id: id ?? null,
          error: { code: -32000, message: echoingReason(key) },
        }),
      )
    })
  })
  const local = await listenLocally(server)
  closers.push(local.close)
  return `${local.url}/v3/${nodeKey}`
}

/** Every text in a JSON value, map keys too, as one text to search. */
function textsOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map(textsOf).join(' ')
  if (typeof value === 'object' && value !== null)
    return Object.entries(value)
      .map(([key, item]) => `${key} ${textsOf(item)}`)
      .join(' ')
  return ''
}

/** A keystore of its own, not made yet, for one run of the command line. */
const fresh = () => ({ ...keystoreEnv('a long passphrase'), KIV_DEPLOYMENT_FILE: deploymentFile })

/**
 * A keystore of its own with an account in it, for one run of the command
 * line: a copy of one account made once, as the hostile relay passes no
 * request of these runs on to the chain.
 */
const account = copiesOf(async () => {
  const env = fresh()
  expect((await runCli(env, ['create', '--no-cloud'])).code).toBe(0)
  return env
}, fresh)

/**
 * What of each secret `args` printed, run once as a person runs it (stdout
 * and stderr) and once with --json (the texts of its JSON), each in an
 * environment of `setUp`'s.
 */
async function shownByCli(args: string[], setUp: () => Promise<Record<string, string>>) {
  const run = async (json: boolean) => {
    const env = { ...(await setUp()), KIV_DEPLOYMENT_FILE: deploymentFile, KIV_API_KEY: apiKey }
    const outcome = await runCli(env, json ? [...args, '--json'] : args)
    expect(outcome.code).toBe(1)
    return json ? textsOf(JSON.parse(outcome.stdout)) : `${outcome.stdout}${outcome.stderr}`
  }
  const shown = (text: string) => ({
    apiKey: shownEchoes(text, apiKey),
    nodeKey: shownEchoes(text, nodeKey),
    readsMasked: readsMasked(text),
  })
  return { printed: shown(await run(false)), json: shown(await run(true)) }
}

let wallet: WalletClient
const walletLines: string[] = []

beforeAll(async () => {
  devnet = await startDevnet()
  const amoy = devnet.networks.amoy
  const relayUrl = await hostileRelay(amoy.relayUrl)
  const rpcUrl = await hostileNode(amoy.rpcUrl)
  const { relayUrls: _others, ...only } = deploymentOf(devnet.networks).amoy
  // The hostile relay alone: no other relay of the devnet's registrar to turn to.
  const deployment = { amoy: { ...only, relayUrl, rpcUrl, relayDiscovery: false } }
  folder = mkdtempSync(join(tmpdir(), 'kiv-echoed-secrets-'))
  deploymentFile = join(folder, 'deployment.json')
  writeFileSync(deploymentFile, JSON.stringify(deployment))
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment,
    settings: { receiptPollLimit: 1, receiptPollIntervalMs: 1, confirmationDepth: 0 },
    log: (line) => walletLines.push(line),
  })
  await wallet.configure(apiKey, 'amoy')
  await wallet.create({ saveToCloud: false })
}, 120_000)

afterAll(async () => {
  for (const close of closers) await close()
  await devnet?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/** The relay's and the node's paths that show a peer's text, with what sets each one up. */
const paths: ReadonlyArray<{ name: string; mood: RelayMood; node: boolean }> = [
  { name: 'a refusal by status 401 (JSON error)', mood: 'refuse401', node: false },
  { name: 'a refusal by status 503 (text body)', mood: 'refuse503', node: false },
  { name: 'an error answer (HTTP 200 {"error":…})', mood: 'errorAnswer', node: false },
]

describe('secrets echoed by a hostile relay', () => {
  test.each(paths)(
    '$name: no spelling of the key shows through the typed client',
    async (path) => {
      relayMood = path.mood
      nodeHostile = path.node
      const from = walletLines.length
      const error = await wallet.claim().then(
        () => undefined,
        (failure: unknown) => failure as Error & { details?: unknown },
      )
      expect(error).toBeDefined()
      const shown = textsOf({
        message: error?.message,
        details: error?.details,
        lines: walletLines.slice(from),
      })
      expect(shownEchoes(shown, apiKey)).toEqual([])
      expect(shownEchoes(shown, nodeKey)).toEqual([])
      expect(readsMasked(shown)).toBe(true)
    },
    60_000,
  )

  test.each(paths)(
    '$name: no spelling shows on the command line',
    async (path) => {
      relayMood = path.mood
      nodeHostile = path.node
      const shown = await shownByCli(['claim'], async () => ({
        ...(await account()),
        KIV_RECEIPT_POLL_LIMIT: '1',
        KIV_CONFIRMATION_DEPTH: '0',
      }))
      const clean = { apiKey: [], nodeKey: [], readsMasked: true }
      expect(shown).toEqual({ printed: clean, json: clean })
    },
    60_000,
  )
})

describe('secrets echoed by a hostile node', () => {
  test('a node error: no spelling of its access key shows through the typed client', async () => {
    nodeHostile = true
    const error = await wallet.balance().then(
      () => undefined,
      (failure: unknown) => failure as Error,
    )
    nodeHostile = false
    expect(shownEchoes(error?.message ?? '', nodeKey)).toEqual([])
    expect(readsMasked(error?.message ?? '')).toBe(true)
  })

  test.each([
    ['a node error', ['balance']],
    ['doctor', ['doctor']],
  ])(
    '%s: no spelling shows on the command line',
    async (_name, args) => {
      nodeHostile = true
      relayMood = 'getaddr'
      const shown = await shownByCli(args, args[0] === 'balance' ? account : async () => ({}))
      nodeHostile = false
      const clean = { apiKey: [], nodeKey: [], readsMasked: true }
      expect(shown).toEqual({ printed: clean, json: clean })
    },
    60_000,
  )
})
