import { ContractHandle } from '../../contracts/contract.js'
import { parseAddress } from '../../core/address.js'
import { getIRelayRegistrarData } from './IRelayRegistrarData.js'

/** A handle on the relay registrar whose address is the text `address`; a malformed text is refused. */
export function relayRegistrarContract(address: string): ContractHandle {
  return new ContractHandle(getIRelayRegistrarData(), parseAddress(address))
}
