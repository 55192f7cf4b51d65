import { MessageError } from '../../../../platform/errors.js'
import type { AbiFunction } from '../../abi/abi_types.js'
import { decodeParameters } from '../../abi/decode.js'
import { encodeFunctionCall } from '../../abi/encode.js'
import { functionSelector } from '../../abi/signature.js'
import { erc20 } from '../../contracts/erc20.js'
import { tokenFaucet } from '../../contracts/tokenFaucet.js'
import { type Address, parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import type { Payment } from './relayed_call_outcome.js'

/** The addresses of a network against which a signed request is read. */
export interface PaymentNetwork {
  /** The paymaster: the request's paymaster, and the spender of a permit. */
  readonly paymaster: Address
  /** The token faucet, the target of a claim. */
  readonly faucet: Address
}

/**
 * The payment a signed relay request makes, and who pays it. On the
 * meta-transaction path it also carries the inner call's own signature
 * (r, s and v, 65 bytes), by which the token nonce it was signed with is
 * checked; the token nonce itself is not in the request.
 */
export type SignedPayment = Payment & {
  readonly from: Address
  readonly innerSignature?: Hex
}

/**
 * What `relayRequest` pays, read from the signed data alone: on the permit
 * path the paymaster data's token and `transferFrom` (sender, receiver,
 * amount), matched with the relayed `permit` of exactly that amount to the
 * paymaster; on the meta-transaction path the token's
 * `executeMetaTransaction` and the `transfer` it signs; for a claim, the
 * faucet's `claim()`. Every call must be in the form the module builds (the
 * codec's encoding of its values, no bytes more); anything else, a request
 * of another paymaster, or one that spends another account's tokens, fails
 * with `BAD_ARGUMENTS`.
 */
export function signedPayment(
  relayRequest: RelayRequestMap,
  network: PaymentNetwork,
): SignedPayment {
  const { request, relayData } = relayRequest
  const from = address(request.from, 'the sender')
  if (address(relayData.paymaster, 'the paymaster') !== network.paymaster)
    throw unpaid("the paymaster is not this network's")
  const to = address(request.to, 'the target')
  const data = hex(request.data, 'the call')
  const paymasterData = hex(relayData.paymasterData, 'the paymaster data')
  if (to === network.faucet) {
    const claim = tokenFaucet(to).function('claim')
    if (data !== functionSelector(claim)) throw unpaid('a call of the faucet other than claim()')
    if (paymasterData !== '0x') throw unpaid('a claim with paymaster data')
    return { from, method: 'claim', token: to }
  }
  const token = erc20(to)
  if (data.startsWith(functionSelector(token.function('executeMetaTransaction')))) {
    if (paymasterData !== '0x') throw unpaid('a meta-transaction with paymaster data')
    return { from, ...metaTransactionPayment(to, from, data) }
  }
  const [owner, spender, value] = callArguments(token.function('permit'), data, 'the call')
  if (owner !== from) throw unpaid("a permit of another account's tokens")
  if (spender !== network.paymaster) throw unpaid('a permit to another spender than the paymaster')
  const tokenLength = 2 + 40
  if (paymasterData.slice(0, tokenLength) !== to)
    throw unpaid('paymaster data that names another token than the permit')
  const transferFrom = `0x${paymasterData.slice(tokenLength)}` as Hex
  const [sender, receiver, amount] = callArguments(
    token.function('transferFrom'),
    transferFrom,
    'the paymaster data',
  )
  if (sender !== from) throw unpaid("a transferFrom of another account's tokens")
  if (value !== amount) throw unpaid('a permit of another amount than the transferFrom')
  return {
    from,
    method: 'permit',
    token: to,
    receiver: receiver as Address,
    amount: amount as bigint,
  }
}

/** The payment of an `executeMetaTransaction` call of `token` by `from`. */
function metaTransactionPayment(
  token: Address,
  from: Address,
  data: Hex,
): Payment & {
  readonly innerSignature: Hex
} {
  const contract = erc20(token)
  const [user, inner, r, s, v] = callArguments(
    contract.function('executeMetaTransaction'),
    data,
    'the call',
  )
  if (user !== from) throw unpaid('a meta-transaction of another account')
  const functionSignature = inner as Hex
  const [receiver, amount] = callArguments(
    contract.function('transfer'),
    functionSignature,
    'the signed inner call',
  )
  return {
    method: 'metaTransaction',
    token,
    receiver: receiver as Address,
    amount: amount as bigint,
    functionSignature,
    innerSignature: `0x${(r as string).slice(2)}${(s as string).slice(2)}${(v as number).toString(16).padStart(2, '0')}`,
  }
}

/**
 * The arguments of `data` as a call of `entry`, addresses in lower case:
 * only data that is exactly the codec's encoding of them is read.
 */
function callArguments(entry: AbiFunction, data: Hex, what: string): unknown[] {
  if (!data.startsWith(functionSelector(entry)))
    throw unpaid(`${what} is not a call of ${entry.name}`)
  let values: unknown[]
  try {
    values = decodeParameters(entry.inputs, `0x${data.slice(10)}`)
  } catch (error) {
    throw unpaid(`${what} does not decode as a call of ${entry.name}`, error)
  }
  if (encodeFunctionCall(entry, values) !== data)
    throw unpaid(`${what} is not in the form of a call of ${entry.name}`)
  return values.map((value, index) =>
    entry.inputs[index]?.type === 'address' ? (value as string).toLowerCase() : value,
  )
}

function address(text: string, what: string): Address {
  try {
    return parseAddress(text)
  } catch (error) {
    throw unpaid(`${what} is not an address`, error)
  }
}

function hex(text: string, what: string): Hex {
  if (typeof text !== 'string' || !/^0x(?:[0-9a-fA-F]{2})*$/.test(text))
    throw unpaid(`${what} is not hex data`)
  return text.toLowerCase() as Hex
}

function unpaid(problem: string, cause?: unknown): MessageError {
  return new MessageError(
    'BAD_ARGUMENTS',
    `The signed relay request is not a payment of this network: ${problem}`,
    cause === undefined ? undefined : { cause },
  )
}
