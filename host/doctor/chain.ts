/** The doctor's checks of the node: its chain, and code at every contract of the deployment. */

import { parseAbi } from 'viem'
import { ContractHandle, readContract } from '../../sdk/src/contracts/contract.js'
import { parseAddress } from '../../sdk/src/core/address.js'
import { maskUrl } from '../../sdk/src/core/redact.js'
import type { JsonRpcClient } from '../../sdk/src/rpc/json_rpc_client.js'
import { notSetText } from '../shared/cli_words.js'
import { type Attempt, attempt, type CheckLine, reason } from './check.js'

/** What the checks of one network read the chain with. */
export interface ChainProbe {
  readonly check: CheckLine
  readonly client: JsonRpcClient
  /** The configured chain id. */
  readonly chainId: bigint
}

/** The functions the doctor reads beyond those the module carries. */
export const extraAbi = parseAbi([
  'function DOMAIN_SEPARATOR() view returns (bytes32)',
  'function getDomainSeperator() view returns (bytes32)',
  'function isTrustedForwarder(address) view returns (bool)',
  'function getRelayHub() view returns (address)',
  'function getTrustedForwarder() view returns (address)',
  'function balanceOf(address) view returns (uint256)',
  'function getWorkerManager(address) view returns (address)',
  'function domains(bytes32) view returns (bool)',
  'function typeHashes(bytes32) view returns (bool)',
  'function versionHub() view returns (string)',
  'function versionPaymaster() view returns (string)',
])

/** The deployment's contracts, in the order they are checked. */
export const contractFields = [
  'kivERC20',
  'tokenFaucet',
  'paymasterAddress',
  'forwarderAddress',
  'relayHubAddress',
] as const

export type ContractField = (typeof contractFields)[number]

/** The contracts found on the chain, each with the doctor's interface. */
export type PresentContracts = Partial<Record<ContractField, ContractHandle>>

/** The first value `name` answers, or why it failed. */
export function readValue(
  client: JsonRpcClient,
  contract: ContractHandle,
  name: string,
  args: readonly unknown[] = [],
): Promise<Attempt<unknown>> {
  return attempt(async () => (await readContract(client, contract, name, args))[0])
}

/** Checks the node's chain id against the configured one; answers whether the node answered. */
export async function checkChainId(probe: ChainProbe, rpcUrl: string): Promise<boolean> {
  const what = `eth_chainId at ${maskUrl(rpcUrl)}`
  const expected = probe.chainId
  try {
    const found = BigInt(String(await probe.client.request('eth_chainId', [])))
    probe.check(
      'rpcUrl',
      what,
      found === expected,
      found === expected ? `chain ${found}` : `chain ${found}, expected ${expected}`,
    )
    return true
  } catch (error) {
    probe.check('rpcUrl', what, false, `no answer: ${reason(error)}`)
    return false
  }
}

/** Checks that each contract of `addresses` has code; answers those that have. */
export async function checkCode(
  probe: ChainProbe,
  addresses: Readonly<Record<ContractField, string>>,
): Promise<PresentContracts> {
  const present: PresentContracts = {}
  for (const field of contractFields) {
    const value = addresses[field]
    if (value === '') {
      probe.check(field, 'code', false, notSetText())
      continue
    }
    const code = await attempt(() => probe.client.request('eth_getCode', [value, 'latest']))
    const bytes = typeof code.value === 'string' ? (code.value.length - 2) / 2 : 0
    probe.check(
      field,
      `code at ${value.toLowerCase()}`,
      bytes > 0,
      code.failure ?? (bytes > 0 ? `${bytes} bytes` : 'no contract there'),
    )
    if (bytes > 0) present[field] = new ContractHandle(extraAbi, parseAddress(value))
  }
  return present
}
