/** The payment of the journal's call that `--replaces` names, against the options given. */

import { type SignedPaymentStatus, type WalletClient, WalletError } from '../../../app/client.js'
import type { RelayedCallJournal } from '../../journal/relayed_call_journal.js'
import { HintedError, UsageError } from '../../shared/command_errors.js'
import type { CommandContext } from '../command.js'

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
 * The payment of the journal's call that `--replaces` names, as its signed
 * request says it: the module checks the entry against its signatures and
 * answers what they pay. An entry that differs from them, or carries no
 * signed request, is reported and never used (it stays in the journal), and
 * nothing is sent. A resend is of the same payment, so an option that
 * differs from it is a usage mistake that names the option, and one left
 * out is filled from it.
 */
export async function replacedPayment(
  journal: RelayedCallJournal,
  context: CommandContext,
  wallet: Pick<WalletClient, 'status'>,
): Promise<ReplacedPayment | undefined> {
  const id = context.options.replaces
  if (typeof id !== 'string') return undefined
  const entry = await journal.find(id)
  const kept = 'The entry stays in the journal and is never used; kiv-wallet status reports it.'
  let payment: SignedPaymentStatus | null
  try {
    payment = (await wallet.status(entry.details)).payment
  } catch (error) {
    if (!(error instanceof WalletError) || error.code !== 'BAD_ARGUMENTS') throw error
    throw new HintedError(
      'BAD_ARGUMENTS',
      `The journal's entry ${entry.details.relayRequestId} does not match its signatures (${error.message}); nothing was sent`,
      kept,
      { cause: error },
    )
  }
  if (payment === null)
    throw new HintedError(
      'BAD_ARGUMENTS',
      `The journal's entry ${entry.details.relayRequestId} carries no signed request, so what it pays cannot be shown: --replaces resends only what a signed request pays; nothing was sent`,
      kept,
    )
  const claim = payment.method === 'claim'
  if (claim !== (context.command === 'claim'))
    throw new UsageError(
      `--replaces ${id} names a ${claim ? 'claim' : 'transfer'}, not a ${context.command}`,
      `Resend it with kiv-wallet ${claim ? 'claim' : 'transfer'} --replaces ${id}.`,
    )
  return { relayRequestId: entry.details.relayRequestId, payment }
}

/** The journal's call that `--replaces` names, and what its signatures pay. */
export interface ReplacedPayment {
  readonly relayRequestId: string
  readonly payment: SignedPaymentStatus
}

/**
 * Tells on stderr what `--replaces` is about to resend, from the signed
 * request: the amount, token and receiver (the faucet, for a claim); a JSON
 * line with `json`.
 */
export function announceResend(context: CommandContext, replaced: ReplacedPayment): void {
  const { command, json } = context
  const { relayRequestId: id, payment } = replaced
  const { method, token, receiver, amount } = payment
  process.stderr.write(
    json
      ? `${JSON.stringify({
          command,
          resending: { replaces: id, method, token, receiver, amount: amount?.toString() ?? null },
        })}\n`
      : method === 'claim'
        ? `kiv-wallet: resending the signed claim of ${id} from the faucet ${token}\n`
        : `kiv-wallet: resending the signed payment of ${id}: ${amount} of the token ${token} to ${receiver} (${method})\n`,
  )
}

/** The transfer of `given` options, checked against and filled from the replaced `payment`. */
export function sameTransfer(
  given: TransferOptions,
  payment: SignedPaymentStatus | undefined,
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
  if (given.amount !== undefined && given.amount !== payment.amount)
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
    amount: payment.amount,
    token: payment.token,
    method: payment.method === 'permit' ? 'permit' : 'metaTransaction',
  }
}
