/*
 * Describes the relay hub's contract interface as text: one table of struct members and one list
 * of function and event declarations. A declaration names a struct, and the table supplies that
 * struct's members under the same name. `expandAbi` receives both and yields the `Abi`. The
 * request and relay-data members come from the shared field lists in the EIP712 folder, while the
 * hub's configuration is written out here.
 */
import type { Abi } from '../../abi/abi_types.js'
import { type AbiStructs, expandAbi } from '../../contracts/abi_entries.js'
import {
  forwardRequestFields,
  relayDataFields,
  structMembers,
} from '../EIP712/relay_request_fields.js'

/**
 * Structs may refer to each other: `relayCall` takes a `GsnTypes.RelayRequest`, whose two members
 * are the two structs above it. Member order is part of the contract's encoding, because ABI
 * tuples are positional. Swapping `maxWorkerCount` and `gasReserve`, both uint256, would leave the
 * selector of `setConfiguration` unchanged but exchange the two values.
 */
const structs: AbiStructs = {
  'IForwarder.ForwardRequest': structMembers(forwardRequestFields),
  'GsnTypes.RelayData': structMembers(relayDataFields),
  'GsnTypes.RelayRequest':
    'struct IForwarder.ForwardRequest request, struct GsnTypes.RelayData relayData',
  'IRelayHub.RelayHubConfig':
    'uint256 maxWorkerCount, uint256 gasReserve, uint256 postOverhead, uint256 gasOverhead, uint256 minimumUnstakeDelay, address devAddress, uint8 devFee, uint80 baseRelayFee, uint16 pctRelayFee',
}

/**
 * Function selectors depend on the name and the canonical parameter types, not on parameter names:
 * `address payable` and contract types count as `address`, so `withdraw` is hashed as
 * `withdraw(address,uint256)`. In events, `indexed` is not part of the hashed signature, yet it
 * decides whether a value sits in the topics or in the data; a wrong marker would still match the
 * log but decode it wrongly.
 */
const entries = [
  'function supportsInterface(bytes4 interfaceId) view returns (bool)',
  'function addRelayWorkers(address[] newRelayWorkers)',
  'function onRelayServerRegistered(address relayManager)',
  'function depositFor(address target) payable',
  'function withdraw(address payable dest, uint256 amount)',
  'function withdrawMultiple(address payable[] dest, uint256[] amount)',
  'function relayCall(string domainSeparatorName, uint256 maxAcceptanceBudget, struct GsnTypes.RelayRequest relayRequest, bytes signature, bytes approvalData) returns (bool paymasterAccepted, uint256 charge, enum IRelayHub.RelayCallStatus status, bytes returnValue)',
  'function penalize(address relayWorker, address payable beneficiary)',
  'function setConfiguration(struct IRelayHub.RelayHubConfig _config)',
  'function setMinimumStakes(contract IERC20[] token, uint256[] minimumStake)',
  'function deprecateHub(uint256 _deprecationTime)',
  'function escheatAbandonedRelayBalance(address relayManager)',
  'function calculateCharge(uint256 gasUsed, struct GsnTypes.RelayData relayData) view returns (uint256)',
  'function calculateDevCharge(uint256 charge) view returns (uint256)',
  'function getConfiguration() view returns (struct IRelayHub.RelayHubConfig)',
  'function getMinimumStakePerToken(contract IERC20 token) view returns (uint256)',
  'function getWorkerManager(address worker) view returns (address)',
  'function getWorkerCount(address manager) view returns (uint256)',
  'function balanceOf(address target) view returns (uint256)',
  'function getStakeManager() view returns (contract IStakeManager)',
  'function getPenalizer() view returns (address)',
  'function getRelayRegistrar() view returns (address)',
  'function getBatchGateway() view returns (address)',
  'function verifyRelayManagerStaked(address relayManager) view',
  'function isRelayEscheatable(address relayManager) view returns (bool)',
  'function isDeprecated() view returns (bool)',
  'function getDeprecationTime() view returns (uint256)',
  'function getCreationBlock() view returns (uint256)',
  'function versionHub() pure returns (string)',
  'function aggregateGasleft() view returns (uint256)',
  'event AbandonedRelayManagerBalanceEscheated(address indexed relayManager, uint256 balance)',
  'event Deposited(address indexed paymaster, address indexed from, uint256 amount)',
  'event HubDeprecated(uint256 deprecationTime)',
  'event RelayHubConfigured(struct IRelayHub.RelayHubConfig config)',
  'event RelayWorkersAdded(address indexed relayManager, address[] newRelayWorkers, uint256 workersCount)',
  'event StakingTokenDataChanged(address token, uint256 minimumStake)',
  'event TransactionRejectedByPaymaster(address indexed relayManager, address indexed paymaster, bytes32 indexed relayRequestID, address from, address to, address relayWorker, bytes4 selector, uint256 innerGasUsed, bytes reason)',
  'event TransactionRelayed(address indexed relayManager, address indexed relayWorker, bytes32 indexed relayRequestID, address from, address to, address paymaster, bytes4 selector, enum IRelayHub.RelayCallStatus status, uint256 charge)',
  'event TransactionResult(enum IRelayHub.RelayCallStatus status, bytes returnValue)',
  'event Withdrawn(address indexed account, address indexed dest, uint256 amount)',
]

/** The GSN v3 relay hub's interface: 30 functions and 10 events. */
export function getIRelayHubData(): Abi {
  // Expansion is requested when this function is called, not when the module loads.
  return expandAbi(entries, structs)
}
