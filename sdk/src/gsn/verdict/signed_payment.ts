import { MessageError } from '../../../../platform/errors.js'
import type { AbiFunction } from '../../abi/abi_types.js'
import { decodeParameters } from '../../abi/decode.js'
import { encodeFunctionCall } from '../../abi/encode.js'
import { functionSelector } from '../../abi/signature.js'
import type { ContractHandle } from '../../contracts/contract.js'
import { erc20 } from '../../contracts/erc20.js'
import { tokenFaucet } from '../../contracts/tokenFaucet.js'
import { type Address, parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { RelayRequestMap } from '../EIP712/relay_request.js'
import type { Payment } from './relayed_call_outcome.js'

/** The addresses of a network against which a signed request is read. */
export interface PaymentNetwork {
  /** The paymaster: the request's paymaster, and the spender of a permit. */
  readonly paymaster: Address
  /** The token faucet, the target of a claim, where the network has one. */
  readonly faucet?: Address
}

/** The addresses of the network of `config` that a signed request is read against. */
export function paymentNetwork(config: NetworkConfig): PaymentNetwork {
  return {
    paymaster: parseAddress(requireDeploymentValue(config, 'paymasterAddress')),
    ...(config.contracts.tokenFaucet !== '' && {
      faucet: parseAddress(config.contracts.tokenFaucet),
    }),
  }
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
    throw unpaid('another paymaster')
  const to = address(request.to, 'the target')
  // Texts that are not hex data are refused where they are decoded.
  const data = request.data.toLowerCase() as Hex
  const paymasterData = relayData.paymasterData.toLowerCase()
  const token = erc20(to)
  const claim = to === network.faucet
  const meta = !claim && data.startsWith(functionSelector(token.function('executeMetaTransaction')))
  if ((claim || meta) && paymasterData !== '0x') throw unpaid('paymaster data it does not take')
  if (claim) {
    if (data !== functionSelector(tokenFaucet(to).function('claim')))
      throw unpaid('a faucet call other than claim()')
    return { from, method: 'claim', token: to }
  }
  if (meta) return { from, ...metaTransactionPayment(token, from, data) }
  const [owner, spender, value] = callArguments(token.function('permit'), data, 'the call')
  const tokenLength = 2 + 40
  if (paymasterData.slice(0, tokenLength) !== to) throw unpaid('paymaster data of another token')
  const [sender, receiver, amount] = callArguments(
    token.function('transferFrom'),
    `0x${paymasterData.slice(tokenLength)}`,
    'the paymaster data',
  )
  if (owner !== from || sender !== from) throw unpaid(othersTokens)
  if (spender !== network.paymaster || value !== amount)
    throw unpaid('a permit of another spender or amount than the transferFrom')
  return {
    from,
    method: 'permit',
    token: to,
    receiver: receiver as Address,
    amount: amount as bigint,
  }
}

const othersTokens = "another account's tokens"

/** The payment of an `executeMetaTransaction` call of `token` by `from`. */
function metaTransactionPayment(
  token: ContractHandle,
  from: Address,
  data: Hex,
): Payment & { readonly innerSignature: Hex } {
  const [user, inner, r, s, v] = callArguments(
    token.function('executeMetaTransaction'),
    data,
    'the call',
  )
  if (user !== from) throw unpaid(othersTokens)
  const functionSignature = inner as Hex
  const [receiver, amount] = callArguments(
    token.function('transfer'),
    functionSignature,
    'the signed inner call',
  )
  return {
    method: 'metaTransaction',
    token: token.address,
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
  const refused = () => unpaid(`${what} is not a call of ${entry.name} as the module encodes it`)
  if (!data.startsWith(functionSelector(entry))) throw refused()
  let values: unknown[]
  try {
    values = decodeParameters(entry.inputs, `0x${data.slice(10)}`)
  } catch {
    throw refused()
  }
  if (encodeFunctionCall(entry, values) !== data) throw refused()
  return values.map((value, index) =>
    entry.inputs[index]?.type === 'address' ? (value as string).toLowerCase() : value,
  )
}

function address(text: string, what: string): Address {
  try {
    return parseAddress(text)
  } catch {
    throw unpaid(`${what} is not an address`)
  }
}

function unpaid(problem: string): MessageError {
  return new MessageError(
    'BAD_ARGUMENTS',
    `The signed relay request is not a payment of this network: ${problem}`,
  )
}
