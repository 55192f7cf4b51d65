// A minimal gasless permit transfer written with viem, as a benchmark peer of the
// module (it shares none of the module's code; the relay request's EIP-712 types
// are the devnet's own independent ones): it reads the relay service's
// worker and fees, signs an EIP-2612 permit to the paymaster and the GSN v3 relay
// request that carries it, posts the request with node:http as the module does
// (a new connection, the API key as a bearer token), posts the same request again
// with a window from the worker's count now when the relay refuses the worker's
// nonce window (up to 5 times, 200 ms times the post's number apart), and polls the receipt every
// 2 s, as the module does, until the hub reports the relayed call done.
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
const pollIntervalMs = 2_000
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

/**
 * A permit transfer function for `deployment`: each call moves `amount` of
 * the token from `account` to `to` and completes with the transaction hash
 * once the hub reports the relayed call done.
 */
export function viemPermitTransfer(deployment: PeerDeployment) {
  const client = createPublicClient({ transport: http(deployment.rpcUrl, { timeout: 30_000 }) })
  const token = deployment.kivERC20 as Address
  const paymaster = deployment.paymasterAddress as Address
  const forwarder = deployment.forwarderAddress as Address
  const hub = deployment.relayHubAddress as Address
  const relayBase = deployment.relayUrl.replace(/\/+$/, '')

  return async (
    account: LocalAccount,
    to: Address,
    amount: bigint,
    onPosted?: () => void,
  ): Promise<Hex> => {
    const owner = account.address
    const server = await relayExchange(new URL(`${relayBase}/getaddr`), deployment.apiKey)
    const [permitNonce, name, block] = [
      await client.readContract({
        address: token,
        abi: tokenAbi,
        functionName: 'nonces',
        args: [owner],
      }),
      await client.readContract({ address: token, abi: tokenAbi, functionName: 'name' }),
      await client.getBlock(),
    ]
    const deadline = block.timestamp + 45n
    const permit = parseSignature(
      await account.signTypedData({
        domain: { name, version: '1', chainId: deployment.chainId, verifyingContract: token },
        types: permitTypes,
        primaryType: 'Permit',
        message: { owner, spender: paymaster, value: amount, nonce: permitNonce, deadline },
      }),
    )
    const data = encodeFunctionData({
      abi: tokenAbi,
      functionName: 'permit',
      args: [owner, paymaster, amount, deadline, Number(permit.v), permit.r, permit.s],
    })
    const transferFrom = encodeFunctionData({
      abi: tokenAbi,
      functionName: 'transferFrom',
      args: [owner, to, amount],
    })
    // The forwarded call's gas: the node's estimate less the calldata gas of its data.
    const estimate = await client.estimateGas({ account: owner, to: token, data })
    const bytes = toBytes(data)
    const zeros = bytes.filter((byte) => byte === 0).length
    const gas = estimate - BigInt(4 * zeros + 16 * (bytes.length - zeros))
    const nonce = await client.readContract({
      address: forwarder,
      abi: forwarderAbi,
      functionName: 'getNonce',
      args: [owner],
    })
    const request = {
      from: owner,
      to: token,
      value: 0n,
      gas,
      nonce,
      data,
      validUntilTime: BigInt(Math.floor(Date.now() / 1000) + 172_800),
    }
    const relayWorker = server.relayWorkerAddress as Address
    // The fees the relay service asks for: 1.4 times its least priority fee, its most fee.
    const partial = {
      maxFeePerGas: BigInt(server.maxMaxFeePerGas as string),
      maxPriorityFeePerGas: (BigInt(server.minMaxPriorityFeePerGas as string) * 14n) / 10n,
      relayWorker,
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
    let workerNonce = await client.getTransactionCount({ address: relayWorker })
    const requestId = keccak256(
      encodeAbiParameters(
        [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
        [owner, nonce, signature],
      ),
    )
    const relayRequestId: Hex = `0x00000000${requestId.slice(10)}`
    const texts = (record: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)]))
    const body = () =>
      JSON.stringify({
        relayRequest: { request: texts(request), relayData: texts(relayData) },
        metadata: {
          maxAcceptanceBudget: String(maxAcceptanceBudget),
          relayHubAddress: hub,
          signature,
          approvalData: '0x',
          relayMaxNonce: workerNonce + 3,
          relayLastKnownNonce: workerNonce,
          domainSeparatorName,
          relayRequestId,
        },
      })
    let answer = await relayExchange(new URL(`${relayBase}/relay`), deployment.apiKey, body())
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
      workerNonce = await client.getTransactionCount({ address: relayWorker })
      answer = await relayExchange(new URL(`${relayBase}/relay`), deployment.apiKey, body())
    }
    if (typeof answer.signedTx !== 'string')
      throw new Error(`the relay refused the request: ${JSON.stringify(answer.error)}`)
    const hash = keccak256(answer.signedTx as Hex)
    for (let poll = 1; ; poll++) {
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
      await new Promise((resolve) => setTimeout(resolve, pollIntervalMs))
    }
  }
}
