/*
 * Describes the forwarder's contract interface as Solidity-style declarations, which `expandAbi`
 * turns into an `Abi` together with the struct members they refer to.
 */
import type { Abi } from '../../abi/abi_types.js'
import { type AbiStructs, expandAbi } from '../../contracts/abi_entries.js'
import { forwardRequestFields, structMembers } from '../EIP712/relay_request_fields.js'

/**
 * The key repeats the name written after `struct` in `verify` and `execute`, so both spellings
 * must change together.
 */
const structs: AbiStructs = {
  'IForwarder.ForwardRequest': structMembers(forwardRequestFields),
}

/**
 * `verify` declares no return value, so a call can report failure only by reverting; `execute`
 * also returns `success`.
 */
const entries = [
  'function supportsInterface(bytes4 interfaceId) view returns (bool)',
  'function getNonce(address from) view returns (uint256)',
  'function verify(struct IForwarder.ForwardRequest req, bytes32 domainSeparator, bytes32 requestTypeHash, bytes suffixData, bytes sig) view',
  'function execute(struct IForwarder.ForwardRequest req, bytes32 domainSeparator, bytes32 requestTypeHash, bytes suffixData, bytes sig) payable returns (bool success, bytes ret)',
  'function registerRequestType(string typeName, string typeSuffix)',
  'function registerDomainSeparator(string name, string version)',
  'event DomainRegistered(bytes32 indexed domainSeparator, bytes domainValue)',
  'event RequestTypeRegistered(bytes32 indexed typeHash, string typeStr)',
]

/** The GSN v3 forwarder's interface: 6 functions and 2 events. */
export function getIForwarderABIData(): Abi {
  return expandAbi(entries, structs)
}
