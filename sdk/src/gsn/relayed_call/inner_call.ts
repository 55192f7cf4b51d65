import { decodeEventLog, toEventSelector } from 'viem'
import type { ContractHandle, RpcRequester } from '../../contracts/contract.js'
import { erc20 } from '../../contracts/erc20.js'
import type { Hex } from '../../core/hex.js'
import { quantity } from './chain_reads.js'
import { blockHash, firstBlockPast } from './nonce_evidence.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/**
 * What became of a meta-transaction's signed inner call, which anyone can
 * send through the token's `executeMetaTransaction`: it ran (in the block
 * where the sender's token nonce passed the one it is signed with, the
 * token's `MetaTransactionExecuted` of the sender and that very call, read by
 * the block's hash), its nonce went to another call, or it can still run.
 */
export type InnerCallState =
  | { readonly state: 'executed'; readonly transactionHash: Hex; readonly blockNumber: bigint }
  | { readonly state: 'used'; readonly blockNumber: bigint }
  | { readonly state: 'open' }

/**
 * The state of the inner call of `call`, for a meta-transaction payment;
 * undefined for any other. A read that fails throws: nothing is concluded.
 */
export async function innerCallState(
  client: RpcRequester,
  call: Pick<RelayedCall, 'from' | 'payment'>,
  fromBlock: bigint | undefined,
  latest: bigint,
): Promise<InnerCallState | undefined> {
  const payment = call.payment
  if (
    payment?.method !== 'metaTransaction' ||
    payment.tokenNonce === undefined ||
    payment.functionSignature === undefined
  )
    return undefined
  const token = erc20(payment.token)
  const signedNonce = payment.tokenNonce
  if ((await tokenNonceAt(client, token, call.from, latest)) <= signedNonce)
    return { state: 'open' }
  const block = await firstBlockPast(
    (at) => tokenNonceAt(client, token, call.from, at),
    signedNonce,
    fromBlock,
    latest,
  )
  const hash = await blockHash(client, block)
  const logs = await client.request('eth_getLogs', [
    {
      blockHash: hash,
      address: token.address,
      topics: [toEventSelector(token.event('MetaTransactionExecuted'))],
    },
  ])
  if (!Array.isArray(logs)) throw new Error("the block's token events without a list")
  const wanted = payment.functionSignature.toLowerCase()
  for (const log of logs) {
    const entry = log as {
      topics?: unknown
      data?: unknown
      transactionHash?: unknown
      blockHash?: unknown
    }
    if (
      !Array.isArray(entry.topics) ||
      typeof entry.data !== 'string' ||
      typeof entry.transactionHash !== 'string' ||
      String(entry.blockHash).toLowerCase() !== hash
    )
      continue
    try {
      const { args } = decodeEventLog({
        abi: token.abi,
        eventName: 'MetaTransactionExecuted',
        topics: entry.topics as [Hex, ...Hex[]],
        data: entry.data as Hex,
      }) as unknown as { args: { userAddress: string; functionSignature: Hex } }
      if (
        args.userAddress.toLowerCase() === call.from &&
        args.functionSignature.toLowerCase() === wanted
      )
        return {
          state: 'executed',
          transactionHash: entry.transactionHash.toLowerCase() as Hex,
          blockNumber: block,
        }
    } catch {
      // Another event of the same selector tells nothing of this call.
    }
  }
  return { state: 'used', blockNumber: block }
}

/** The sender's meta-transaction nonce at the token at `block`: `nonces`, or `getNonce` where it has none. */
async function tokenNonceAt(
  client: RpcRequester,
  token: ContractHandle,
  from: string,
  block: bigint,
): Promise<bigint> {
  const read = async (name: 'nonces' | 'getNonce') => {
    const answer = await client.request('eth_call', [
      { to: token.address, data: token.encodeCall(name, [from]) },
      quantity(block),
    ])
    if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{2})+$/.test(answer))
      throw new Error(`a token ${name} that is not a word`)
    const [nonce] = token.decodeResult(name, answer as Hex)
    if (typeof nonce !== 'bigint') throw new Error(`a token ${name} that is not an integer`)
    return nonce
  }
  return read('nonces').catch(() => read('getNonce'))
}
