import { keccak_256 } from '@noble/hashes/sha3.js'
import { decodeErrorResult, decodeEventLog, toEventSelector } from 'viem'
import { print } from '../../../platform/console.js'
import { isKivError, MessageError } from '../../../platform/errors.js'
import { type Address, parseAddress } from '../address.js'
import { type ContractHandle, type RpcRequester, readContract } from '../contracts/contract.js'
import { tokenFaucet } from '../contracts/tokenFaucet.js'
import { bigIntToBytes, bytesToHex, type Hex, hexToBytes } from '../hex.js'
import type { GSNConfig, NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import { redactedJsonError, redactValue, type Secrets } from '../redact.js'
import type { Wallet } from '../wallet.js'
import { iForwarderContract } from './ABI/IForwarder.js'
import { relayHubContract } from './ABI/IRelayHub.js'
import { ForwardRequest } from './EIP712/forward_request.js'
import { RelayData } from './EIP712/relay_data.js'
import { RelayRequest, type RelayRequestMap } from './EIP712/relay_request.js'
import { CalldataBytes, GsnTransactionDetails } from './gsn_types.js'
import {
  RelayClientError,
  type RelayStage,
  RelayUnconfirmedError,
  type RequestOutcome,
  relayErrorAnswer,
} from './relay_errors.js'
import type { RelayHttpResponse } from './relay_http.js'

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
const relayRequestTypes = {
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
  const encoded = concat([
    bigIntToBytes(BigInt(from), 32),
    bigIntToBytes(nonceValue, 32),
    bigIntToBytes(96n, 32),
    bigIntToBytes(BigInt(signatureBytes.length), 32),
    padded,
  ])
  const hash = bytesToHex(keccak_256(encoded)).slice(2)
  return `0x${'00000000'}${hash.slice(8)}`
}

/** The facts of a posted relay request by which the chain can tell whether it was executed. */
export interface PostedRequest {
  /** The sender, whose forwarder nonce the request uses up when it is executed. */
  readonly from: Address
  /** The request's forwarder nonce. */
  readonly nonce: bigint
  /** The request's deadline, in seconds since the Unix epoch. */
  readonly validUntilTime: bigint
  readonly forwarderAddress: Address
  /** The relay worker, the only account from which the hub accepts the request. */
  readonly relayWorker: Address
  /** The relay worker's transaction count, read before the request was posted. */
  readonly relayWorkerNonce: bigint
}

/** What the receipt wait needs: the hub, the request, and the pace and bounds of the polls. */
export interface ReceiptWait {
  /** The configured relay hub address, whose events tell whether the relayed call happened. */
  readonly relayHubAddress: string
  /** The relay request id, by which the hub's events name the relayed call. */
  readonly relayRequestId: Hex
  readonly request: PostedRequest
  readonly pollIntervalMs: number
  readonly pollLimit: number
  /** After how many polls without a receipt each later poll also searches the hub's events. */
  readonly eventSearchAfterPolls: number
  readonly sleep: (ms: number) => Promise<void>
  /** Called once the hash is known, before every poll, and when another transaction carried the call. */
  readonly onProgress?: (progress: {
    stage: RelayStage
    transactionHash: Hex
    poll?: number
  }) => void
  /** Secrets that the relay's error answer must not repeat. */
  readonly redactions?: Secrets
}

/**
 * Reads the relay service's answer to POST /relay. An answer with an
 * "error" is thrown as {"message": "RelayError", "details": …}. Otherwise
 * the transaction hash is Keccak-256 of the "signedTx" bytes; the attempt
 * then waits for the transaction that carried the relayed call (that one,
 * or the one the relay replaced it with) and completes with its hash once
 * its receipt shows that the relayed call happened.
 */
export async function handleGsnResponse(
  response: RelayHttpResponse,
  client: RpcRequester,
  wait: ReceiptWait,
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
  const carrier = await waitForRelayedReceipt(client, transactionHash, wait)
  if (carrier.transactionHash !== transactionHash) {
    print(
      `The relay replaced transaction ${transactionHash} with ${carrier.transactionHash}, which carried the relayed call`,
    )
    wait.onProgress?.({ stage: 'receipt', transactionHash: carrier.transactionHash })
  }
  checkRelayedReceipt(carrier.receipt, carrier.transactionHash, wait)
  return carrier.transactionHash
}

/** The parts of a transaction receipt that the relay client reads. */
export interface RelayReceipt {
  readonly status?: string
  readonly logs: ReadonlyArray<{ address: string; topics: Hex[]; data: Hex }>
}

/** A mined transaction that holds the hub's event of the relay request, with its receipt. */
export interface RelayCarrier {
  readonly transactionHash: Hex
  readonly receipt: RelayReceipt
}

/**
 * Waits for the transaction that carries the relayed call. Polls
 * `eth_getTransactionReceipt` for `transactionHash`: at once, then
 * `pollIntervalMs` after each empty answer, at most `pollLimit` times.
 * After `eventSearchAfterPolls` empty answers, each later poll also asks
 * for the hub's events of the relay request, which name the transaction
 * that carried it when the relay replaced the answered one. The last poll
 * always searches. When nothing has been found by then, the attempt fails
 * with a `RelayUnconfirmedError` that says whether the request was
 * executed and whether it can still be.
 */
export async function waitForRelayedReceipt(
  client: RpcRequester,
  transactionHash: Hex,
  wait: ReceiptWait,
): Promise<RelayCarrier> {
  let fromBlock: bigint | undefined
  let searchFailure: unknown
  const search = async (): Promise<RelayCarrier | undefined> => {
    try {
      fromBlock ??= await blockBeforePost(client, wait.request)
      return await findRelayedCall(client, wait, fromBlock)
    } catch (error) {
      // A node that cannot search its logs leaves the receipt poll as it was.
      if (!isKivError(error)) throw error
      searchFailure = error
      return undefined
    }
  }
  for (let poll = 1; ; poll++) {
    wait.onProgress?.({ stage: 'receipt', transactionHash, poll })
    const receipt = await client.request('eth_getTransactionReceipt', [transactionHash])
    if (receipt !== null && receipt !== undefined)
      return { transactionHash, receipt: readReceipt(receipt, transactionHash) }
    if (poll >= wait.pollLimit) break
    if (poll > wait.eventSearchAfterPolls) {
      const found = await search()
      if (found) return found
    }
    await wait.sleep(wait.pollIntervalMs)
  }
  // The outcome is read before the last search: a request executed by then is in its range.
  const outcome = await requestOutcome(client, wait.request)
  searchFailure = undefined
  const found = await search()
  if (found) return found
  throw unconfirmed(transactionHash, wait, outcome, searchFailure)
}

/**
 * A block no later than the one that carries the relayed call, if any does:
 * the hub accepts the call only from the request's relay worker, whose
 * transaction count was `relayWorkerNonce` before the POST, so the carrying
 * transaction comes after every block at which the worker's count is still
 * at most that. Counts the worker's transactions at the latest block, then
 * 1, 2, 4, … blocks back, until the count is that low.
 */
export async function blockBeforePost(
  client: RpcRequester,
  request: Pick<PostedRequest, 'relayWorker' | 'relayWorkerNonce'>,
): Promise<bigint> {
  const latest = readQuantity(await client.request('eth_blockNumber', []), 'the block number')
  for (let back = 0n; ; back = back === 0n ? 1n : 2n * back) {
    const block = latest > back ? latest - back : 0n
    const count = readQuantity(
      await client.request('eth_getTransactionCount', [request.relayWorker, quantity(block)]),
      "the relay worker's transaction count",
    )
    if (count <= request.relayWorkerNonce || block === 0n) return block
  }
}

/**
 * The transaction that holds the hub's `TransactionRelayed` or
 * `TransactionRejectedByPaymaster` event of the relay request, from
 * `fromBlock` on, with its receipt; undefined when there is none yet. A
 * relayed call that succeeded wins over an earlier rejection of the same
 * request; otherwise the latest event decides.
 */
export async function findRelayedCall(
  client: RpcRequester,
  wait: Pick<ReceiptWait, 'relayHubAddress' | 'relayRequestId'>,
  fromBlock: bigint,
): Promise<RelayCarrier | undefined> {
  const hub = relayHubContract(wait.relayHubAddress)
  const id = wait.relayRequestId.toLowerCase()
  const topics = [
    [
      toEventSelector(hub.event('TransactionRelayed')),
      toEventSelector(hub.event('TransactionRejectedByPaymaster')),
    ],
    null,
    null,
    id,
  ]
  const logs = await client.request('eth_getLogs', [
    { address: hub.address, fromBlock: quantity(fromBlock), toBlock: 'latest', topics },
  ])
  if (!Array.isArray(logs))
    throw new MessageError('RPC_BAD_RESPONSE', "The node answered the hub's events without a list")
  const events = logs.flatMap((log: unknown) => {
    const entry = log as { transactionHash?: unknown; removed?: unknown }
    if (!isLog(log) || entry.removed === true || log.address.toLowerCase() !== hub.address)
      return []
    if (log.topics[3]?.toLowerCase() !== id) return []
    const hash = entry.transactionHash
    if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) return []
    const event = decodeHubEvent(hub, log)
    return event ? [{ transactionHash: hash.toLowerCase() as Hex, event }] : []
  })
  const relayed = events.filter(
    ({ event }) => event.eventName === 'TransactionRelayed' && Number(event.args.status) === 0,
  )
  const chosen = relayed.at(-1) ?? events.at(-1)
  if (chosen === undefined) return undefined
  const receipt = await client.request('eth_getTransactionReceipt', [chosen.transactionHash])
  // A log whose block has just been dropped from the chain names nothing yet.
  if (receipt === null || receipt === undefined) return undefined
  return {
    transactionHash: chosen.transactionHash,
    receipt: readReceipt(receipt, chosen.transactionHash),
  }
}

/**
 * Whether the request was executed and whether it has expired, both read at
 * the latest block: the sender's forwarder nonce at that block, and its
 * timestamp against the request's deadline. What the node cannot answer
 * stays undefined.
 */
export async function requestOutcome(
  client: RpcRequester,
  request: PostedRequest,
): Promise<RequestOutcome> {
  let block: Record<string, unknown> | undefined
  try {
    const answer = await client.request('eth_getBlockByNumber', ['latest', false])
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer))
      block = answer as Record<string, unknown>
  } catch (error) {
    if (!isKivError(error)) throw error
  }
  const known = <T>(read: () => T): T | undefined => {
    try {
      return read()
    } catch (error) {
      if (!isKivError(error)) throw error
      return undefined
    }
  }
  const number = block && known(() => blockQuantity(block, 'number'))
  const timestamp = block && known(() => blockQuantity(block, 'timestamp'))
  let executed: boolean | undefined
  try {
    const forwarder = iForwarderContract(request.forwarderAddress)
    const data = forwarder.encodeCall('getNonce', [request.from])
    const at = number === undefined ? 'latest' : quantity(number)
    const answer = await client.request('eth_call', [{ to: forwarder.address, data }, at])
    if (typeof answer === 'string' && /^0x(?:[0-9a-fA-F]{2})+$/.test(answer)) {
      const nonce = readUint(forwarder.decodeResult('getNonce', answer as Hex), 'getNonce')
      executed = nonce > request.nonce
    }
  } catch (error) {
    if (!isKivError(error)) throw error
  }
  return {
    executed,
    expired: timestamp === undefined ? undefined : timestamp >= request.validUntilTime,
    validUntilTime: request.validUntilTime,
  }
}

/** The error of a wait that found neither a receipt nor an event: what the chain shows, in words. */
function unconfirmed(
  transactionHash: Hex,
  wait: ReceiptWait,
  outcome: RequestOutcome,
  searchFailure: unknown,
): RelayUnconfirmedError {
  const seconds = Math.round(((wait.pollLimit - 1) * wait.pollIntervalMs) / 1000)
  const until = deadlineText(outcome.validUntilTime)
  const base = `No receipt for transaction ${transactionHash} after ${wait.pollLimit} polls (${seconds} s)`
  const searched = isKivError(searchFailure)
    ? ` (the hub's events could not be searched: ${searchFailure.message})`
    : ''
  let what: string
  if (outcome.executed === true)
    what = `, but the sender's forwarder nonce has moved past the request's nonce ${wait.request.nonce}: the request was executed by a transaction that was not found${searched}. The relayed call happened; do not send it again`
  else if (outcome.executed === false && outcome.expired === true)
    what = `; the request was not executed and expired at ${until}${searched}: it can no longer be executed, so it is safe to send again`
  else if (outcome.executed === false && outcome.expired === false)
    what = `; the request has not been executed yet${searched}, and it may still be mined until it expires at ${until}: sending it again before then could make the call twice`
  else
    what = `; whether the request was executed or has expired could not be read${searched}: it may still be mined until it expires at ${until}, and sending it again before then could make the call twice`
  return new RelayUnconfirmedError(`${base}${what}`, outcome, {
    stage: 'receipt',
    mayHaveReachedRelay: true,
    transactionHash,
  })
}

/** A deadline in seconds since the Unix epoch, as UTC date and time. */
function deadlineText(seconds: bigint): string {
  const ms = Number(seconds) * 1000
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15
    ? new Date(ms).toISOString().replace('.000Z', 'Z')
    : `${seconds} s after the epoch`
}

/** An integer as a JSON-RPC quantity: "0x" and hexadecimal digits without leading zeros. */
function quantity(value: bigint): Hex {
  return `0x${value.toString(16)}`
}

/** The relay hub's statuses of a relayed call, by their number. */
const relayCallStatuses = [
  'OK',
  'RelayedCallFailed',
  'RejectedByPreRelayed',
  'RejectedByForwarder',
  'RejectedByRecipientRevert',
  'PostRelayedFailed',
  'PaymasterBalanceChanged',
]

/**
 * Refuses a receipt in which the relayed call did not happen: a failed
 * transaction, a rejection by the paymaster, a relayed call whose status is
 * not OK, or no event of the hub for this relay request at all.
 */
export function checkRelayedReceipt(
  receipt: RelayReceipt,
  transactionHash: Hex,
  wait: Pick<ReceiptWait, 'relayHubAddress' | 'relayRequestId'>,
): void {
  const state = { stage: 'receipt', mayHaveReachedRelay: true, transactionHash } as const
  if (receipt.status !== undefined && BigInt(receipt.status) !== 1n)
    throw new RelayClientError(
      'TRANSACTION_REVERTED',
      `Transaction ${transactionHash} was mined but reverted: the relayed call did not happen`,
      state,
    )
  const hub = relayHubContract(wait.relayHubAddress)
  let lastResult: Hex | undefined
  for (const log of receipt.logs) {
    if (log.address.toLowerCase() !== hub.address) continue
    const event = decodeHubEvent(hub, log)
    if (event?.eventName === 'TransactionResult') lastResult = event.args.returnValue as Hex
    if (event === undefined || event.args.relayRequestID !== wait.relayRequestId) continue
    if (event.eventName === 'TransactionRejectedByPaymaster')
      throw new RelayClientError(
        'RELAYED_CALL_REJECTED',
        `Transaction ${transactionHash} was mined, but the paymaster rejected the relayed call: ${revertText(event.args.reason as Hex)}`,
        state,
      )
    if (event.eventName === 'TransactionRelayed') {
      const status = Number(event.args.status)
      if (status === 0) return
      const name = relayCallStatuses[status] ?? `status ${status}`
      const reason = lastResult === undefined ? '' : `: ${revertText(lastResult)}`
      throw new RelayClientError(
        'RELAYED_CALL_FAILED',
        `Transaction ${transactionHash} was mined, but the relayed call failed (${name})${reason}`,
        state,
      )
    }
  }
  throw new RelayClientError(
    'RELAYED_CALL_MISSING',
    `Transaction ${transactionHash} was mined, but the relay hub reports no relayed call for this request`,
    state,
  )
}

type HubEvent = { eventName: string; args: Record<string, unknown> }

function decodeHubEvent(
  hub: ContractHandle,
  log: { topics: Hex[]; data: Hex },
): HubEvent | undefined {
  try {
    const [signature, ...rest] = log.topics
    if (signature === undefined) return undefined
    return decodeEventLog({
      abi: hub.abi,
      topics: [signature, ...rest],
      data: log.data,
    }) as unknown as HubEvent
  } catch {
    // A log of the hub that its interface does not describe tells nothing about the call.
    return undefined
  }
}

const errorStringAbi = [
  { type: 'error', name: 'Error', inputs: [{ name: 'message', type: 'string' }] },
] as const

/** The text of a revert payload: its Error(string) message, or its hex. */
function revertText(data: Hex): string {
  if (data === '0x') return 'no reason given'
  try {
    return decodeErrorResult({ abi: errorStringAbi, data }).args[0]
  } catch {
    return clip(data, 140)
  }
}

function readReceipt(value: unknown, transactionHash: Hex): RelayReceipt {
  const receipt = value as { status?: unknown; logs?: unknown }
  const logs = typeof value === 'object' && Array.isArray(receipt.logs) ? receipt.logs : undefined
  const status = receipt?.status
  if (
    logs === undefined ||
    (status !== undefined && !(typeof status === 'string' && /^0x[0-9a-fA-F]+$/.test(status))) ||
    !logs.every(isLog)
  )
    throw new RelayClientError(
      'RECEIPT_UNREADABLE',
      `The node's receipt of transaction ${transactionHash} cannot be read`,
      { stage: 'receipt', mayHaveReachedRelay: true, transactionHash },
    )
  return { ...(status === undefined ? {} : { status: status as string }), logs }
}

function isLog(value: unknown): value is RelayReceipt['logs'][number] {
  const log = value as { address?: unknown; topics?: unknown; data?: unknown }
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof log.address === 'string' &&
    typeof log.data === 'string' &&
    Array.isArray(log.topics) &&
    log.topics.every((topic) => typeof topic === 'string')
  )
}

/**
 * The relay's answer as a JSON object. The body is read in the charset that
 * its content type names, UTF-8 when it names none, as JSON is exchanged.
 */
function readRelayAnswer(response: RelayHttpResponse, secrets: Secrets): Record<string, unknown> {
  const what = `The relay's answer to POST /relay (HTTP ${response.status}${
    response.contentType ? `, ${clip(response.contentType)}` : ''
  })`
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

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

function clip(text: string, max = 40): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text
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
export async function getFees(client: RpcRequester): Promise<Fees> {
  const baseFee = blockQuantity(await getLatestBlock(client), 'baseFeePerGas')
  return {
    maxFeePerGas: (2n * baseFee + priorityFeePerGas).toString(),
    maxPriorityFeePerGas: priorityFeePerGas.toString(),
  }
}

/**
 * The transaction that claims the faucet's allowance for the wallet's
 * account: `claim()` on the configured faucet, with the node's gas estimate
 * and fees from the latest block.
 */
export async function getClaimTx(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  client: RpcRequester,
): Promise<GsnTransactionDetails> {
  const faucetAddress = parseAddress(requireDeploymentValue(config, 'tokenFaucet'))
  const data = tokenFaucet(faucetAddress).encodeCall('claim')
  const from = wallet.addressHex
  const gas = await estimateGas(client, from, faucetAddress, data)
  const fees = await getFees(client)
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

/** The first output of a read-only call that returns an unsigned integer. */
export function readUint(outputs: readonly unknown[], name: string): bigint {
  const [value] = outputs
  if (typeof value !== 'bigint')
    throw new MessageError('ABI_DECODING', `The answer of ${name} holds no integer`)
  return value
}

/** The token's name, as its `name()` answers. */
export async function readTokenName(
  client: RpcRequester,
  contract: ContractHandle,
): Promise<string> {
  const [name] = await readContract(client, contract, 'name')
  if (typeof name !== 'string')
    throw new MessageError('ABI_DECODING', 'The answer of name holds no text')
  return name
}

/** The configured chain id as an integer; it must be decimal digits. */
export function configuredChainId(config: NetworkConfig): bigint {
  const text = config.gsn.chainId
  if (!/^[0-9]+$/.test(text))
    throw new MessageError('BAD_CHAIN_ID', `The configured chain id "${text}" is not decimal`)
  return BigInt(text)
}

function readQuantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value))
    throw new MessageError('RPC_BAD_RESPONSE', `The node answered ${what} with no hex quantity`)
  return BigInt(value)
}
