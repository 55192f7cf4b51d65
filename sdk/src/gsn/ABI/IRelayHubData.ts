import type { Abi } from '../../abi/abi_types.js'

const abi: Abi = [
  {
    inputs: [
      {
        internalType: 'bytes4',
        name: 'interfaceId',
        type: 'bytes4',
      },
    ],
    name: 'supportsInterface',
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
    inputs: [
      {
        internalType: 'address[]',
        name: 'newRelayWorkers',
        type: 'address[]',
      },
    ],
    name: 'addRelayWorkers',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
    ],
    name: 'onRelayServerRegistered',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address',
        name: 'target',
        type: 'address',
      },
    ],
    name: 'depositFor',
    outputs: [],
    stateMutability: 'payable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address payable',
        name: 'dest',
        type: 'address',
      },
      {
        internalType: 'uint256',
        name: 'amount',
        type: 'uint256',
      },
    ],
    name: 'withdraw',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address payable[]',
        name: 'dest',
        type: 'address[]',
      },
      {
        internalType: 'uint256[]',
        name: 'amount',
        type: 'uint256[]',
      },
    ],
    name: 'withdrawMultiple',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'string',
        name: 'domainSeparatorName',
        type: 'string',
      },
      {
        internalType: 'uint256',
        name: 'maxAcceptanceBudget',
        type: 'uint256',
      },
      {
        components: [
          {
            components: [
              {
                internalType: 'address',
                name: 'from',
                type: 'address',
              },
              {
                internalType: 'address',
                name: 'to',
                type: 'address',
              },
              {
                internalType: 'uint256',
                name: 'value',
                type: 'uint256',
              },
              {
                internalType: 'uint256',
                name: 'gas',
                type: 'uint256',
              },
              {
                internalType: 'uint256',
                name: 'nonce',
                type: 'uint256',
              },
              {
                internalType: 'bytes',
                name: 'data',
                type: 'bytes',
              },
              {
                internalType: 'uint256',
                name: 'validUntilTime',
                type: 'uint256',
              },
            ],
            internalType: 'struct IForwarder.ForwardRequest',
            name: 'request',
            type: 'tuple',
          },
          {
            components: [
              {
                internalType: 'uint256',
                name: 'maxFeePerGas',
                type: 'uint256',
              },
              {
                internalType: 'uint256',
                name: 'maxPriorityFeePerGas',
                type: 'uint256',
              },
              {
                internalType: 'uint256',
                name: 'transactionCalldataGasUsed',
                type: 'uint256',
              },
              {
                internalType: 'address',
                name: 'relayWorker',
                type: 'address',
              },
              {
                internalType: 'address',
                name: 'paymaster',
                type: 'address',
              },
              {
                internalType: 'address',
                name: 'forwarder',
                type: 'address',
              },
              {
                internalType: 'bytes',
                name: 'paymasterData',
                type: 'bytes',
              },
              {
                internalType: 'uint256',
                name: 'clientId',
                type: 'uint256',
              },
            ],
            internalType: 'struct GsnTypes.RelayData',
            name: 'relayData',
            type: 'tuple',
          },
        ],
        internalType: 'struct GsnTypes.RelayRequest',
        name: 'relayRequest',
        type: 'tuple',
      },
      {
        internalType: 'bytes',
        name: 'signature',
        type: 'bytes',
      },
      {
        internalType: 'bytes',
        name: 'approvalData',
        type: 'bytes',
      },
    ],
    name: 'relayCall',
    outputs: [
      {
        internalType: 'bool',
        name: 'paymasterAccepted',
        type: 'bool',
      },
      {
        internalType: 'uint256',
        name: 'charge',
        type: 'uint256',
      },
      {
        internalType: 'enum IRelayHub.RelayCallStatus',
        name: 'status',
        type: 'uint8',
      },
      {
        internalType: 'bytes',
        name: 'returnValue',
        type: 'bytes',
      },
    ],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address',
        name: 'relayWorker',
        type: 'address',
      },
      {
        internalType: 'address payable',
        name: 'beneficiary',
        type: 'address',
      },
    ],
    name: 'penalize',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        components: [
          {
            internalType: 'uint256',
            name: 'maxWorkerCount',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'gasReserve',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'postOverhead',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'gasOverhead',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'minimumUnstakeDelay',
            type: 'uint256',
          },
          {
            internalType: 'address',
            name: 'devAddress',
            type: 'address',
          },
          {
            internalType: 'uint8',
            name: 'devFee',
            type: 'uint8',
          },
          {
            internalType: 'uint80',
            name: 'baseRelayFee',
            type: 'uint80',
          },
          {
            internalType: 'uint16',
            name: 'pctRelayFee',
            type: 'uint16',
          },
        ],
        internalType: 'struct IRelayHub.RelayHubConfig',
        name: '_config',
        type: 'tuple',
      },
    ],
    name: 'setConfiguration',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'contract IERC20[]',
        name: 'token',
        type: 'address[]',
      },
      {
        internalType: 'uint256[]',
        name: 'minimumStake',
        type: 'uint256[]',
      },
    ],
    name: 'setMinimumStakes',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'uint256',
        name: '_deprecationTime',
        type: 'uint256',
      },
    ],
    name: 'deprecateHub',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
    ],
    name: 'escheatAbandonedRelayBalance',
    outputs: [],
    stateMutability: 'nonpayable',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'uint256',
        name: 'gasUsed',
        type: 'uint256',
      },
      {
        components: [
          {
            internalType: 'uint256',
            name: 'maxFeePerGas',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'maxPriorityFeePerGas',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'transactionCalldataGasUsed',
            type: 'uint256',
          },
          {
            internalType: 'address',
            name: 'relayWorker',
            type: 'address',
          },
          {
            internalType: 'address',
            name: 'paymaster',
            type: 'address',
          },
          {
            internalType: 'address',
            name: 'forwarder',
            type: 'address',
          },
          {
            internalType: 'bytes',
            name: 'paymasterData',
            type: 'bytes',
          },
          {
            internalType: 'uint256',
            name: 'clientId',
            type: 'uint256',
          },
        ],
        internalType: 'struct GsnTypes.RelayData',
        name: 'relayData',
        type: 'tuple',
      },
    ],
    name: 'calculateCharge',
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
    inputs: [
      {
        internalType: 'uint256',
        name: 'charge',
        type: 'uint256',
      },
    ],
    name: 'calculateDevCharge',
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
    name: 'getConfiguration',
    outputs: [
      {
        components: [
          {
            internalType: 'uint256',
            name: 'maxWorkerCount',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'gasReserve',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'postOverhead',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'gasOverhead',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'minimumUnstakeDelay',
            type: 'uint256',
          },
          {
            internalType: 'address',
            name: 'devAddress',
            type: 'address',
          },
          {
            internalType: 'uint8',
            name: 'devFee',
            type: 'uint8',
          },
          {
            internalType: 'uint80',
            name: 'baseRelayFee',
            type: 'uint80',
          },
          {
            internalType: 'uint16',
            name: 'pctRelayFee',
            type: 'uint16',
          },
        ],
        internalType: 'struct IRelayHub.RelayHubConfig',
        name: '',
        type: 'tuple',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'contract IERC20',
        name: 'token',
        type: 'address',
      },
    ],
    name: 'getMinimumStakePerToken',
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
    inputs: [
      {
        internalType: 'address',
        name: 'worker',
        type: 'address',
      },
    ],
    name: 'getWorkerManager',
    outputs: [
      {
        internalType: 'address',
        name: '',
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
        name: 'manager',
        type: 'address',
      },
    ],
    name: 'getWorkerCount',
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
    inputs: [
      {
        internalType: 'address',
        name: 'target',
        type: 'address',
      },
    ],
    name: 'balanceOf',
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
    name: 'getStakeManager',
    outputs: [
      {
        internalType: 'contract IStakeManager',
        name: '',
        type: 'address',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [],
    name: 'getPenalizer',
    outputs: [
      {
        internalType: 'address',
        name: '',
        type: 'address',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [],
    name: 'getRelayRegistrar',
    outputs: [
      {
        internalType: 'address',
        name: '',
        type: 'address',
      },
    ],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [],
    name: 'getBatchGateway',
    outputs: [
      {
        internalType: 'address',
        name: '',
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
        name: 'relayManager',
        type: 'address',
      },
    ],
    name: 'verifyRelayManagerStaked',
    outputs: [],
    stateMutability: 'view',
    type: 'function',
  },
  {
    inputs: [
      {
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
    ],
    name: 'isRelayEscheatable',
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
    name: 'isDeprecated',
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
    name: 'getDeprecationTime',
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
    name: 'getCreationBlock',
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
    name: 'versionHub',
    outputs: [
      {
        internalType: 'string',
        name: '',
        type: 'string',
      },
    ],
    stateMutability: 'pure',
    type: 'function',
  },
  {
    inputs: [],
    name: 'aggregateGasleft',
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
    anonymous: false,
    inputs: [
      {
        indexed: true,
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'balance',
        type: 'uint256',
      },
    ],
    name: 'AbandonedRelayManagerBalanceEscheated',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: true,
        internalType: 'address',
        name: 'paymaster',
        type: 'address',
      },
      {
        indexed: true,
        internalType: 'address',
        name: 'from',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'amount',
        type: 'uint256',
      },
    ],
    name: 'Deposited',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: false,
        internalType: 'uint256',
        name: 'deprecationTime',
        type: 'uint256',
      },
    ],
    name: 'HubDeprecated',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        components: [
          {
            internalType: 'uint256',
            name: 'maxWorkerCount',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'gasReserve',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'postOverhead',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'gasOverhead',
            type: 'uint256',
          },
          {
            internalType: 'uint256',
            name: 'minimumUnstakeDelay',
            type: 'uint256',
          },
          {
            internalType: 'address',
            name: 'devAddress',
            type: 'address',
          },
          {
            internalType: 'uint8',
            name: 'devFee',
            type: 'uint8',
          },
          {
            internalType: 'uint80',
            name: 'baseRelayFee',
            type: 'uint80',
          },
          {
            internalType: 'uint16',
            name: 'pctRelayFee',
            type: 'uint16',
          },
        ],
        indexed: false,
        internalType: 'struct IRelayHub.RelayHubConfig',
        name: 'config',
        type: 'tuple',
      },
    ],
    name: 'RelayHubConfigured',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: true,
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'address[]',
        name: 'newRelayWorkers',
        type: 'address[]',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'workersCount',
        type: 'uint256',
      },
    ],
    name: 'RelayWorkersAdded',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: false,
        internalType: 'address',
        name: 'token',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'minimumStake',
        type: 'uint256',
      },
    ],
    name: 'StakingTokenDataChanged',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: true,
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
      {
        indexed: true,
        internalType: 'address',
        name: 'paymaster',
        type: 'address',
      },
      {
        indexed: true,
        internalType: 'bytes32',
        name: 'relayRequestID',
        type: 'bytes32',
      },
      {
        indexed: false,
        internalType: 'address',
        name: 'from',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'address',
        name: 'to',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'address',
        name: 'relayWorker',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'bytes4',
        name: 'selector',
        type: 'bytes4',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'innerGasUsed',
        type: 'uint256',
      },
      {
        indexed: false,
        internalType: 'bytes',
        name: 'reason',
        type: 'bytes',
      },
    ],
    name: 'TransactionRejectedByPaymaster',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: true,
        internalType: 'address',
        name: 'relayManager',
        type: 'address',
      },
      {
        indexed: true,
        internalType: 'address',
        name: 'relayWorker',
        type: 'address',
      },
      {
        indexed: true,
        internalType: 'bytes32',
        name: 'relayRequestID',
        type: 'bytes32',
      },
      {
        indexed: false,
        internalType: 'address',
        name: 'from',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'address',
        name: 'to',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'address',
        name: 'paymaster',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'bytes4',
        name: 'selector',
        type: 'bytes4',
      },
      {
        indexed: false,
        internalType: 'enum IRelayHub.RelayCallStatus',
        name: 'status',
        type: 'uint8',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'charge',
        type: 'uint256',
      },
    ],
    name: 'TransactionRelayed',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: false,
        internalType: 'enum IRelayHub.RelayCallStatus',
        name: 'status',
        type: 'uint8',
      },
      {
        indexed: false,
        internalType: 'bytes',
        name: 'returnValue',
        type: 'bytes',
      },
    ],
    name: 'TransactionResult',
    type: 'event',
  },
  {
    anonymous: false,
    inputs: [
      {
        indexed: true,
        internalType: 'address',
        name: 'account',
        type: 'address',
      },
      {
        indexed: true,
        internalType: 'address',
        name: 'dest',
        type: 'address',
      },
      {
        indexed: false,
        internalType: 'uint256',
        name: 'amount',
        type: 'uint256',
      },
    ],
    name: 'Withdrawn',
    type: 'event',
  },
]

/** The GSN v3 relay hub's interface: 30 functions and 10 events. */
export function getIRelayHubData(): Abi {
  return abi
}
