/** The payment of the journal's call that `--replaces` names, against the options given. */

import type { PaymentDetails } from '../../sdk/src/gsn/relayed_call/relayed_call_details.js'
import { type CommandContext, UsageError } from '../command.js'
import type { RelayedCallJournal } from '../relayed_call_journal.js'

/** A transfer as the options give it; what is left out is taken from the replaced call. */
export interface TransferOptions {
  readonly to: string | undefined
  readonly amount: bigint | undefined
  readonly token: string | undefined
  readonly permit: boolean | undefined
}

/** The transfer to send: every field of the payment, given or taken from the replaced call. */
export interface TransferPayment {
  readonly to: string
  readonly amount: bigint
  readonly token: string | undefined
  readonly method: 'permit' | 'metaTransaction'
}

/**
 * The payment of the journal's call that `--replaces` names, if its entry
 * carries one: a resend is of the same payment, so an option that differs
 * from it is a usage mistake that names the option, and one left out is
 * filled from it.
 */
export async function replacedPayment(
  journal: RelayedCallJournal,
  context: CommandContext,
): Promise<PaymentDetails | undefined> {
  const id = context.options.replaces
  if (typeof id !== 'string') return undefined
  const payment = (await journal.find(id)).details.payment
  if (payment === undefined) return undefined
  const claim = payment.method === 'claim'
  if (claim !== (context.command === 'claim'))
    throw new UsageError(
      `--replaces ${id} names a ${claim ? 'claim' : 'transfer'}, not a ${context.command}`,
      `Resend it with kiv-wallet ${claim ? 'claim' : 'transfer'} --replaces ${id}.`,
    )
  return payment
}

/** The transfer of `given` options, checked against and filled from the replaced `payment`. */
export function sameTransfer(
  given: TransferOptions,
  payment: PaymentDetails | undefined,
  id: string | undefined,
): TransferPayment {
  if (payment === undefined) {
    if (given.to === undefined || given.amount === undefined)
      throw new UsageError(
        `transfer needs --to ADDRESS and --amount N${id === undefined ? '' : ` (the replaced call ${id} does not say its payment)`}`,
      )
    return {
      to: given.to,
      amount: given.amount,
      token: given.token,
      method: given.permit ? 'permit' : 'metaTransaction',
    }
  }
  const differs = (option: string, value: string, theirs: string) =>
    new UsageError(
      `--${option}${value === '' ? '' : ` ${value}`} differs from the replaced call's ${theirs}: --replaces resends the same payment`,
      `Leave --${option} out to resend ${id}, or send another payment without --replaces once ${id} is settled (kiv-wallet status).`,
    )
  const lower = (text: string | null) => (text ?? '').toLowerCase()
  if (given.to !== undefined && lower(given.to) !== lower(payment.receiver))
    throw differs('to', given.to, `receiver ${payment.receiver}`)
  if (given.amount !== undefined && given.amount.toString() !== payment.amount)
    throw differs('amount', given.amount.toString(), `amount ${payment.amount}`)
  if (given.token !== undefined && lower(given.token) !== lower(payment.token))
    throw differs('token', given.token, `token ${payment.token}`)
  if (
    given.permit !== undefined &&
    (given.permit ? 'permit' : 'metaTransaction') !== payment.method
  )
    throw differs('permit', '', `method ${payment.method}`)
  if (payment.receiver === null || payment.amount === null)
    throw new UsageError(`The replaced call ${id} names no receiver or amount`)
  return {
    to: payment.receiver,
    amount: BigInt(payment.amount),
    token: payment.token,
    method: payment.method === 'permit' ? 'permit' : 'metaTransaction',
  }
}
