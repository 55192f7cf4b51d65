import { isKivError, MessageError } from '../../../platform/errors.js'
import { type Address, parseAddress } from '../address.js'
import { type ContractHandle, type RpcRequester, readContract } from '../contracts/contract.js'
import { tokenFaucet } from '../contracts/tokenFaucet.js'
import type { Hex } from '../hex.js'
import type { NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import type { Wallet } from '../wallet.js'
import { GsnTransactionDetails } from './gsn_types.js'

/** The priority fee that every builder offers, in wei (1.5 gwei). */
export const priorityFeePerGas = BigInt('1500000000')

/** The two provisional fees of a transaction to be relayed, as decimal texts in wei. */
export interface Fees {
  readonly maxFeePerGas: string
  readonly maxPriorityFeePerGas: string
}

/**
 * The node's gas estimate of calling `to` with `data` from `from`: one
 * `eth_estimateGas` with exactly "from", "to" and "data" and no block tag.
 * Completes with the estimate, unchanged, as "0x" and lower-case hexadecimal
 * digits without leading zeros.
 */
export async function estimateGas(
  client: RpcRequester,
  from: Address,
  to: Address,
  data: Hex,
): Promise<Hex> {
  const answer = await client.request('eth_estimateGas', [{ from, to, data }])
  return `0x${readQuantity(answer, 'the gas estimate').toString(16)}`
}

/**
 * The latest block, with full transaction objects: one `eth_getBlockByNumber`
 * with "latest" and true.
 */
export async function getLatestBlock(client: RpcRequester): Promise<Record<string, unknown>> {
  const block = await client.request('eth_getBlockByNumber', ['latest', true])
  if (typeof block !== 'object' || block === null || Array.isArray(block))
    throw new MessageError('RPC_BAD_RESPONSE', 'The node answered the latest block without a block')
  return block as Record<string, unknown>
}

/** A hexadecimal quantity field of a block, as an integer; a missing field is an error. */
export function blockQuantity(block: Record<string, unknown>, field: string): bigint {
  if (block[field] === undefined || block[field] === null)
    throw new MessageError(
      field === 'baseFeePerGas' ? 'NO_BASE_FEE' : 'RPC_BAD_RESPONSE',
      `The latest block has no ${field}`,
    )
  return readQuantity(block[field], `the latest block's ${field}`)
}

/**
 * The fees of a transaction to be relayed, from the latest block: the
 * priority fee of 1.5 gwei, and twice the block's base fee plus that.
 * A block without a base fee is an error.
 */
export async function getFees(client: RpcRequester): Promise<Fees> {
  const baseFee = blockQuantity(await getLatestBlock(client), 'baseFeePerGas')
  return {
    maxFeePerGas: (2n * baseFee + priorityFeePerGas).toString(),
    maxPriorityFeePerGas: priorityFeePerGas.toString(),
  }
}

/**
 * The transaction that claims the faucet's allowance for the wallet's
 * account: `claim()` on the configured faucet, with the node's gas estimate
 * and fees from the latest block.
 */
export async function getClaimTx(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  client: RpcRequester,
): Promise<GsnTransactionDetails> {
  const faucetAddress = parseAddress(requireDeploymentValue(config, 'tokenFaucet'))
  const data = tokenFaucet(faucetAddress).encodeCall('claim')
  const from = wallet.addressHex
  const gas = await estimateGas(client, from, faucetAddress, data)
  const fees = await getFees(client)
  return new GsnTransactionDetails({ from, data, to: faucetAddress, value: '0', gas, ...fees })
}

/**
 * The account's signing nonce at a token: `nonces(address)`, or, when that
 * request fails (the node's error, as for a token without `nonces`, or a
 * transport failure), `getNonce(address)`. An answer that does not decode,
 * and any fault that is not a failed request, is not retried.
 */
export async function getSenderContractNonce(
  client: RpcRequester,
  contract: ContractHandle,
  address: Address,
): Promise<bigint> {
  let requestFailed = false
  const watched: RpcRequester = {
    async request(method, params) {
      try {
        return await client.request(method, params)
      } catch (error) {
        requestFailed = isKivError(error)
        throw error
      }
    },
  }
  try {
    return readUint(await readContract(watched, contract, 'nonces', [address]), 'nonces')
  } catch (error) {
    if (!requestFailed) throw error
  }
  return readUint(await readContract(client, contract, 'getNonce', [address]), 'getNonce')
}

/** The first output of a read-only call that returns an unsigned integer. */
export function readUint(outputs: readonly unknown[], name: string): bigint {
  const [value] = outputs
  if (typeof value !== 'bigint')
    throw new MessageError('ABI_DECODING', `The answer of ${name} holds no integer`)
  return value
}

/** The token's name, as its `name()` answers. */
export async function readTokenName(
  client: RpcRequester,
  contract: ContractHandle,
): Promise<string> {
  const [name] = await readContract(client, contract, 'name')
  if (typeof name !== 'string')
    throw new MessageError('ABI_DECODING', 'The answer of name holds no text')
  return name
}

/** The configured chain id as an integer; it must be decimal digits. */
export function configuredChainId(config: NetworkConfig): bigint {
  const text = config.gsn.chainId
  if (!/^[0-9]+$/.test(text))
    throw new MessageError('BAD_CHAIN_ID', `The configured chain id "${text}" is not decimal`)
  return BigInt(text)
}

function readQuantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value))
    throw new MessageError('RPC_BAD_RESPONSE', `The node answered ${what} with no hex quantity`)
  return BigInt(value)
}
