import { isKivError } from '../../../platform/errors.js'
import { type ContractHandle, type RpcRequester, readContract } from '../contracts/contract.js'
import { inOrder, type ReadsHow, readUint } from '../contracts/token_reads.js'
import { tokenFaucet } from '../contracts/tokenFaucet.js'
import { type Address, parseAddress } from '../core/address.js'
import type { Hex } from '../core/hex.js'
import { type Read, read } from '../core/read_ahead.js'
import type { NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import type { Wallet } from '../wallet.js'
import { GsnTransactionDetails } from './gsn_types.js'
import { estimateGas, feesOf, getLatestBlock } from './request/node_reads.js'

export {
  calculateCalldataBytesZeroNonzero,
  calculateCalldataCost,
  estimateCalldataCostForRequest,
  estimateGasWithoutCallData,
  uint8ListToHex,
} from './request/calldata_gas.js'
export { getSenderNonce } from './request/node_reads.js'
export { getRelayRequestID } from './request/request_id.js'
export { signRequest } from './request/request_signing.js'
// The relay request's building blocks, under the module name the relay client is known by.
export { handleGsnResponse } from './verdict/relay_answer.js'

/** The reads of a claim: the gas estimate of `claim()`, and the latest block for the fees. */
export interface ClaimReads {
  readonly gas: Read<Hex>
  readonly block: Read<Record<string, unknown>>
}

/** The claim's reads for the wallet's account, sent as `how` says. */
export function claimReads(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  client: RpcRequester,
  how: ReadsHow = inOrder,
): ClaimReads {
  const faucet = parseAddress(requireDeploymentValue(config, 'tokenFaucet'))
  const data = tokenFaucet(faucet).encodeCall('claim')
  return {
    gas: read(() => estimateGas(client, wallet.addressHex, faucet, data), how.early),
    block: read(() => getLatestBlock(client), how.early),
  }
}

/**
 * The transaction that claims the faucet's allowance for the wallet's
 * account: `claim()` on the configured faucet, with the node's gas estimate
 * and fees from the latest block, read in that order.
 */
export async function getClaimTx(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  client: RpcRequester,
  reads: ClaimReads = claimReads(wallet, config, client),
): Promise<GsnTransactionDetails> {
  const faucetAddress = parseAddress(requireDeploymentValue(config, 'tokenFaucet'))
  const data = tokenFaucet(faucetAddress).encodeCall('claim')
  const from = wallet.addressHex
  const gas = await reads.gas()
  const fees = feesOf(await reads.block())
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
