import type { ContractHandle, RpcRequester } from '../../contracts/contract.js'
import { erc20 } from '../../contracts/erc20.js'
import type { Hex } from '../../core/hex.js'
import { blockEvents, blockHashAt, uintAt } from './block_reads.js'
import { TransientFault } from './chain_reads.js'
import { firstBlockPast } from './nonce_evidence.js'
import type { RelayedCall } from './relayed_call_outcome.js'

/**
 * What became of a meta-transaction's signed inner call, which anyone can
 * send through the token's `executeMetaTransaction`: it ran (in the block
 * where the sender's token nonce passed the one it is signed with, the
 * token's `MetaTransactionExecuted` of the sender and that very call, read by
 * the block's hash), its nonce went to another call (that block's
 * `MetaTransactionExecuted` of the sender, or a permit's `Approval` by the
 * sender, shows which), or it can still run.
 */
export type InnerCallState =
  | {
      readonly state: 'executed'
      readonly transactionHash: Hex
      readonly blockNumber: bigint
      readonly blockHash: Hex
    }
  | { readonly state: 'used'; readonly blockNumber: bigint; readonly blockHash: Hex }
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
  const hash = await blockHashAt(client, block)
  const events = await blockEvents<{ userAddress: string; functionSignature: Hex }>(
    client,
    hash,
    token,
    'MetaTransactionExecuted',
  )
  const wanted = payment.functionSignature.toLowerCase()
  const ofSender = events.filter(({ args }) => args.userAddress.toLowerCase() === call.from)
  const ran = ofSender.find(({ args }) => args.functionSignature.toLowerCase() === wanted)
  if (ran)
    return {
      state: 'executed',
      transactionHash: ran.transactionHash,
      blockNumber: block,
      blockHash: hash,
    }
  // The nonce moved in this block, so a log there shows what used it; a node that answers none hides it.
  if (ofSender.length === 0 && !(await approvedBySender(client, hash, token, call.from)))
    throw new TransientFault(`no log of block ${hash} shows what used the token nonce`)
  return { state: 'used', blockNumber: block, blockHash: hash }
}

/**
 * Whether block `hash` holds the token's `Approval` by `owner`: a permit,
 * which uses the same nonce where the token shares one counter.
 */
async function approvedBySender(
  client: RpcRequester,
  hash: Hex,
  token: ContractHandle,
  owner: string,
): Promise<boolean> {
  const approvals = await blockEvents<{ owner: string }>(client, hash, token, 'Approval')
  return approvals.some(({ args }) => args.owner.toLowerCase() === owner)
}

/** The sender's meta-transaction nonce at the token at `block`: `nonces`, or `getNonce` where it has none. */
async function tokenNonceAt(
  client: RpcRequester,
  token: ContractHandle,
  from: string,
  block: bigint,
): Promise<bigint> {
  const read = (name: 'nonces' | 'getNonce') =>
    uintAt(client, token, name, from, block, `a token ${name}`)
  return read('nonces').catch(() => read('getNonce'))
}
