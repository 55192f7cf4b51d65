import type { Abi } from '../abi/abi_types.js'
import { expandAbi } from './abi_entries.js'

/**
 * The faucet's build artifact, as far as the module carries it: the creation
 * and runtime code are left out, since only "abi" is ever read.
 */
export interface TokenFaucetDataJson {
  readonly _format: 'hh-sol-artifact-1'
  readonly contractName: 'TokenFaucet'
  readonly sourceName: 'contracts/TokenFaucet'
  readonly abi: Abi
  readonly linkReferences: Record<string, never>
  readonly deployedLinkReferences: Record<string, never>
}

const entries = [
  'constructor(address _token, uint256 _claimAllowance, address _forwarder)',
  'event Claim(address sender, uint256 amount)',
  'function claim() returns (bool)',
  'function claimAllowance() view returns (uint256)',
  'function getTrustedForwarder() view returns (address forwarder)',
  'function isTrustedForwarder(address forwarder) view returns (bool)',
  'function token() view returns (contract IERC20)',
]

/** The token faucet's artifact: `claim` pays a fixed allowance once per sender. 7 entries. */
export function getTokenFaucetDataJson(): TokenFaucetDataJson {
  return {
    _format: 'hh-sol-artifact-1',
    contractName: 'TokenFaucet',
    sourceName: 'contracts/TokenFaucet',
    abi: expandAbi(entries),
    linkReferences: {},
    deployedLinkReferences: {},
  }
}
