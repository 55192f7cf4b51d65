// A minimal gasless permit transfer written with viem, as a benchmark peer of the
// module (it shares none of the module's code; the relay request's EIP-712 types
// are the devnet's own independent ones): it reads the relay service's
// worker and fees, signs an EIP-2612 permit to the paymaster and the GSN v3 relay
// request that carries it, posts the request with node:http as the module does
// (a new connection, the API key as a bearer token), posts the same request again
// with a window from the worker's count now when the relay refuses the worker's
// nonce window (up to 5 times, 200 ms times the post's number apart), and polls the receipt
// every 2 s, as the module does, until the hub reports the relayed call done. Given a
// pace, it is the quicker peer a careful host would write: the reads that need
// nothing else go out together (the relay's worker and fees, the token's nonce
// and name, the latest block, the forwarder's nonce), then the gas estimate
// beside the worker's count, and the receipt is polled at the pace's interval, each poll
// starting that long after the one before it (or at its answer, when the node is slower), as
// the module's quick polls start.
import { request as httpRequest } from 'node:http'
import {
  type Address,
  createPublicClient,
  encodeAbiParameters,
  encodeFunctionData,
  encodePacked,
  type Hex,
  http,
  keccak256,
  type LocalAccount,
  parseAbi,
  parseEventLogs,
  parseSignature,
  size,
  TransactionReceiptNotFoundError,
  toBytes,
} from 'viem'
import { permitTypes, relayTypes } from '../devnet/gsn_request.js'

/** How the peer reads: one read at a time (the default) or together, and its receipt poll interval. */
export interface PeerPace {
  readonly parallelReads: boolean
  readonly pollIntervalMs: number
  /** Whether the interval runs from one poll's start to the next's, not from each answer. */
  readonly pollsApart?: boolean
}

/** Where the peer sends: the node, the relay service and the deployment's contracts. */
export interface PeerDeployment {
  readonly rpcUrl: string
  readonly relayUrl: string
  readonly apiKey: string
  readonly chainId: number
  readonly kivERC20: string
  readonly paymasterAddress: string
  readonly forwarderAddress: string
  readonly relayHubAddress: string
}

const tokenAbi = parseAbi([
  'function nonces(address owner) view returns (uint256)',
  'function name() view returns (string)',
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
  'function transferFrom(address from, address to, uint256 amount) returns (bool)',
])
const forwarderAbi = parseAbi(['function getNonce(address from) view returns (uint256)'])
const hubAbi = parseAbi([
  'struct ForwardRequest { address from; address to; uint256 value; uint256 gas; uint256 nonce; bytes data; uint256 validUntilTime; }',
  'struct RelayData { uint256 maxFeePerGas; uint256 maxPriorityFeePerGas; uint256 transactionCalldataGasUsed; address relayWorker; address paymaster; address forwarder; bytes paymasterData; uint256 clientId; }',
  'struct RelayRequest { ForwardRequest request; RelayData relayData; }',
  'function relayCall(string domainSeparatorName, uint256 maxAcceptanceBudget, RelayRequest relayRequest, bytes signature, bytes approvalData) returns (bool paymasterAccepted, uint256 charge, bytes returnValue)',
  'event TransactionRelayed(address indexed relayManager, address indexed relayWorker, bytes32 indexed relayRequestID, address from, address to, address paymaster, bytes4 selector, uint8 status, uint256 charge)',
])

const domainSeparatorName = 'GSN Relayed Transaction'
const maxAcceptanceBudget = 285252n
const sequentialPace: PeerPace = { parallelReads: false, pollIntervalMs: 2_000 }
const pollLimit = 60
const nonceWindowReposts = 5
const nonceWindowPauseMs = 200

/** One exchange with the relay service over a connection of its own; completes with the parsed JSON answer. */
function relayExchange(url: URL, apiKey: string, body?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${apiKey}` }
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8'
      headers['Content-Length'] = String(Buffer.byteLength(body))
    }
    const outgoing = httpRequest(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      agent: false,
    })
    outgoing.setTimeout(30_000, () => outgoing.destroy(new Error('relay time limit')))
    outgoing.on('error', reject)
    outgoing.on('response', (answer) => {
      const parts: Buffer[] = []
      answer.on('data', (chunk: Buffer) => parts.push(chunk))
      answer.on('error', reject)
      answer.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>)
        } catch (error) {
          reject(error)
        }
      })
    })
    outgoing.end(body)
  })
}

/** What the first reads give: the relay's answer to /getaddr, the token's and forwarder's figures, the latest block. */
interface Reads {
  readonly server: Record<string, unknown>
  readonly permitNonce: bigint
  readonly name: string
  readonly block: { timestamp: bigint }
  readonly nonce: bigint
}

/** A receipt's wait: polls at the pace's interval until the hub reports the relayed call done. */
async function confirmed(
  client: ReturnType<typeof createPublicClient>,
  hub: Address,
  hash: Hex,
  relayRequestId: Hex,
  pace: PeerPace,
): Promise<Hex> {
  for (let poll = 1; ; poll++) {
    const started = performance.now()
    const receipt = await client.getTransactionReceipt({ hash }).catch((error: unknown) => {
      if (error instanceof TransactionReceiptNotFoundError) return undefined
      throw error
    })
    if (receipt) {
      const relayed = parseEventLogs({ abi: hubAbi, logs: receipt.logs }).find(
        (log) =>
          log.address.toLowerCase() === hub.toLowerCase() &&
          log.args.relayRequestID === relayRequestId,
      )
      if (receipt.status !== 'success' || relayed?.args.status !== 0)
        throw new Error(`the relayed call of ${hash} did not succeed`)
      return hash
    }
    if (poll === pollLimit) throw new Error(`no receipt for ${hash} after ${pollLimit} polls`)
    const pause = pace.pollIntervalMs - (pace.pollsApart ? performance.now() - started : 0)
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause))
  }
}

/**
 * A permit transfer function for `deployment`: each call moves `amount` of
 * the token from `account` to `to` and completes with the transaction hash
 * once the hub reports the relayed call done. `pace` sets how it reads and
 * polls: one read at a time and a poll every 2 s by default.
 */
export function viemPermitTransfer(deployment: PeerDeployment, pace = sequentialPace) {
  const client = createPublicClient({ transport: http(deployment.rpcUrl, { timeout: 30_000 }) })
  const token = deployment.kivERC20 as Address
  const paymaster = deployment.paymasterAddress as Address
  const forwarder = deployment.forwarderAddress as Address
  const hub = deployment.relayHubAddress as Address
  const relayBase = deployment.relayUrl.replace(/\/+$/, '')

  /** The first reads, one at a time or all together. */
  const firstReads = async (owner: Address): Promise<Reads> => {
    const reads = [
      () => relayExchange(new URL(`${relayBase}/getaddr`), deployment.apiKey),
      () =>
        client.readContract({
          address: token,
          abi: tokenAbi,
          functionName: 'nonces',
          args: [owner],
        }),
      () => client.readContract({ address: token, abi: tokenAbi, functionName: 'name' }),
      () => client.getBlock(),
      () =>
        client.readContract({
          address: forwarder,
          abi: forwarderAbi,
          functionName: 'getNonce',
          args: [owner],
        }),
    ] as const
    const results: unknown[] = []
    if (pace.parallelReads) results.push(...(await Promise.all(reads.map((read) => read()))))
    else for (const read of reads) results.push(await read())
    const [server, permitNonce, name, block, nonce] = results
    return { server, permitNonce, name, block, nonce } as Reads
  }

  /** The gas estimate of the permit call and the relay worker's count, one after the other or together. */
  const secondReads = async (owner: Address, data: Hex, relayWorker: Address) => {
    const estimate = () => client.estimateGas({ account: owner, to: token, data })
    const count = () => client.getTransactionCount({ address: relayWorker })
    if (pace.parallelReads) return Promise.all([estimate(), count()])
    return [await estimate(), await count()] as const
  }

  /** The relay request of a signed permit, without its signature. */
  const relayRequest = (
    owner: Address,
    to: Address,
    amount: bigint,
    data: Hex,
    gas: bigint,
    reads: Reads,
  ) => {
    const request = {
      from: owner,
      to: token,
      value: 0n,
      gas,
      nonce: reads.nonce,
      data,
      validUntilTime: BigInt(Math.floor(Date.now() / 1000) + 172_800),
    }
    const transferFrom = encodeFunctionData({
      abi: tokenAbi,
      functionName: 'transferFrom',
      args: [owner, to, amount],
    })
    // The fees the relay service asks for: 1.4 times its least priority fee, its most fee.
    const partial = {
      maxFeePerGas: BigInt(reads.server.maxMaxFeePerGas as string),
      maxPriorityFeePerGas: (BigInt(reads.server.minMaxPriorityFeePerGas as string) * 14n) / 10n,
      relayWorker: reads.server.relayWorkerAddress as Address,
      paymaster,
      forwarder,
      paymasterData: encodePacked(['address', 'bytes'], [token, transferFrom]),
      clientId: 1n,
    }
    // The calldata gas of the hub's relayCall, priced at 16 per byte on a filled-in call.
    const filled = encodeFunctionData({
      abi: hubAbi,
      functionName: 'relayCall',
      args: [
        domainSeparatorName,
        maxAcceptanceBudget,
        { request, relayData: { ...partial, transactionCalldataGasUsed: 0xffffffffffn } },
        `0x${'ff'.repeat(65)}`,
        '0x',
      ],
    })
    const relayData = { ...partial, transactionCalldataGasUsed: BigInt(size(filled) * 16) }
    return { request, relayData }
  }

  /** Posts the signed request, again with the worker's count now while the relay refuses the nonce window. */
  const post = async (
    body: (workerNonce: number) => string,
    workerNonce: number,
    relayWorker: Address,
    onPosted?: () => void,
  ) => {
    let answer = await relayExchange(
      new URL(`${relayBase}/relay`),
      deployment.apiKey,
      body(workerNonce),
    )
    onPosted?.()
    // A relay refuses a window below its worker's nonce before it sends anything: the
    // same signed request goes again with the worker's count now.
    for (
      let repost = 1;
      repost <= nonceWindowReposts &&
      typeof answer.error === 'string' &&
      /relayMaxNonce/.test(answer.error);
      repost++
    ) {
      await new Promise((resolve) => setTimeout(resolve, nonceWindowPauseMs * repost))
      const count = await client.getTransactionCount({ address: relayWorker })
      answer = await relayExchange(new URL(`${relayBase}/relay`), deployment.apiKey, body(count))
    }
    if (typeof answer.signedTx !== 'string')
      throw new Error(`the relay refused the request: ${JSON.stringify(answer.error)}`)
    return keccak256(answer.signedTx as Hex)
  }

  return async (
    account: LocalAccount,
    to: Address,
    amount: bigint,
    onPosted?: () => void,
  ): Promise<Hex> => {
    const owner = account.address
    const reads = await firstReads(owner)
    const deadline = reads.block.timestamp + 45n
    const permit = parseSignature(
      await account.signTypedData({
        domain: {
          name: reads.name,
          version: '1',
          chainId: deployment.chainId,
          verifyingContract: token,
        },
        types: permitTypes,
        primaryType: 'Permit',
        message: { owner, spender: paymaster, value: amount, nonce: reads.permitNonce, deadline },
      }),
    )
    const data = encodeFunctionData({
      abi: tokenAbi,
      functionName: 'permit',
      args: [owner, paymaster, amount, deadline, Number(permit.v), permit.r, permit.s],
    })
    const relayWorker = reads.server.relayWorkerAddress as Address
    const [estimate, workerNonce] = await secondReads(owner, data, relayWorker)
    // The forwarded call's gas: the node's estimate less the calldata gas of its data.
    const bytes = toBytes(data)
    const zeros = bytes.filter((byte) => byte === 0).length
    const gas = estimate - BigInt(4 * zeros + 16 * (bytes.length - zeros))
    const { request, relayData } = relayRequest(owner, to, amount, data, gas, reads)
    const signature = await account.signTypedData({
      domain: {
        name: domainSeparatorName,
        version: '3',
        chainId: deployment.chainId,
        verifyingContract: forwarder,
      },
      types: relayTypes,
      primaryType: 'RelayRequest',
      message: { ...request, relayData },
    })
    const requestId = keccak256(
      encodeAbiParameters(
        [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
        [owner, reads.nonce, signature],
      ),
    )
    const relayRequestId: Hex = `0x00000000${requestId.slice(10)}`
    const texts = (record: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)]))
    const body = (count: number) =>
      JSON.stringify({
        relayRequest: { request: texts(request), relayData: texts(relayData) },
        metadata: {
          maxAcceptanceBudget: String(maxAcceptanceBudget),
          relayHubAddress: hub,
          signature,
          approvalData: '0x',
          relayMaxNonce: count + 3,
          relayLastKnownNonce: count,
          domainSeparatorName,
          relayRequestId,
        },
      })
    const hash = await post(body, workerNonce, relayWorker, onPosted)
    return confirmed(client, hub, hash, relayRequestId, pace)
  }
}
