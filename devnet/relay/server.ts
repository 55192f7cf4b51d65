import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type Hex, keccak256, type LocalAccount } from 'viem'
import type { ChainDeployment, DevnetChain } from '../deploy.js'
import { answerCors } from './cors.js'
import {
  answerAndClose,
  bodyLimits,
  bodyPending,
  Refusal,
  readBody,
  sendHtml,
  sendJson,
} from './http.js'
import type { Misbehaviour } from './misbehaviour.js'
import { parseRelayBody, type RelayBody } from './request.js'
import { type RelaySender, relayFees, signAndSend } from './send.js'

export { bodyLimits } from './http.js'
export type { Misbehaviour } from './misbehaviour.js'
export { calldataGas } from './request.js'
export { relayFees } from './send.js'

/** The accounts of one relay: its manager, the worker that sends its transactions, and the owner who stakes. */
export interface RelayAccounts {
  readonly manager: LocalAccount
  readonly worker: LocalAccount
  readonly owner: LocalAccount
}

/** What a relay service needs to know about its chain. */
export interface RelayServiceOptions {
  readonly chain: DevnetChain
  readonly deployment: ChainDeployment
  /** The bearer API key POST /relay requires; without one the service serves any client. */
  readonly apiKey?: string
  /** The relay's own accounts; the chain's relay manager, worker and owner unless given. */
  readonly accounts?: RelayAccounts
  /** How long a client may take to send a request body, in ms; `bodyLimits.ms` unless given. */
  readonly bodyTimeoutMs?: number
}

/** How long a client may take to send a request's headers, in ms. */
const headersTimeoutMs = 10_000

/**
 * A GSN v3 relay server on 127.0.0.1: GET /getaddr answers its
 * configuration; POST /relay checks the bearer API key and the request,
 * dry-runs `relayCall` from its worker, then signs and sends the worker's
 * transaction and answers {"signedTx": …}. Relay requests are handled one
 * at a time, so worker nonces never collide; each body is read in full, within
 * a size and a time bound, before its request joins that queue.
 */
export class RelayService {
  readonly #options: RelayServiceOptions
  readonly #server: Server
  readonly #bodyTimeoutMs: number
  /** The relay's manager, worker and owner. */
  readonly accounts: RelayAccounts
  #misbehaviour: Misbehaviour = 'none'
  #queue: Promise<unknown> = Promise.resolve()
  #url = ''
  #port = 0
  /** The relay requests kept by 'keepAndSubmitLater', in arrival order. */
  #kept: RelayBody[] = []
  readonly #traffic = { relayPosts: 0, withAuthorization: 0 }

  constructor(options: RelayServiceOptions) {
    this.#options = options
    const { relayManager, relayWorker, relayOwner } = options.chain.accounts
    this.accounts = options.accounts ?? {
      manager: relayManager,
      worker: relayWorker,
      owner: relayOwner,
    }
    this.#bodyTimeoutMs = options.bodyTimeoutMs ?? bodyLimits.ms
    this.#server = createServer(
      {
        headersTimeout: headersTimeoutMs,
        // A backstop behind the body's own time limit, which answers first.
        requestTimeout: headersTimeoutMs + this.#bodyTimeoutMs + 1_000,
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => void this.#handle(req, res),
    )
  }

  /** The base URL, once started. */
  get url(): string {
    return this.#url
  }

  /** Starts listening on a free port of 127.0.0.1 (the same port again after 'down'). */
  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject)
      this.#server.listen(this.#port, '127.0.0.1', () => {
        this.#server.off('error', reject)
        resolve()
      })
    })
    this.#port = (this.#server.address() as AddressInfo).port
    this.#url = `http://127.0.0.1:${this.#port}`
    return this.#url
  }

  /** Stops listening and drops every open connection, held ones included. */
  async stop(): Promise<void> {
    if (!this.#server.listening) return
    this.#server.closeAllConnections()
    await new Promise<void>((resolve) => this.#server.close(() => resolve()))
  }

  /** Makes the service misbehave in one way from now on ('none' restores it). */
  async misbehave(misbehaviour: Misbehaviour): Promise<void> {
    const { chain, deployment } = this.#options
    const paused = misbehaviour === 'paymasterRejects'
    if (paused !== (this.#misbehaviour === 'paymasterRejects'))
      await chain.send('KivPaymaster', deployment.paymaster, 'setPaused', [paused])
    if (misbehaviour === 'down') await this.stop()
    else if (this.#misbehaviour === 'down') await this.start()
    this.#misbehaviour = misbehaviour
  }

  /**
   * What the service was sent so far: its POST /relay requests, and the
   * requests of either endpoint that carried an Authorization header.
   */
  traffic(): { relayPosts: number; withAuthorization: number } {
    return { ...this.#traffic }
  }

  /** How many requests 'keepAndSubmitLater' holds now. */
  keptCount(): number {
    return this.#kept.length
  }

  /**
   * Sends the worker's transactions of the requests kept by
   * 'keepAndSubmitLater', without a dry run, so that the chain decides
   * whether each can still execute. Answers their hashes, in arrival order.
   */
  async submitKept(): Promise<Hex[]> {
    const kept = this.#kept
    this.#kept = []
    const hashes: Hex[] = []
    for (const body of kept) {
      const signed = await this.#queued(() =>
        signAndSend(this.#sender(), body, this.#misbehaviour, true),
      )
      hashes.push(keccak256(signed))
    }
    // The node answers a sent transaction before it mines it: a test that asks about the
    // kept calls next must find them on chain, so this waits (a bounded while) for each.
    await Promise.all(
      hashes.map((hash) =>
        this.#options.chain.publicClient
          .waitForTransactionReceipt({ hash, timeout: 20_000 })
          .catch(() => undefined),
      ),
    )
    return hashes
  }

  /** Runs one relay action after those before it, so that worker nonces never collide. */
  /** The chain, hub and worker that relay requests are signed and sent with. */
  #sender(): RelaySender {
    const { chain, deployment } = this.#options
    return { chain, deployment, worker: this.accounts.worker }
  }

  #queued<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(action)
    this.#queue = result.catch(() => undefined)
    return result
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-body makes the request emit 'error'; that is no fault of the service.
    req.on('error', () => {})
    if (answerCors(req, res, ['/getaddr', '/relay'])) return
    const path = (req.url ?? '').split('?')[0]
    try {
      const getaddr = req.method === 'GET' && path === '/getaddr'
      const relay = req.method === 'POST' && path === '/relay'
      if (!getaddr && !relay) throw new Refusal(`No such endpoint: ${req.method} ${path}`, 404)
      if (req.headers.authorization !== undefined) this.#traffic.withAuthorization++
      if (relay) this.#traffic.relayPosts++
      // The key is checked before any of the body is read, so strangers cannot make it buffer.
      if (relay && !this.#authorised(req))
        throw new Refusal('Missing or wrong API key in the Authorization header', 401)
      if (relay && this.#misbehaviour === 'refuse')
        throw new Refusal('The relay service is refusing requests (misbehaving on purpose)', 503)
      const body = await readBody(req, bodyLimits.bytes, this.#bodyTimeoutMs)
      if (body === undefined) return
      if (getaddr) return await this.#getaddr(res)
      return await this.#queued(() => this.#relay(res, body))
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500
      const message =
        error instanceof Refusal
          ? error.message
          : `Relay service failure: ${error instanceof Error ? error.message : String(error)}`
      if (bodyPending(req)) answerAndClose(req, res, status, { error: message })
      else sendJson(res, status, { error: message })
    }
  }

  /** Compares digests of the header and the expected value in constant time, whatever their lengths. */
  #authorised(req: IncomingMessage): boolean {
    if (this.#options.apiKey === undefined) return true
    const digest = (text: string) => createHash('sha256').update(text).digest()
    return timingSafeEqual(
      digest(req.headers.authorization ?? ''),
      digest(`Bearer ${this.#options.apiKey}`),
    )
  }

  async #getaddr(res: ServerResponse): Promise<void> {
    const misbehaviour = this.#misbehaviour
    if (misbehaviour === 'getaddrTimeout') return
    if (misbehaviour === 'getaddrHtml') return sendHtml(res)
    if (misbehaviour === 'getaddrMalformed')
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"relayWorkerAddress": ')
    const { chain, deployment } = this.#options
    const { manager, worker, owner } = this.accounts
    const block = await chain.publicClient.getBlock({ blockTag: 'latest' })
    const config: Record<string, string | boolean> = {
      relayWorkerAddress: worker.address.toLowerCase(),
      relayManagerAddress: manager.address.toLowerCase(),
      relayHubAddress: deployment.relayHub.toLowerCase(),
      ownerAddress: owner.address.toLowerCase(),
      minMaxPriorityFeePerGas: relayFees.minMaxPriorityFeePerGas.toString(),
      maxMaxFeePerGas: relayFees.maxMaxFeePerGas.toString(),
      minMaxFeePerGas: (block.baseFeePerGas ?? 0n).toString(),
      maxAcceptanceBudget: '285252',
      chainId: String(chain.chain.id),
      networkId: String(chain.chain.id),
      ready: misbehaviour !== 'notReady',
      version: '3.0.0-beta.10+kiv.devnet.relay',
    }
    if (misbehaviour === 'getaddrMissingMember') delete config.networkId
    sendJson(res, 200, config)
  }

  async #relay(res: ServerResponse, text: string): Promise<void> {
    const misbehaviour = this.#misbehaviour
    if (misbehaviour === 'relayTimeout') return
    if (misbehaviour === 'relayHtml') return sendHtml(res)
    if (misbehaviour === 'relayMalformed')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"signedTx": 0x')
    if (misbehaviour === 'relayError')
      throw new Refusal('The relay service refuses every request (misbehaving on purpose)')
    if (misbehaviour === 'notReady') throw new Refusal('The relay service is not ready', 503)
    const body = parseRelayBody(text)
    if (misbehaviour === 'keepAndSubmitLater') return void this.#kept.push(body)
    const signedTx = await signAndSend(this.#sender(), body, misbehaviour)
    if (misbehaviour === 'sendThenRefuse') {
      const { publicClient } = this.#options.chain
      await publicClient.request({ method: 'evm_mine', params: [] } as never)
      await publicClient.waitForTransactionReceipt({ hash: keccak256(signedTx) })
      throw new Refusal('The relay service is refusing requests (misbehaving on purpose)', 503)
    }
    if (misbehaviour !== 'stallAfterPost') sendJson(res, 200, { signedTx })
  }
}
