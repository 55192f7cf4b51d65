import { ContractHandle } from '../../contracts/contract.js'
import type { Address } from '../../core/address.js'
import { getIForwarderABIData } from './IForwarderData.js'

/** A handle on the forwarder at `address` (already parsed). */
export function iForwarderContract(address: Address): ContractHandle {
  return new ContractHandle(getIForwarderABIData(), address)
}
