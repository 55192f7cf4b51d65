import type { Address } from '../core/address.js'
import { ContractHandle } from './contract.js'
import { getErc20DataJson } from './erc20Data.js'

/** A handle on the network token at `address` (already parsed). */
export function erc20(address: Address): ContractHandle {
  return new ContractHandle(getErc20DataJson().abi, address)
}
