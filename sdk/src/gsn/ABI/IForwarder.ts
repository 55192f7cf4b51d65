import { ContractHandle } from '../../contracts/contract.js'
import { parseAddress } from '../../core/address.js'
import { getIForwarderABIData } from './IForwarderData.js'

/** A handle on the forwarder whose address is the text `address`; a malformed text is refused. */
export function iForwarderContract(address: string): ContractHandle {
  return new ContractHandle(getIForwarderABIData(), parseAddress(address))
}
