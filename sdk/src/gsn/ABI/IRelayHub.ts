import { ContractHandle } from '../../contracts/contract.js'
import { parseAddress } from '../../core/address.js'
import { getIRelayHubData } from './IRelayHubData.js'

/** A handle on the relay hub whose address is the text `address`; a malformed text is refused. */
export function relayHubContract(address: string): ContractHandle {
  return new ContractHandle(getIRelayHubData(), parseAddress(address))
}
