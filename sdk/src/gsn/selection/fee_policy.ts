import { MessageError } from '../../../../platform/errors.js'
import { clip } from '../../core/text.js'
import type { GsnServerConfigPayload, GsnTransactionDetails } from '../gsn_types.js'

/** The largest signed 64-bit integer: relay servers read fees as such. */
const int64Max = (1n << 63n) - 1n

/**
 * Sets the transaction's fees by the relay server's figures: the priority
 * fee is 1.4 times the server's minimum (in double precision, rounded to the
 * nearest integer); the maximum fee is the server's maximum as received, or
 * the priority fee when the server reports chain "80001".
 */
export function setGasFeesForTransaction(
  transaction: GsnTransactionDetails,
  payload: GsnServerConfigPayload,
): void {
  const text = payload.minMaxPriorityFeePerGas
  if (!/^[+-]?[0-9]+$/.test(text))
    throw new MessageError(
      'INVALID_FEE',
      `The relay server's minMaxPriorityFeePerGas "${clip(text)}" is not a decimal integer`,
    )
  const minimum = BigInt(text)
  if (minimum > int64Max || minimum < -int64Max - 1n)
    throw new MessageError(
      'INVALID_FEE',
      `The relay server's minMaxPriorityFeePerGas ${clip(text)} is beyond the 64-bit range`,
    )
  if (minimum < 0n)
    throw new MessageError(
      'INVALID_FEE',
      `The relay server's minMaxPriorityFeePerGas ${text} is negative`,
    )
  // Non-negative, so Math.round's halves-up is halves away from zero.
  const fee = Math.round(Number(minimum) * 1.4)
  if (fee >= 2 ** 63)
    throw new MessageError(
      'FEE_OUT_OF_RANGE',
      `1.4 times the relay server's minMaxPriorityFeePerGas ${text} is beyond the 64-bit range`,
    )
  const priorityFee = BigInt(fee).toString()
  transaction.maxPriorityFeePerGas = priorityFee
  transaction.maxFeePerGas = payload.chainId === '80001' ? priorityFee : payload.maxMaxFeePerGas
}
