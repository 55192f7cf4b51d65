import { parseAddress } from '../core/address.js'
import { ContractHandle } from './contract.js'
import { getTokenFaucetDataJson } from './tokenFaucetData.js'

/** A handle on the token faucet whose address is the text `address`; a malformed text is refused. */
export function tokenFaucet(address: string): ContractHandle {
  return new ContractHandle(getTokenFaucetDataJson().abi, parseAddress(address))
}
