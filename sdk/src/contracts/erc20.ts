import { parseAddress } from '../core/address.js'
import { ContractHandle } from './contract.js'
import { getErc20DataJson } from './erc20Data.js'

/** A handle on the network token whose address is the text `address`; a malformed text is refused. */
export function erc20(address: string): ContractHandle {
  return new ContractHandle(getErc20DataJson().abi, parseAddress(address))
}
