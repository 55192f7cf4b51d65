import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  type Abi,
  type Address,
  BaseError,
  ContractFunctionRevertedError,
  decodeErrorResult,
  decodeFunctionResult,
  encodeFunctionData,
  type Hex,
  isAddress,
  isHex,
  keccak256,
  type LocalAccount,
  toBytes,
} from 'viem'
import type { ChainDeployment, DevnetChain } from '../deploy.js'
import { devnetFigures } from '../deploy.js'
import { answerCors } from './cors.js'

/** Ways the relay service can be told to misbehave, to drive a client's failure paths. */
export type Misbehaviour =
  | 'none'
  /** GET /getaddr never answers. */
  | 'getaddrTimeout'
  /** GET /getaddr answers an HTML error page. */
  | 'getaddrHtml'
  /** GET /getaddr answers text that is not JSON. */
  | 'getaddrMalformed'
  /** GET /getaddr leaves out the "networkId" member. */
  | 'getaddrMissingMember'
  /** POST /relay never answers. */
  | 'relayTimeout'
  /** POST /relay answers an HTML error page. */
  | 'relayHtml'
  /** POST /relay answers text that is not JSON. */
  | 'relayMalformed'
  /** POST /relay refuses every request with an error. */
  | 'relayError'
  /** POST /relay signs the worker's transaction but never sends it. */
  | 'relayUnsent'
  /**
   * POST /relay answers one signed transaction but sends another for the same
   * call, with higher fees and the same worker nonce, as a relay does that
   * replaces a transaction slow to be mined: the answered one is never mined.
   */
  | 'relayReplaces'
  /** POST /relay sends a transaction that reverts on chain. */
  | 'relayReverts'
  /** The paymaster is paused on chain, so the hub rejects every request. */
  | 'paymasterRejects'
  /** The service stops listening: every connection is refused until another misbehaviour is chosen. */
  | 'down'
  /** POST /relay is answered with HTTP 503 before any of its body is read. */
  | 'refuse'
  /** GET /getaddr answers "ready": false, and POST /relay is refused as not ready. */
  | 'notReady'
  /** POST /relay sends the worker's transaction but never answers. */
  | 'stallAfterPost'
  /**
   * POST /relay sends the worker's transaction, has it mined, then answers
   * HTTP 503 as if it had refused the request without acting on it.
   */
  | 'sendThenRefuse'
  /**
   * POST /relay reads the request, never answers and sends nothing; the
   * request is kept, and `submitKept()` sends it later, as a relay does that
   * was slow or came back after a restart.
   */
  | 'keepAndSubmitLater'

/** The fee figures the relay announces. */
export const relayFees = {
  minMaxPriorityFeePerGas: 1_000_000_000n,
  maxMaxFeePerGas: 500_000_000_000n,
} as const

const errorAbi = [
  { type: 'error', name: 'Error', inputs: [{ name: 'message', type: 'string' }] },
] as const

/** A request refused: answered as HTTP `status` with {"error": message}. */
class Refusal extends Error {
  readonly status: number
  constructor(message: string, status = 200) {
    super(message)
    this.status = status
  }
}

const forwardFields = ['from', 'to', 'value', 'gas', 'nonce', 'data', 'validUntilTime'] as const
const relayDataFields = [
  'maxFeePerGas',
  'maxPriorityFeePerGas',
  'transactionCalldataGasUsed',
  'relayWorker',
  'paymaster',
  'forwarder',
  'paymasterData',
  'clientId',
] as const

interface RelayBody {
  request: Record<(typeof forwardFields)[number], string>
  relayData: Record<(typeof relayDataFields)[number], string>
  metadata: {
    maxAcceptanceBudget: string
    relayHubAddress: string
    signature: string
    approvalData: string
    relayMaxNonce: number
    relayLastKnownNonce: number
    domainSeparatorName: string
    relayRequestId: string
  }
}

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
  readonly apiKey: string
  /** The relay's own accounts; the chain's relay manager, worker and owner unless given. */
  readonly accounts?: RelayAccounts
  /** How long a client may take to send a request body, in ms; `bodyLimits.ms` unless given. */
  readonly bodyTimeoutMs?: number
}

/** Bounds on a request body: a relay request is a few kilobytes, and no client may hold the service. */
export const bodyLimits = { bytes: 1024 * 1024, ms: 10_000 } as const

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
      const signed = await this.#queued(() => this.#signAndSend(body, true))
      hashes.push(keccak256(signed))
    }
    return hashes
  }

  /** Runs one relay action after those before it, so that worker nonces never collide. */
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
    const signedTx = await this.#signAndSend(body)
    if (misbehaviour === 'sendThenRefuse') {
      const { publicClient } = this.#options.chain
      await publicClient.request({ method: 'evm_mine', params: [] } as never)
      await publicClient.waitForTransactionReceipt({ hash: keccak256(signedTx) })
      throw new Refusal('The relay service is refusing requests (misbehaving on purpose)', 503)
    }
    if (misbehaviour !== 'stallAfterPost') sendJson(res, 200, { signedTx })
  }

  /**
   * Checks a relay request against the relay's worker, hub and fees and, unless
   * it was `kept`, the nonce window; answers its fees and the worker's nonce.
   */
  async #check(
    body: RelayBody,
    kept: boolean,
  ): Promise<{ maxFee: bigint; priorityFee: bigint; nonce: number }> {
    const { chain, deployment } = this.#options
    const { worker } = this.accounts
    const { relayData, metadata } = body
    if (relayData.relayWorker.toLowerCase() !== worker.address.toLowerCase())
      throw new Refusal(`Wrong worker: this relay's worker is ${worker.address.toLowerCase()}`)
    if (metadata.relayHubAddress.toLowerCase() !== deployment.relayHub.toLowerCase())
      throw new Refusal(`Wrong hub: this relay serves ${deployment.relayHub.toLowerCase()}`)
    const maxFee = BigInt(relayData.maxFeePerGas)
    const priorityFee = BigInt(relayData.maxPriorityFeePerGas)
    if (priorityFee < relayFees.minMaxPriorityFeePerGas)
      throw new Refusal(
        `maxPriorityFeePerGas ${priorityFee} is below the minimum ${relayFees.minMaxPriorityFeePerGas}`,
      )
    if (maxFee > relayFees.maxMaxFeePerGas)
      throw new Refusal(`maxFeePerGas ${maxFee} is above the maximum ${relayFees.maxMaxFeePerGas}`)
    if (maxFee < priorityFee) throw new Refusal('maxFeePerGas is below maxPriorityFeePerGas')
    const block = await chain.publicClient.getBlock({ blockTag: 'latest' })
    if (maxFee < (block.baseFeePerGas ?? 0n) + priorityFee)
      throw new Refusal(
        `maxFeePerGas ${maxFee} does not cover the base fee ${block.baseFeePerGas} and the priority fee`,
      )
    const nonce = await chain.publicClient.getTransactionCount({
      address: worker.address,
      blockTag: 'pending',
    })
    if (!kept && metadata.relayMaxNonce < nonce)
      throw new Refusal(
        `relayMaxNonce ${metadata.relayMaxNonce} is below the worker's nonce ${nonce}`,
      )
    return { maxFee, priorityFee, nonce }
  }

  /**
   * Checks a relay request against the relay's worker, hub and fees, dry-runs
   * it, signs the worker's transaction and sends it (as the misbehaviour
   * says); answers the signed transaction. A `kept` request was accepted
   * earlier: it is sent with the worker's current nonce, without the nonce
   * window or the dry run, and the chain decides.
   */
  async #signAndSend(body: RelayBody, kept = false): Promise<Hex> {
    const misbehaviour = this.#misbehaviour
    const { chain, deployment } = this.#options
    const { worker } = this.accounts
    const { request, relayData } = body
    const { maxFee, priorityFee, nonce } = await this.#check(body, kept)
    const data = relayCallData(chain.artifacts.RelayHub.abi, body)
    const calldataCost = calldataGas(data)
    if (BigInt(relayData.transactionCalldataGasUsed) < calldataCost)
      throw new Refusal(
        `transactionCalldataGasUsed ${relayData.transactionCalldataGasUsed} is below the calldata cost ${calldataCost}`,
      )
    const { gasReserve, gasOverhead, postOverhead } = devnetFigures.hubConfig
    // Acceptance budget and post-call limit of the paymaster, the inner call, the hub's reserve and overheads.
    const inner = ((150_000n + BigInt(request.gas) + 110_000n) * 64n) / 63n
    let gas = 21_000n + calldataCost + inner + gasReserve + gasOverhead + postOverhead + 50_000n
    const transaction = {
      to: deployment.relayHub,
      data,
      maxFeePerGas: maxFee,
      maxPriorityFeePerGas: priorityFee,
    }
    if (misbehaviour === 'relayReverts') gas = 60_000n
    else if (!kept) await this.#dryRun({ ...transaction, gas })
    const signedTx = await worker.signTransaction({
      ...transaction,
      gas,
      nonce,
      chainId: chain.chain.id,
      type: 'eip1559',
    })
    if (misbehaviour === 'relayReplaces') {
      const replacement = await worker.signTransaction({
        ...transaction,
        maxFeePerGas: (maxFee * 12n) / 10n,
        maxPriorityFeePerGas: (priorityFee * 12n) / 10n,
        gas,
        nonce,
        chainId: chain.chain.id,
        type: 'eip1559',
      })
      await chain.publicClient.sendRawTransaction({ serializedTransaction: replacement })
    } else if (misbehaviour !== 'relayUnsent')
      await chain.publicClient.sendRawTransaction({ serializedTransaction: signedTx })
    return signedTx
  }

  /** Runs `relayCall` as an `eth_call` from the worker and refuses what the hub would reject. */
  async #dryRun(transaction: {
    to: Address
    data: Hex
    gas: bigint
    maxFeePerGas: bigint
    maxPriorityFeePerGas: bigint
  }) {
    const { chain } = this.#options
    let result: Hex | undefined
    try {
      ;({ data: result } = await chain.publicClient.call({
        account: this.accounts.worker.address,
        ...transaction,
      }))
    } catch (error) {
      throw new Refusal(`relayCall would revert: ${revertReason(error)}`)
    }
    const [paymasterAccepted, , status, returnValue] = decodeFunctionResult({
      abi: chain.artifacts.RelayHub.abi,
      functionName: 'relayCall',
      data: result ?? '0x',
    }) as [boolean, bigint, number, Hex]
    if (!paymasterAccepted)
      throw new Refusal(
        `Paymaster rejected in local view call to relayCall(): ${errorText(returnValue)} (status ${status})`,
      )
  }
}

/** The hub's `relayCall` calldata for a relay request as the client posted it. */
function relayCallData(abi: Abi, body: RelayBody): Hex {
  const { request, relayData, metadata } = body
  return encodeFunctionData({
    abi,
    functionName: 'relayCall',
    args: [
      metadata.domainSeparatorName,
      BigInt(metadata.maxAcceptanceBudget),
      {
        request: {
          from: lower(request.from),
          to: lower(request.to),
          value: BigInt(request.value),
          gas: BigInt(request.gas),
          nonce: BigInt(request.nonce),
          data: request.data as Hex,
          validUntilTime: BigInt(request.validUntilTime),
        },
        relayData: {
          maxFeePerGas: BigInt(relayData.maxFeePerGas),
          maxPriorityFeePerGas: BigInt(relayData.maxPriorityFeePerGas),
          transactionCalldataGasUsed: BigInt(relayData.transactionCalldataGasUsed),
          relayWorker: lower(relayData.relayWorker),
          paymaster: lower(relayData.paymaster),
          forwarder: lower(relayData.forwarder),
          paymasterData: relayData.paymasterData as Hex,
          clientId: BigInt(relayData.clientId),
        },
      },
      metadata.signature as Hex,
      metadata.approvalData as Hex,
    ],
  })
}

/** An address in lower case: clients may send any letter case, the encoder wants one. */
function lower(address: string): Address {
  return address.toLowerCase() as Address
}

/** Parses and checks the body of POST /relay. */
function parseRelayBody(text: string): RelayBody {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new Refusal('The request body is not JSON')
  }
  const body = json as {
    relayRequest?: { request?: Record<string, unknown>; relayData?: Record<string, unknown> }
    metadata?: Record<string, unknown>
  }
  const request = body?.relayRequest?.request
  const relayData = body?.relayRequest?.relayData
  const metadata = body?.metadata
  if (!request || !relayData || !metadata)
    throw new Refusal(
      'The request needs "relayRequest.request", "relayRequest.relayData" and "metadata"',
    )
  for (const field of forwardFields) expectText(request, 'relayRequest.request', field)
  for (const field of relayDataFields) expectText(relayData, 'relayRequest.relayData', field)
  for (const field of [
    'maxAcceptanceBudget',
    'relayHubAddress',
    'signature',
    'approvalData',
    'domainSeparatorName',
    'relayRequestId',
  ])
    expectText(metadata, 'metadata', field)
  for (const field of ['relayMaxNonce', 'relayLastKnownNonce'])
    if (!Number.isSafeInteger(metadata[field]))
      throw new Refusal(`"metadata.${field}" must be a whole number`)
  for (const [where, value] of [
    ['from', request.from],
    ['to', request.to],
    ['relayWorker', relayData.relayWorker],
    ['paymaster', relayData.paymaster],
    ['forwarder', relayData.forwarder],
  ])
    if (!isAddress(value as string, { strict: false }))
      throw new Refusal(`"${where}" is not an address`)
  for (const [where, value] of [
    ['data', request.data],
    ['paymasterData', relayData.paymasterData],
    ['signature', metadata.signature],
    ['approvalData', metadata.approvalData],
  ])
    if (!isHex(value, { strict: true }) || (value as string).length % 2 !== 0)
      throw new Refusal(`"${where}" is not a hex text`)
  for (const field of ['value', 'gas', 'nonce', 'validUntilTime'] as const)
    if (!/^[0-9]+$/.test(request[field] as string))
      throw new Refusal(`"${field}" must be decimal digits`)
  for (const field of [
    'maxFeePerGas',
    'maxPriorityFeePerGas',
    'transactionCalldataGasUsed',
    'clientId',
  ] as const)
    if (!/^[0-9]+$/.test(relayData[field] as string))
      throw new Refusal(`"${field}" must be decimal digits`)
  if (!/^[0-9]+$/.test(metadata.maxAcceptanceBudget as string))
    throw new Refusal('"maxAcceptanceBudget" must be decimal digits')
  return { request, relayData, metadata } as unknown as RelayBody
}

function expectText(record: Record<string, unknown>, where: string, field: string): void {
  if (typeof record[field] !== 'string')
    throw new Refusal(`"${where}.${field}" must be a JSON string`)
}

/** The intrinsic calldata gas of a transaction's data: 4 per zero byte, 16 per other byte. */
export function calldataGas(data: Hex): bigint {
  let gas = 0n
  for (const byte of toBytes(data)) gas += byte === 0 ? 4n : 16n
  return gas
}

function revertReason(error: unknown): string {
  if (error instanceof BaseError) {
    const reverted = error.walk((e) => e instanceof ContractFunctionRevertedError)
    if (reverted instanceof ContractFunctionRevertedError)
      return reverted.reason ?? reverted.shortMessage
    const data = (
      error.walk((e) => typeof (e as { data?: unknown }).data === 'string') as { data?: Hex } | null
    )?.data
    if (data) return errorText(data)
    return error.shortMessage
  }
  return error instanceof Error ? error.message : String(error)
}

/** The text of an Error(string) revert payload, or its hex when it is something else. */
function errorText(data: Hex): string {
  try {
    const { args } = decodeErrorResult({ abi: errorAbi, data })
    return args[0]
  } catch {
    return data === '0x' ? 'no reason given' : data
  }
}

/**
 * Reads a request body of at most `maxBytes`, declared or counted while it
 * streams in, within `timeoutMs`; answers undefined when the client goes away
 * first. Bytes past a refusal are let through unread, never buffered.
 */
function readBody(
  req: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<string | undefined> {
  const tooLarge = () =>
    new Refusal(`The request body is larger than the limit of ${maxBytes} bytes`, 413)
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) return Promise.reject(tooLarge())
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const settle = (outcome: () => void) => {
      clearTimeout(timer)
      req.off('data', onData).off('end', onEnd).off('close', onClose)
      outcome()
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) settle(() => reject(tooLarge()))
      else chunks.push(chunk)
    }
    const onEnd = () => settle(() => resolve(Buffer.concat(chunks).toString('utf8')))
    const onClose = () => settle(() => resolve(undefined))
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(new Refusal(`The request body did not arrive within ${timeoutMs} ms`, 408)),
        ),
      timeoutMs,
    )
    req.on('data', onData).on('end', onEnd).on('close', onClose)
  })
}

/** Whether part of a request's body may still be on its way. */
function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false
  return (
    req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0
  )
}

/** How long a refused client may go on sending, unread, while it reads the answer. */
const lingerMs = 1_000

/**
 * Answers a request whose body is still arriving, then closes its connection.
 * Closing at once would reset a client that is still sending before it reads
 * the answer, so the rest of the body is discarded unread until it ends, the
 * client leaves, or `lingerMs` passes.
 */
function answerAndClose(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  })
  res.write(text)
  req.resume()
  const close = () => {
    clearTimeout(timer)
    res.end()
  }
  const timer = setTimeout(close, lingerMs)
  req.once('end', close)
  res.once('close', () => clearTimeout(timer))
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

function sendHtml(res: ServerResponse): void {
  res
    .writeHead(502, { 'content-type': 'text/html' })
    .end('<html><body><h1>502 Bad Gateway</h1></body></html>')
}
