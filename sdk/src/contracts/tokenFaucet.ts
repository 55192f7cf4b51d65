import type { Address } from '../core/address.js'
import { ContractHandle } from './contract.js'
import { getTokenFaucetDataJson } from './tokenFaucetData.js'

/** A handle on the token faucet at `address` (already parsed). */
export function tokenFaucet(address: Address): ContractHandle {
  return new ContractHandle(getTokenFaucetDataJson().abi, address)
}
