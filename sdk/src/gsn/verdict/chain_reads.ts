import { isKivError } from '../../../../platform/errors.js'
import { decodeParameters } from '../../abi/decode.js'
import { decodeEventLog } from '../../abi/event_log.js'
import { eventSelector } from '../../abi/signature.js'
import type { ContractHandle, RpcRequester } from '../../contracts/contract.js'
import { type Hex, quantityOf } from '../../core/hex.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { RelayClientError } from '../shared/relay_errors.js'
import { confirmedByTransfer, paymentMoved } from './payment_effect.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/** The parts of a transaction receipt that the relay client reads. */
export interface RelayReceipt {
  readonly status?: string
  readonly logs: ReadonlyArray<{ address: string; topics: Hex[]; data: Hex }>
  /** The block that holds the transaction, when the node said. */
  readonly blockHash?: Hex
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
 * Why a mined receipt does not show the relayed call executed: a failed
 * transaction, a rejection by the paymaster, a relayed call whose status is
 * not OK, or no event of the hub for this relay request at all; undefined
 * when it shows the call executed.
 */
export function receiptFailure(
  receipt: RelayReceipt,
  transactionHash: Hex,
  call: Pick<RelayedCall, 'relayHubAddress' | 'relayRequestId'> &
    Partial<Pick<RelayedCall, 'from' | 'payment'>>,
): RelayClientError | undefined {
  const state = { stage: 'receipt', mayHaveReachedRelay: true, transactionHash } as const
  if (receipt.status !== undefined && BigInt(receipt.status) !== 1n)
    return new RelayClientError(
      'TRANSACTION_REVERTED',
      `Transaction ${transactionHash} was mined but reverted`,
      state,
    )
  const hub = relayHubContract(call.relayHubAddress)
  let lastResult: Hex | undefined
  for (const log of receipt.logs) {
    if (log.address.toLowerCase() !== hub.address) continue
    const event = decodeHubEvent(hub, log)
    if (event?.eventName === 'TransactionResult') lastResult = event.args.returnValue as Hex
    if (event === undefined || event.args.relayRequestID !== call.relayRequestId) continue
    if (event.eventName === 'TransactionRejectedByPaymaster')
      return new RelayClientError(
        'RELAYED_CALL_REJECTED',
        `Transaction ${transactionHash} was mined, but the paymaster rejected the relayed call: ${revertText(event.args.reason as Hex)}`,
        state,
      )
    if (event.eventName === 'TransactionRelayed') {
      const status = Number(event.args.status)
      if (status === 0 && !unmoved(receipt, call)) return undefined
      if (status === 0)
        return new RelayClientError(
          'RELAYED_CALL_FAILED',
          `Transaction ${transactionHash} was mined, but the relayed call moved none of the payment's tokens`,
          state,
        )
      const name = relayCallStatuses[status] ?? `status ${status}`
      const reason = lastResult === undefined ? '' : `: ${revertText(lastResult)}`
      return new RelayClientError(
        'RELAYED_CALL_FAILED',
        `Transaction ${transactionHash} was mined, but the relayed call failed (${name})${reason}`,
        state,
      )
    }
  }
  return new RelayClientError(
    'RELAYED_CALL_MISSING',
    `Transaction ${transactionHash} was mined, but the relay hub reports no relayed call for this request`,
    state,
  )
}

/** Whether the receipt lacks the payment's `Transfer`, on the paths confirmed by it. */
function unmoved(
  receipt: RelayReceipt,
  call: Partial<Pick<RelayedCall, 'from' | 'payment'>>,
): boolean {
  const { payment, from } = call
  return (
    confirmedByTransfer(payment) && from !== undefined && !paymentMoved(payment, from, receipt.logs)
  )
}

/**
 * Whether `logs` hold the hub's `TransactionRelayed` of request `id`: the
 * receipt of the transaction that emitted it must, so one without it (a node
 * that answers its logs empty) shows nothing of what that transaction moved.
 */
export function holdsRelayedEvent(
  logs: RelayReceipt['logs'],
  hubAddress: string,
  id: Hex,
): boolean {
  const hub = relayHubContract(hubAddress)
  const selector = eventSelector(hub.event('TransactionRelayed'))
  return logs.some(
    (log) =>
      log.address.toLowerCase() === hub.address &&
      log.topics[0]?.toLowerCase() === selector &&
      log.topics[3]?.toLowerCase() === id.toLowerCase(),
  )
}

/** A node's answer that a wait treats as no answer. */
export class TransientFault extends Error {
  override readonly name: string = 'TransientFault'
}

/**
 * The value of `read`, or undefined when it fails as a node can fail for a
 * while: one of the module's own errors (a reset, a time limit, an HTTP
 * error, an answer that cannot be read) or an answer of the wrong form.
 */
export async function transient<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read()
  } catch (error) {
    if (isKivError(error) || error instanceof TransientFault) return undefined
    throw error
  }
}

/**
 * The receipt of `transactionHash`, or undefined while there is none. A
 * receipt without readable status and logs is a fault of the node.
 */
export async function readReceipt(
  client: RpcRequester,
  transactionHash: Hex,
): Promise<RelayReceipt | undefined> {
  const value = await client.request('eth_getTransactionReceipt', [transactionHash])
  if (value === null || value === undefined) return undefined
  const receipt = value as { status?: unknown; logs?: unknown; blockHash?: unknown }
  const logs = typeof value === 'object' && Array.isArray(receipt.logs) ? receipt.logs : undefined
  const status = receipt?.status
  if (
    logs === undefined ||
    (status !== undefined && !(typeof status === 'string' && /^0x[0-9a-fA-F]+$/.test(status))) ||
    !logs.every(isLog)
  )
    throw new TransientFault(`an unreadable receipt of transaction ${transactionHash}`)
  const { blockHash } = receipt
  return {
    ...(status === undefined ? {} : { status: status as string }),
    logs,
    ...(typeof blockHash === 'string' &&
      /^0x[0-9a-fA-F]{64}$/.test(blockHash) && { blockHash: blockHash.toLowerCase() as Hex }),
  }
}

export function isLog(value: unknown): value is RelayReceipt['logs'][number] {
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

type HubEvent = { eventName: string; args: Record<string, unknown> }

export function decodeHubEvent(
  hub: ContractHandle,
  log: { topics: Hex[]; data: Hex },
): HubEvent | undefined {
  try {
    if (log.topics.length === 0) return undefined
    return decodeEventLog(hub.abi, log) as HubEvent
  } catch {
    // A log of the hub that its interface does not describe tells nothing about the call.
    return undefined
  }
}

/** The selectors of Error(string) and Panic(uint256), the reverts Solidity itself raises. */
const errorSelector = '0x08c379a0'
const panicSelector = '0x4e487b71'

/** The text of a revert payload: its Error(string) message, its Panic code, or its hex. */
function revertText(data: Hex): string {
  if (data === '0x') return 'no reason given'
  const selector = data.slice(0, 10).toLowerCase()
  try {
    if (selector === errorSelector)
      return decodeParameters([{ type: 'string' }], `0x${data.slice(10)}`)[0] as string
    if (selector === panicSelector)
      return String(decodeParameters([{ type: 'uint256' }], `0x${data.slice(10)}`)[0])
  } catch {
    // A payload that does not decode is shown as it is.
  }
  return data.length > 140 ? `${data.slice(0, 137)}...` : data
}

/** An integer as a JSON-RPC quantity: "0x" and hexadecimal digits without leading zeros. */
export function quantity(value: bigint): Hex {
  return `0x${value.toString(16)}`
}

export function readQuantity(value: unknown, what: string): bigint {
  const read = quantityOf(value)
  if (read === undefined) throw new TransientFault(`${what} without a hex quantity`)
  return read
}
