/*
 * Keeps the token's interface as one compact signature text per entry and expands the texts into a
 * JSON ABI on request. Parsing happens on each call, not when the module loads, so a malformed
 * text surfaces as an `ABI_ENCODING` error from the first call. The `erc20` factory takes the
 * resulting `abi` and binds it to an address.
 */
import type { Abi } from '../abi/abi_types.js'
import { expandAbi } from './abi_entries.js'

/** The ERC-20 token's interface, as the build artifact's "abi" member carries it. */
export interface Erc20DataJson {
  /**
   * Entries stand in the order of the signature texts. `readonly` holds only at compile time.
   */
  readonly abi: Abi
}

/**
 * Order, names and spacing all matter. The expansion keeps this order and a test compares it with
 * a fixture, so moving an entry fails there. Function names and parameter types feed the selector,
 * so even one changed letter in `getDomainSeperator` would address a different function.
 * Parameters are separated by exactly a comma and one space. Without a mutability word an entry is
 * nonpayable: `approve` expands to two inputs, `nonpayable` and one `bool` output with an empty
 * name. Each function or event name must stay unique within its kind, because handles refuse
 * overloaded ones.
 */
const entries = [
  'constructor()',
  'event Approval(address indexed owner, address indexed spender, uint256 value)',
  'event MetaTransactionExecuted(address userAddress, address payable relayerAddress, bytes functionSignature)',
  'event RoleAdminChanged(bytes32 indexed role, bytes32 indexed previousAdminRole, bytes32 indexed newAdminRole)',
  'event RoleGranted(bytes32 indexed role, address indexed account, address indexed sender)',
  'event RoleRevoked(bytes32 indexed role, address indexed account, address indexed sender)',
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'function CHILD_CHAIN_ID() view returns (uint256)',
  'function CHILD_CHAIN_ID_BYTES() view returns (bytes)',
  'function DEFAULT_ADMIN_ROLE() view returns (bytes32)',
  'function DEPOSITOR_ROLE() view returns (bytes32)',
  'function ERC712_VERSION() view returns (string)',
  'function ROOT_CHAIN_ID() view returns (uint256)',
  'function ROOT_CHAIN_ID_BYTES() view returns (bytes)',
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function balanceOf(address account) view returns (uint256)',
  'function decimals() view returns (uint8)',
  'function decreaseAllowance(address spender, uint256 subtractedValue) returns (bool)',
  'function deposit(address user, bytes depositData)',
  'function eip712Domain() view returns (bytes1 fields, string name, string version, uint256 chainId, address verifyingContract, bytes32 salt, uint256[] extensions)',
  'function executeMetaTransaction(address userAddress, bytes functionSignature, bytes32 sigR, bytes32 sigS, uint8 sigV) payable returns (bytes)',
  'function getChainId() pure returns (uint256)',
  'function getDomainSeperator() view returns (bytes32)',
  'function getNonce(address user) view returns (uint256 nonce)',
  'function getRoleAdmin(bytes32 role) view returns (bytes32)',
  'function getRoleMember(bytes32 role, uint256 index) view returns (address)',
  'function getRoleMemberCount(bytes32 role) view returns (uint256)',
  'function grantRole(bytes32 role, address account)',
  'function hasRole(bytes32 role, address account) view returns (bool)',
  'function increaseAllowance(address spender, uint256 addedValue) returns (bool)',
  'function initialize(string name_, string symbol_, uint8 decimals_, address childChainManager)',
  'function name() view returns (string)',
  'function nonces(address owner) view returns (uint256)',
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
  'function renounceRole(bytes32 role, address account)',
  'function revokeRole(bytes32 role, address account)',
  'function symbol() view returns (string)',
  'function totalSupply() view returns (uint256)',
  'function transfer(address recipient, uint256 amount) returns (bool)',
  'function transferFrom(address sender, address recipient, uint256 amount) returns (bool)',
  'function withdraw(uint256 amount)',
]

/**
 * The network token's interface: a bridged ERC-20 with EIP-2612 `permit`,
 * EIP-5267 `eip712Domain`, its own `executeMetaTransaction` and role
 * management. 42 entries: 1 constructor, 35 functions, 6 events.
 */
export function getErc20DataJson(): Erc20DataJson {
  // No struct table is passed because no entry names a struct; an entry that did would be refused
  // as malformed. The result is a new structure each time, so a caller's changes to it do not
  // reach other handles.
  return { abi: expandAbi(entries) }
}
