import { decodeEventLog } from '../../abi/event_log.js'
import { erc20 } from '../../contracts/erc20.js'
import type { Address } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { Payment } from './relayed_call_outcome.js'

/** A log of a transaction, as its receipt lists it. */
export interface TransactionLog {
  readonly address: string
  readonly topics: readonly Hex[]
  readonly data: Hex
}

/**
 * Whether the logs of one transaction show that `from`'s payment moved its
 * tokens: the token's `Transfer` from the sender to the receiver of exactly
 * the amount (a permit or a meta-transaction), or, for a claim, whose amount
 * no signature carries, a `Transfer` from the faucet to the sender. A log
 * that does not decode as a `Transfer` shows nothing.
 */
export function paymentMoved(
  payment: Payment,
  from: Address,
  logs: readonly TransactionLog[],
): boolean {
  const { abi } = erc20(payment.token)
  return logs.some((log) => {
    let args: Record<string, unknown>
    try {
      const decoded = decodeEventLog(abi, log, 'Transfer')
      args = decoded.args as Record<string, unknown>
    } catch {
      return false
    }
    const sender = String(args.from).toLowerCase()
    const to = String(args.to).toLowerCase()
    if (payment.method === 'claim') return sender === payment.token && to === from
    return (
      log.address.toLowerCase() === payment.token &&
      sender === from &&
      to === payment.receiver &&
      args.value === payment.amount
    )
  })
}

/**
 * Whether an `executed` of the call's own relayed call needs the payment's
 * `Transfer` beside the hub's status: on the permit path, whose tokens the
 * paymaster moves, and for a claim; the meta-transaction path is confirmed
 * by its inner call.
 */
export function confirmedByTransfer(payment: Payment | undefined): payment is Payment {
  return payment?.method === 'permit' || payment?.method === 'claim'
}
