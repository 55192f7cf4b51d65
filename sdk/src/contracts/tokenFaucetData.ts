import type { Abi } from '../abi/abi_types.js'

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

const abi: Abi = [
  {
    inputs: [
      {
        internalType: 'address',
        name: '_token',
        type: 'address',
      },
      {
        internalType: 'uint256',
        name: '_claimAllowance',
        type: 'uint256',
      },
      {
        internalType: 'address',
        name: '_forwarder',
        type: 'address',
      },
    ],
    stateMutability: 'nonpayable',
    type: 'constructor',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: false,
        internalType: 'address',
        name: 'sender',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'amount',
        type: 'uint256',
      },
    ],
    name: 'Claim',
    type: 'event',
  },
  {
    inputs: [],
    name: 'claim',
    outputs: [
      {
        internalType: 'bool',
        name: '',
        type: 'bool',
      },
    ],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [],
    name: 'claimAllowance',
    outputs: [
      {
        internalType: 'uint256',
        name: '',
        type: 'uint256',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [],
    name: 'getTrustedForwarder',
    outputs: [
      {
        internalType: 'address',
        name: 'forwarder',
        type: 'address',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address',
        name: 'forwarder',
        type: 'address',
      },
    ],
    name: 'isTrustedForwarder',
    outputs: [
      {
        internalType: 'bool',
        name: '',
        type: 'bool',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [],
    name: 'token',
    outputs: [
      {
        internalType: 'contract IERC20',
        name: '',
        type: 'address',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
]

/** The token faucet's artifact: `claim` pays a fixed allowance once per sender. 7 entries. */
export function getTokenFaucetDataJson(): TokenFaucetDataJson {
  return {
    _format: 'hh-sol-artifact-1',
    contractName: 'TokenFaucet',
    sourceName: 'contracts/TokenFaucet',
    abi,
    linkReferences: {},
    deployedLinkReferences: {},
  }
}
