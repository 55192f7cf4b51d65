import type { Address } from '../index.js'
import { ProviderRpcError } from './provider_error.js'

/** A token transfer that a transaction asks for: to whom, and how many of the token's smallest units. */
export interface TokenTransfer {
  readonly to: Address
  readonly amount: bigint
}

/** The selector of `transfer(address,uint256)`. */
const transferSelector = '0xa9059cbb'

/**
 * The token transfer that the transaction `request` of `eth_sendTransaction`
 * asks for, when it is one the wallet sends without gas: to `token`, of no
 * native value, from `account` (or no sender named), on `chainId` (or no
 * chain named), whose data is exactly `transfer(address,uint256)`. Any other
 * transaction is refused with 4200, saying what the wallet can send.
 */
export function tokenTransferOf(
  request: unknown,
  expected: { readonly account: Address; readonly token: Address | null; readonly chainId: number },
): TokenTransfer {
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    throw new ProviderRpcError(-32602, 'eth_sendTransaction takes one transaction object')
  const { from, to, value, data, input, chainId } = request as Record<string, unknown>
  if (from !== undefined && (typeof from !== 'string' || !sameAddress(from, expected.account)))
    throw new ProviderRpcError(4100, `The transaction's "from" is not this wallet's account`)
  if (chainId !== undefined && quantity(chainId, 'chainId') !== BigInt(expected.chainId))
    throw new ProviderRpcError(-32602, `The transaction's "chainId" is not the wallet's chain`)
  const refuse = (why: string) =>
    new ProviderRpcError(
      4200,
      `${why}: this wallet sends no transactions of its own, only gasless transfers of its network's token${expected.token ? ` (${expected.token})` : ''}: transfer(address,uint256) to the token, of no value`,
    )
  if (expected.token === null) throw refuse('The network names no token')
  if (typeof to !== 'string' || !sameAddress(to, expected.token))
    throw refuse('The transaction is not a call of the network token')
  if (value !== undefined && value !== null && quantity(value, 'value') !== 0n)
    throw refuse('The transaction carries a native value')
  const calldata = data ?? input
  if (typeof calldata !== 'string' || !/^0x[0-9a-fA-F]{136}$/.test(calldata))
    throw refuse('The transaction is not a transfer(address,uint256)')
  const word = (index: number) => calldata.slice(10 + index * 64, 10 + (index + 1) * 64)
  if (calldata.slice(0, 10).toLowerCase() !== transferSelector || !/^0{24}/.test(word(0)))
    throw refuse('The transaction is not a transfer(address,uint256)')
  return {
    to: `0x${word(0).slice(24).toLowerCase()}` as Address,
    amount: BigInt(`0x${word(1)}`),
  }
}

/** A JSON-RPC quantity ("0x…", or a safe whole number as some libraries send it) as a bigint. */
function quantity(value: unknown, field: string): bigint {
  if (typeof value === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(value)) return BigInt(value)
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value)
  throw new ProviderRpcError(-32602, `The transaction's "${field}" is not a quantity`)
}

function sameAddress(a: string, b: string): boolean {
  return /^0x[0-9a-fA-F]{40}$/.test(a) && a.toLowerCase() === b.toLowerCase()
}
