// What the devnet's chain says of the token calls of a module under test,
// for the tests that move tokens through misbehaving relays.
import type { Address, Hex } from 'viem'
import { erc20Abi } from 'viem'
import type { DevnetNetwork } from '../devnet/index.js'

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
