// What the devnet's chain says of the token calls of a module under test,
// for the tests that move tokens through misbehaving relays.
import type { Address, Hex } from 'viem'
import { encodeFunctionData, erc20Abi } from 'viem'
import type { DevnetNetwork } from '../devnet/index.js'
import { GsnTransactionDetails } from '../sdk/src/gsn/gsn_types.js'
import type { Wallet } from '../sdk/src/wallet.js'

/** The devnet token's balance of `owner` on `network`. */
export function tokenBalance(network: DevnetNetwork, owner: Address): Promise<bigint> {
  return network.chain.publicClient.readContract({
    abi: erc20Abi,
    address: network.contracts.token,
    functionName: 'balanceOf',
    args: [owner],
  })
}

/** The sender of a transaction in lower case: which relay's worker carried the call. */
export async function transactionSender(network: DevnetNetwork, hash: Hex): Promise<string> {
  return (await network.chain.publicClient.getTransactionReceipt({ hash })).from.toLowerCase()
}

/** The faucet claim of `wallet` on `network`, as the relay client takes it. */
export function faucetClaim(network: DevnetNetwork, wallet: Wallet): GsnTransactionDetails {
  return new GsnTransactionDetails({
    from: wallet.addressHex,
    data: encodeFunctionData({
      abi: network.chain.artifacts.TokenFaucet.abi,
      functionName: 'claim',
    }),
    to: network.contracts.faucet,
    value: '0',
    gas: '0x30d40',
    maxFeePerGas: '1',
    maxPriorityFeePerGas: '1',
  })
}

/** Whether each of `wallets` holds exactly the faucet's one allowance: each claim landed once. */
export async function claimedOnce(network: DevnetNetwork, wallets: readonly Wallet[]) {
  const balances = await Promise.all(
    wallets.map((wallet) => tokenBalance(network, wallet.addressHex as Address)),
  )
  return balances.every((balance) => balance === 100n * 10n ** 18n)
}
