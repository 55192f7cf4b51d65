/*
 * Binds one account on one configured network to what a listing of its activity reads with. The
 * token and faucet addresses are parsed while the source is built, whereas the allowance costs a
 * contract read and waits until it is asked for.
 */
import { type RpcRequester, readContract } from '../contracts/contract.js'
import { tokenFaucet } from '../contracts/tokenFaucet.js'
import { type Address, parseAddress } from '../core/address.js'
import type { NetworkConfig } from '../network_config/network_config.js'
import { requireDeploymentValue } from '../network_config/required.js'
import type { ActivitySource } from './read_activity.js'

/**
 * What the account's activity on a network reads: its token's transfers
 * from and to `account`, the faucet's claims, and the verdicts of `judge`.
 */
export function activitySource(
  config: NetworkConfig,
  account: Address,
  client: RpcRequester,
  judge: ActivitySource['judge'],
): ActivitySource {
  const faucet = config.contracts.tokenFaucet
  return {
    client,
    owner: {
      chainId: config.gsn.chainId,
      account,
      token: parseAddress(requireDeploymentValue(config, 'kivERC20')),
      faucet: faucet === '' ? undefined : parseAddress(faucet),
    },
    startBlock: config.contracts.startBlock,
    judge,
    // The faucet's address is required only when this runs, so building the source does not depend
    // on it.
    claimAllowance: async () => {
      const faucetAddress = requireDeploymentValue(config, 'tokenFaucet')
      const [allowance] = await readContract(client, tokenFaucet(faucetAddress), 'claimAllowance')
      // Amounts are bigints, so an allowance decoded as a plain number is widened.
      return typeof allowance === 'bigint' ? allowance : BigInt(allowance as number)
    },
  }
}
