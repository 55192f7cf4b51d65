// Token calls of a module under test, and what the devnet's chain says of
// them, for the tests that move tokens through misbehaving relays.
import type { Address, Hex } from 'viem'
import { erc20Abi } from 'viem'
import { expect } from 'vitest'
import type { DevnetNetwork } from '../devnet/index.js'
import type { CodecMap, CodecValue } from '../platform/codec.js'
import { ChannelError } from '../platform/errors.js'

/** Calls one method of the wallet channel. */
type Call = (method: string, args?: CodecValue) => Promise<CodecValue>

/** Runs `run` and gives its value with the console lines it printed. */
type Printed = <T>(run: () => Promise<T>) => Promise<{ value: T; lines: string[] }>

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

/** The outcome of a permit transfer with error replies: its hash, or its error reply. */
export async function permitTransfer(
  call: Call,
  receiver: Address,
  amount: bigint,
  extra: CodecMap = {},
) {
  try {
    const hash = await call('transferPermit', {
      destinationAddress: receiver,
      amount: amount.toString(),
      wrapperType: 'Permit',
      errorReplies: true,
      ...extra,
    })
    return { hash: hash as Hex }
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error
    return { error, details: error.details as Record<string, CodecValue> }
  }
}

/**
 * The one "Error: " line of a permit transfer of 1 without error replies,
 * which must fail: its answer is the empty text.
 */
export async function failedTransferLine(
  module: { call: Call; printed: Printed },
  receiver: Address,
): Promise<string> {
  const failed = await module.printed(() =>
    module.call('transferPermit', {
      destinationAddress: receiver,
      amount: '1',
      wrapperType: 'Permit',
    }),
  )
  expect(failed.value).toBe('')
  const errors = failed.lines.filter((line) => line.startsWith('Error: '))
  expect(errors).toHaveLength(1)
  return errors[0] as string
}
