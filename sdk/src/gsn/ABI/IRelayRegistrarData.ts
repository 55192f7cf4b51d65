import type { Abi } from '../../abi/abi_types.js'

const relayInfo = {
  components: [
    { internalType: 'uint32', name: 'lastSeenBlockNumber', type: 'uint32' },
    { internalType: 'uint40', name: 'lastSeenTimestamp', type: 'uint40' },
    { internalType: 'uint32', name: 'firstSeenBlockNumber', type: 'uint32' },
    { internalType: 'uint40', name: 'firstSeenTimestamp', type: 'uint40' },
    { internalType: 'bytes32[3]', name: 'urlParts', type: 'bytes32[3]' },
    { internalType: 'address', name: 'relayManager', type: 'address' },
  ],
  internalType: 'struct IRelayRegistrar.RelayInfo[]',
  name: 'info',
  type: 'tuple[]',
} as const

const abi: Abi = [
  {
    inputs: [{ internalType: 'address', name: 'relayHub', type: 'address' }],
    name: 'readRelayInfos',
    outputs: [relayInfo],
    stateMutability: 'view',
    type: 'function',
  },
]

/** The part of the GSN v3 relay registrar's interface that the module reads: `readRelayInfos`. */
export function getIRelayRegistrarData(): Abi {
  return abi
}
