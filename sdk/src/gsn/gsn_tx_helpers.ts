import { keccak_256 } from '@noble/hashes/sha3.js'
import { concatBytes } from '@noble/hashes/utils.js'
import { isKivError, MessageError } from '../../../platform/errors.js'
import { type ContractHandle, type RpcRequester, readContract } from '../contracts/contract.js'
import { tokenFaucet } from '../contracts/tokenFaucet.js'
import { type Address, parseAddress } from '../core/address.js'
import { bigIntToBytes, bytesToHex, type Hex, hexToBytes, quantityOf } from '../core/hex.js'
import { type Read, read } from '../core/read_ahead.js'
import { redactedJsonError, redactValue, type Secrets } from '../core/redact.js'
import { clip } from '../core/text.js'
import type { GSNConfig, NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import type { Wallet } from '../wallet.js'
import { iForwarderContract } from './ABI/IForwarder.js'
import { relayHubContract } from './ABI/IRelayHub.js'
import { ForwardRequest } from './EIP712/forward_request.js'
import { RelayData } from './EIP712/relay_data.js'
import { RelayRequest, type RelayRequestMap } from './EIP712/relay_request.js'
import { CalldataBytes, GsnTransactionDetails } from './gsn_types.js'
import { relayErrorAnswer } from './relay_call/relay_errors.js'
import { answerKind, type RelayHttpResponse } from './relay_call/relay_http.js'
import { type ReceiptWait, waitForRelayedCall } from './relayed_call/relayed_call_wait.js'
import { inOrder, type ReadsHow, readUint } from './token_reads.js'

/** The name of the EIP-712 domain under which relay requests are signed. */
export const relayDomainName = 'GSN Relayed Transaction'

/** The sender's nonce at the forwarder, as decimal text: one read-only `getNonce(sender)`. */
export async function getSenderNonce(
  sender: Address,
  forwarder: Address,
  client: RpcRequester,
): Promise<string> {
  const [nonce] = await readContract(client, iForwarderContract(forwarder), 'getNonce', [sender])
  return String(nonce)
}

/**
 * The transaction's gas estimate without the calldata cost of its data, as
 * "0x" and lower-case hexadecimal digits. A data whose calldata cost exceeds
 * the estimate is refused: the forward request would carry a negative gas.
 */
export function estimateGasWithoutCallData(transaction: GsnTransactionDetails): Hex {
  const cost = BigInt(calculateCalldataCost(transaction.data))
  const digits = transaction.gas.slice(2)
  if (!/^[0-9a-fA-F]+$/.test(digits))
    throw new MessageError(
      'INVALID_GAS',
      `The transaction's gas "${clip(transaction.gas)}" is not "0x" and hexadecimal digits`,
    )
  const gas = BigInt(`0x${digits}`)
  if (cost > gas)
    throw new MessageError(
      'GAS_BELOW_CALLDATA_COST',
      `The transaction's gas estimate ${gas} is below the calldata cost ${cost} of its data; nothing was signed or sent`,
    )
  return `0x${(gas - cost).toString(16)}`
}

/**
 * The calldata gas of the relay hub's `relayCall` for `relayRequest`, as
 * lower-case hexadecimal digits without "0x": the price of
 * `encodeFillerRelayCall`. Nothing is sent.
 */
export async function estimateCalldataCostForRequest(
  relayRequest: RelayRequest,
  gsn: GSNConfig,
): Promise<string> {
  return calculateCalldataCost(encodeFillerRelayCall(relayRequest, gsn)).toString(16)
}

/**
 * The hub's `relayCall` for `relayRequest` with fillers of the largest sizes
 * in its variable parts: the calldata figure 0xffffffffff, 300 bytes of
 * paymaster data, a 65-byte signature and `maxApprovalDataLength` bytes of
 * approval data, all 0xff. Its length is what the calldata gas is priced on.
 */
export function encodeFillerRelayCall(relayRequest: RelayRequest, gsn: GSNConfig): Hex {
  const { request, relayData } = relayRequest
  const filler = new RelayRequest({
    request: new ForwardRequest({
      from: request.from,
      to: request.to,
      value: '0',
      gas: request.gas,
      nonce: request.nonce,
      data: request.data,
      validUntilTime: request.validUntilTime,
    }),
    relayData: new RelayData({
      maxFeePerGas: relayData.maxFeePerGas,
      maxPriorityFeePerGas: relayData.maxPriorityFeePerGas,
      transactionCalldataGasUsed: '0xffffffffff',
      relayWorker: relayData.relayWorker,
      paymaster: relayData.paymaster,
      forwarder: relayData.forwarder,
      paymasterData: fillerBytes(300),
      clientId: '1',
    }),
  })
  const call = relayHubContract(gsn.relayHubAddress).encodeCall('relayCall', [
    relayDomainName,
    0xffffffffffn,
    filler.toJson(),
    fillerBytes(65),
    fillerBytes(gsn.maxApprovalDataLength),
  ])
  return uint8ListToHex(hexToBytes(call))
}

/** The calldata gas of a hex text: 4 per zero unit and 16 per other unit of its digits. */
export function calculateCalldataCost(hexText: string): number {
  const { calldataZeroBytes, calldataNonzeroBytes } = calculateCalldataBytesZeroNonzero(hexText)
  return 4 * calldataZeroBytes + 16 * calldataNonzeroBytes
}

/**
 * Counts the characters of a hex text after its "0x" as units: a character
 * whose code's low 8 bits are 0 is a zero unit, any other a non-zero unit.
 * No hexadecimal digit has the code 0, so every digit is a non-zero unit and
 * the pricing comes to 16 gas per digit, 32 per encoded byte.
 */
export function calculateCalldataBytesZeroNonzero(hexText: string): CalldataBytes {
  const digits = hexText.replaceAll('0x', '')
  let zero = 0
  for (let i = 0; i < digits.length; i++) if ((digits.charCodeAt(i) & 0xff) === 0) zero++
  return new CalldataBytes({
    calldataZeroBytes: zero,
    calldataNonzeroBytes: digits.length - zero,
  })
}

/** "0x" and two lower-case hexadecimal digits per byte. */
export function uint8ListToHex(bytes: Uint8Array): Hex {
  return bytesToHex(bytes)
}

/** The EIP-712 types of a relay request. */
export const relayRequestTypes = {
  EIP712Domain: [
    { name: 'name', type: 'string' },
    { name: 'version', type: 'string' },
    { name: 'chainId', type: 'uint256' },
    { name: 'verifyingContract', type: 'address' },
  ],
  RelayRequest: [
    { name: 'from', type: 'address' },
    { name: 'to', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'gas', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'data', type: 'bytes' },
    { name: 'validUntilTime', type: 'uint256' },
    { name: 'relayData', type: 'RelayData' },
  ],
  RelayData: [
    { name: 'maxFeePerGas', type: 'uint256' },
    { name: 'maxPriorityFeePerGas', type: 'uint256' },
    { name: 'transactionCalldataGasUsed', type: 'uint256' },
    { name: 'relayWorker', type: 'address' },
    { name: 'paymaster', type: 'address' },
    { name: 'forwarder', type: 'address' },
    { name: 'paymasterData', type: 'bytes' },
    { name: 'clientId', type: 'uint256' },
  ],
}

/** The EIP-712 document of a relay request, under the forwarder's domain on chain `chainId`. */
export function relayRequestTypedData(
  relayRequest: RelayRequest,
  chainId: string,
  config: NetworkConfig,
) {
  return {
    types: relayRequestTypes,
    primaryType: 'RelayRequest',
    domain: {
      name: relayDomainName,
      version: '3',
      chainId,
      verifyingContract: requireDeploymentValue(config, 'forwarderAddress'),
    },
    message: { ...relayRequest.request.toMap(), relayData: relayRequest.relayData.toMap() },
  }
}

/** Signs the relay request as EIP-712 typed data; completes with the 132-character signature. */
export async function signRequest(
  relayRequest: RelayRequest,
  chainId: string,
  wallet: Wallet,
  config: NetworkConfig,
): Promise<Hex> {
  return wallet.signTypedData(relayRequestTypedData(relayRequest, chainId, config))
}

/**
 * The relay request id: Keccak-256 of the ABI encoding of (address from,
 * uint256 nonce, bytes signature), with its first four bytes set to zero,
 * as the relay hub computes it.
 */
export function getRelayRequestID(relayRequestMap: RelayRequestMap, signature: string): Hex {
  const { from, nonce } = relayRequestMap.request
  if (!/^0x[0-9a-fA-F]{1,64}$/.test(from))
    throw new MessageError('INVALID_ADDRESS', `Invalid sender "${clip(from)}" of a relay request`)
  const nonceValue = /^(?:[0-9]+|0x[0-9a-fA-F]+)$/.test(nonce) ? BigInt(nonce) : -1n
  if (nonceValue < 0n || nonceValue >= 1n << 256n)
    throw new MessageError('INVALID_INTEGER', `Invalid nonce "${clip(nonce)}" of a relay request`)
  const signatureBytes = hexToBytes(signature)
  const padded = new Uint8Array(Math.ceil(signatureBytes.length / 32) * 32)
  padded.set(signatureBytes)
  const encoded = concatBytes(
    bigIntToBytes(BigInt(from), 32),
    bigIntToBytes(nonceValue, 32),
    bigIntToBytes(96n, 32),
    bigIntToBytes(BigInt(signatureBytes.length), 32),
    padded,
  )
  const hash = bytesToHex(keccak_256(encoded)).slice(2)
  return `0x${'00000000'}${hash.slice(8)}`
}

/** What reading the relay's answer needs: the wait for the call, and the secrets to hide. */
export interface RelayAnswerWait extends ReceiptWait {
  /** Secrets that the relay's error answer must not repeat. */
  readonly redactions?: Secrets
}

/**
 * Reads the relay service's answer to POST /relay. An answer with an
 * "error" is thrown as {"message": "RelayError", "details": …}. Otherwise
 * the transaction hash is Keccak-256 of the "signedTx" bytes; the attempt
 * then waits for the transaction that carried the relayed call (that one,
 * or the one the relay replaced it with) and completes with its hash once
 * the chain shows that the relayed call executed.
 */
export async function handleGsnResponse(
  response: RelayHttpResponse,
  client: RpcRequester,
  wait: RelayAnswerWait,
): Promise<Hex> {
  const answer = readRelayAnswer(response, wait.redactions ?? {})
  if (Object.hasOwn(answer, 'error') && answer.error !== null && answer.error !== undefined)
    throw relayErrorAnswer(redactValue(answer.error, wait.redactions ?? {}))
  const { signedTx } = answer
  if (typeof signedTx !== 'string')
    throw new MessageError(
      'RELAY_ANSWER_TYPE',
      `The relay's answer has no "signedTx" text (HTTP ${response.status})`,
    )
  const transactionHash = bytesToHex(keccak_256(hexToBytes(signedTx)))
  wait.onProgress?.({ stage: 'receipt', transactionHash })
  return waitForRelayedCall(client, transactionHash, wait)
}

/**
 * The relay's answer as a JSON object. The body is read in the charset that
 * its content type names, UTF-8 when it names none, as JSON is exchanged.
 */
function readRelayAnswer(response: RelayHttpResponse, secrets: Secrets): Record<string, unknown> {
  const what = `The relay's answer to POST /relay (${answerKind(response)})`
  const body = decodeBody(response)
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    throw new MessageError('RELAY_ANSWER_FORMAT', `${what} is not JSON`, {
      cause: redactedJsonError(body, secrets),
    })
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new MessageError('RELAY_ANSWER_TYPE', `${what} is not a JSON object`)
  return json as Record<string, unknown>
}

/** The body as text, in the charset that the content type names; UTF-8 when none or unknown. */
export function decodeBody(response: RelayHttpResponse): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.contentType ?? '')?.[1]
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(response.body)
  } catch {
    return new TextDecoder('utf-8').decode(response.body)
  }
}

/** "0x" and `size` bytes of 0xff. */
function fillerBytes(size: number): Hex {
  return `0x${'ff'.repeat(size)}`
}

/** The priority fee that every builder offers, in wei (1.5 gwei). */
export const priorityFeePerGas = BigInt('1500000000')

/** The two provisional fees of a transaction to be relayed, as decimal texts in wei. */
export interface Fees {
  readonly maxFeePerGas: string
  readonly maxPriorityFeePerGas: string
}

/**
 * The node's gas estimate of calling `to` with `data` from `from`: one
 * `eth_estimateGas` with exactly "from", "to" and "data" and no block tag.
 * Completes with the estimate, unchanged, as "0x" and lower-case hexadecimal
 * digits without leading zeros.
 */
export async function estimateGas(
  client: RpcRequester,
  from: Address,
  to: Address,
  data: Hex,
): Promise<Hex> {
  const answer = await client.request('eth_estimateGas', [{ from, to, data }])
  return `0x${readQuantity(answer, 'the gas estimate').toString(16)}`
}

/**
 * The latest block, with full transaction objects: one `eth_getBlockByNumber`
 * with "latest" and true.
 */
export async function getLatestBlock(client: RpcRequester): Promise<Record<string, unknown>> {
  const block = await client.request('eth_getBlockByNumber', ['latest', true])
  if (typeof block !== 'object' || block === null || Array.isArray(block))
    throw new MessageError('RPC_BAD_RESPONSE', 'The node answered the latest block without a block')
  return block as Record<string, unknown>
}

/** A hexadecimal quantity field of a block, as an integer; a missing field is an error. */
export function blockQuantity(block: Record<string, unknown>, field: string): bigint {
  if (block[field] === undefined || block[field] === null)
    throw new MessageError(
      field === 'baseFeePerGas' ? 'NO_BASE_FEE' : 'RPC_BAD_RESPONSE',
      `The latest block has no ${field}`,
    )
  return readQuantity(block[field], `the latest block's ${field}`)
}

/**
 * The fees of a transaction to be relayed, from the latest block: the
 * priority fee of 1.5 gwei, and twice the block's base fee plus that.
 * A block without a base fee is an error.
 */
export function feesOf(block: Record<string, unknown>): Fees {
  const baseFee = blockQuantity(block, 'baseFeePerGas')
  return {
    maxFeePerGas: (2n * baseFee + priorityFeePerGas).toString(),
    maxPriorityFeePerGas: priorityFeePerGas.toString(),
  }
}

/** The reads of a claim: the gas estimate of `claim()`, and the latest block for the fees. */
export interface ClaimReads {
  readonly gas: Read<Hex>
  readonly block: Read<Record<string, unknown>>
}

/** The claim's reads for the wallet's account, sent as `how` says. */
export function claimReads(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  client: RpcRequester,
  how: ReadsHow = inOrder,
): ClaimReads {
  const faucet = parseAddress(requireDeploymentValue(config, 'tokenFaucet'))
  const data = tokenFaucet(faucet).encodeCall('claim')
  return {
    gas: read(() => estimateGas(client, wallet.addressHex, faucet, data), how.early),
    block: read(() => getLatestBlock(client), how.early),
  }
}

/**
 * The transaction that claims the faucet's allowance for the wallet's
 * account: `claim()` on the configured faucet, with the node's gas estimate
 * and fees from the latest block, read in that order.
 */
export async function getClaimTx(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  client: RpcRequester,
  reads: ClaimReads = claimReads(wallet, config, client),
): Promise<GsnTransactionDetails> {
  const faucetAddress = parseAddress(requireDeploymentValue(config, 'tokenFaucet'))
  const data = tokenFaucet(faucetAddress).encodeCall('claim')
  const from = wallet.addressHex
  const gas = await reads.gas()
  const fees = feesOf(await reads.block())
  return new GsnTransactionDetails({ from, data, to: faucetAddress, value: '0', gas, ...fees })
}

/**
 * The account's signing nonce at a token: `nonces(address)`, or, when that
 * request fails (the node's error, as for a token without `nonces`, or a
 * transport failure), `getNonce(address)`. An answer that does not decode,
 * and any fault that is not a failed request, is not retried.
 */
export async function getSenderContractNonce(
  client: RpcRequester,
  contract: ContractHandle,
  address: Address,
): Promise<bigint> {
  let requestFailed = false
  const watched: RpcRequester = {
    async request(method, params) {
      try {
        return await client.request(method, params)
      } catch (error) {
        requestFailed = isKivError(error)
        throw error
      }
    },
  }
  try {
    return readUint(await readContract(watched, contract, 'nonces', [address]), 'nonces')
  } catch (error) {
    if (!requestFailed) throw error
  }
  return readUint(await readContract(client, contract, 'getNonce', [address]), 'getNonce')
}

/** The configured chain id as an integer; it must be decimal digits. */
export function configuredChainId(config: NetworkConfig): bigint {
  const text = config.gsn.chainId
  if (!/^[0-9]+$/.test(text))
    throw new MessageError('BAD_CHAIN_ID', `The configured chain id "${text}" is not decimal`)
  return BigInt(text)
}

/** A node's answer as a JSON-RPC quantity; anything else is an "RPC_BAD_RESPONSE" that names `what`. */
export function readQuantity(value: unknown, what: string): bigint {
  const read = quantityOf(value)
  if (read === undefined)
    throw new MessageError('RPC_BAD_RESPONSE', `The node answered ${what} with no hex quantity`)
  return read
}
