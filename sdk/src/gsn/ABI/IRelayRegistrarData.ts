import type { Abi } from '../../abi/abi_types.js'
import { type AbiStructs, expandAbi } from '../../contracts/abi_entries.js'

const structs: AbiStructs = {
  'IRelayRegistrar.RelayInfo':
    'uint32 lastSeenBlockNumber, uint40 lastSeenTimestamp, uint32 firstSeenBlockNumber, uint40 firstSeenTimestamp, bytes32[3] urlParts, address relayManager',
}

const entries = [
  'function readRelayInfos(address relayHub) view returns (struct IRelayRegistrar.RelayInfo[] info)',
]

/** The part of the GSN v3 relay registrar's interface that the module reads: `readRelayInfos`. */
export function getIRelayRegistrarData(): Abi {
  return expandAbi(entries, structs)
}
