import {
  type Address,
  decodeFunctionData,
  encodeAbiParameters,
  encodeFunctionResult,
  getAddress,
  type Hex,
  parseAbi,
} from 'viem'
import { getEthClient, type JsonRpcClient } from '../sdk/src/rpc/json_rpc_client.js'
import { httpFake } from './http_fake.js'

/** One JSON-RPC request as the node received it. */
export interface RpcCall {
  method: string
  params: unknown[]
}

/** How the node answers one request: a result, a JSON-RPC error, or a dropped connection. */
export type RpcAnswer =
  { result: unknown } | { error: { code: number; message: string; data?: unknown } } | 'drop'

/** The node's answer to each request, by the request and its place in the sequence. */
export type RpcScript = (call: RpcCall, index: number) => RpcAnswer

/** The answer of a call that reverts, as an EVM node gives it. */
export const reverted: RpcAnswer = { error: { code: 3, message: 'execution reverted' } }

/**
 * A JSON-RPC node on 127.0.0.1 that records every request in order and
 * answers each one through `script`.
 */
export async function recordingNode(script: RpcScript) {
  const calls: RpcCall[] = []
  const fake = await httpFake((request, response) => {
    const { id, method, params } = JSON.parse(request.body) as RpcCall & { id: number }
    const call = { method, params }
    calls.push(call)
    const answer = script(call, calls.length - 1)
    if (answer === 'drop') {
      response.socket?.destroy()
      return
    }
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ jsonrpc: '2.0', id, ...answer }))
  })
  return { url: fake.url, calls, close: fake.close }
}

/** What a build did against a recording node: its value or its error, and the requests it sent. */
export interface NodeOutcome<T> {
  value: T | undefined
  error: unknown
  calls: RpcCall[]
}

/** Runs `build` with a JSON-RPC client of a recording node that answers through `script`. */
export async function withNode<T>(
  script: RpcScript,
  build: (client: JsonRpcClient) => Promise<T>,
): Promise<NodeOutcome<T>> {
  const node = await recordingNode(script)
  try {
    const client = getEthClient(node.url)
    return await build(client).then(
      (value) => ({ value, error: undefined, calls: node.calls }),
      (error: unknown) => ({ value: undefined, error, calls: node.calls }),
    )
  } finally {
    await node.close()
  }
}

/** `address` in mixed case with a wrong EIP-55 checksum: its checksum form with one letter's case flipped. */
export function wrongChecksum(address: string): string {
  const checksummed = getAddress(address)
  for (let at = 2; at < checksummed.length; at++) {
    const letter = checksummed[at] as string
    if (!/[a-fA-F]/.test(letter)) continue
    const flipped = letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()
    const candidate = `${checksummed.slice(0, at)}${flipped}${checksummed.slice(at + 1)}`
    if (/[a-f]/.test(candidate) && /[A-F]/.test(candidate)) return candidate
  }
  throw new Error(`${address} has too few letters to carry a wrong checksum`)
}

/** The token functions that the builders use, written out independently of the module's interface. */
export const tokenAbi = parseAbi([
  'function name() view returns (string)',
  'function nonces(address owner) view returns (uint256)',
  'function getNonce(address user) view returns (uint256 nonce)',
  'function eip712Domain() view returns (bytes1 fields, string name, string version, uint256 chainId, address verifyingContract, bytes32 salt, uint256[] extensions)',
  'function transfer(address recipient, uint256 amount) returns (bool)',
  'function transferFrom(address sender, address recipient, uint256 amount) returns (bool)',
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
  'function executeMetaTransaction(address userAddress, bytes functionSignature, bytes32 sigR, bytes32 sigS, uint8 sigV) payable returns (bytes)',
])

/** What a scripted token node answers; each request kind can be replaced by its own answer. */
export interface TokenNodeOptions {
  name?: string
  nonce?: bigint
  getNonce?: bigint
  salt?: Hex
  /** The version and chain id that `eip712Domain` reports. */
  domainVersion?: string
  domainChainId?: bigint
  timestamp?: bigint
  baseFee?: bigint
  gas?: bigint
  /**
   * Answers that replace the scripted ones, keyed by the token function's name
   * ("nonces", "name", …) for `eth_call` and by the method otherwise.
   */
  answers?: Record<string, RpcAnswer>
}

/** A node script for one token: its reads, the latest block and the gas estimate. */
export function tokenNodeScript(token: Address, options: TokenNodeOptions = {}): RpcScript {
  const result = (result: unknown): RpcAnswer => ({ result })
  return (call) => {
    if (call.method === 'eth_call') {
      const [{ data }] = call.params as [{ to: Address; data: Hex }]
      const { functionName } = decodeFunctionData({ abi: tokenAbi, data })
      const replaced = options.answers?.[functionName]
      if (replaced) return replaced
      const answer = (value: unknown) =>
        result(
          encodeFunctionResult({ abi: tokenAbi, functionName, result: value } as Parameters<
            typeof encodeFunctionResult
          >[0]),
        )
      switch (functionName) {
        case 'name':
          return answer(options.name ?? 'Test Token')
        case 'nonces':
          return answer(options.nonce ?? 0n)
        case 'getNonce':
          return answer(options.getNonce ?? options.nonce ?? 0n)
        case 'eip712Domain':
          return result(
            encodeAbiParameters(tokenAbi.find((f) => f.name === 'eip712Domain')?.outputs ?? [], [
              '0x0f',
              options.name ?? 'Test Token',
              options.domainVersion ?? '1',
              options.domainChainId ?? 80002n,
              token,
              options.salt ?? `0x${'00'.repeat(32)}`,
              [],
            ]),
          )
        default:
          return reverted
      }
    }
    const replaced = options.answers?.[call.method]
    if (replaced) return replaced
    if (call.method === 'eth_estimateGas')
      return result(`0x${(options.gas ?? 120000n).toString(16)}`)
    if (call.method === 'eth_getBlockByNumber')
      return result({
        number: '0x10',
        timestamp: `0x${(options.timestamp ?? 1_700_000_000n).toString(16)}`,
        baseFeePerGas: `0x${(options.baseFee ?? 30_000_000_000n).toString(16)}`,
        transactions: [],
      })
    return { error: { code: -32601, message: `method ${call.method} not found` } }
  }
}
