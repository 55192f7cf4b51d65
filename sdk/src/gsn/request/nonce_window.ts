import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { isRelayErrorAnswer } from '../shared/relay_errors.js'
import { answerQuantity } from './node_reads.js'

/** The gap between the relay worker's nonce and the highest nonce the request accepts. */
export const relayNonceGap = 3n

/** The worker's nonce window of a relay request's metadata, as JSON numbers. */
export interface NonceWindow {
  relayMaxNonce: number
  relayLastKnownNonce: number
}

/** The window that starts at the worker's nonce `base`. */
export function nonceWindow(base: bigint): NonceWindow {
  return { relayMaxNonce: Number(base + relayNonceGap), relayLastKnownNonce: Number(base) }
}

/** The relay worker's transaction count at the latest block, small enough to send as a JSON number. */
export async function workerCount(client: RpcRequester, worker: string): Promise<bigint> {
  const count = await client.request('eth_getTransactionCount', [worker, 'latest'])
  const nonce = answerQuantity(count, "the relay worker's transaction count")
  if (nonce + relayNonceGap > BigInt(Number.MAX_SAFE_INTEGER))
    throw new MessageError(
      'RPC_BAD_RESPONSE',
      `The relay worker's transaction count ${nonce} is too large to send as a JSON number`,
    )
  return nonce
}

/**
 * Whether a relay's error answer is its refusal of the worker's nonce window
 * ("relayMaxNonce"), which it gives before it signs or sends anything; the
 * worker's nonce it names, when it names one.
 */
export function nonceWindowRefusal(error: unknown): { workerNonce?: bigint } | undefined {
  if (!isRelayErrorAnswer(error)) return undefined
  const text = typeof error.details === 'string' ? error.details : ''
  const named =
    /relayMaxNonce \d+ is below the worker's nonce (\d+)/.exec(text) ??
    /Unacceptable relayMaxNonce: \d+\. current nonce: (\d+)/.exec(text)
  if (!named) return undefined
  return named[1] === undefined ? {} : { workerNonce: BigInt(named[1]) }
}

/**
 * The window to post again with after `refusal`: from the worker's count
 * now, or from the nonce the relay named when that is a few ahead of it. The
 * relay's word may move the window ahead by a few, never backwards.
 */
export async function windowAfterRefusal(
  client: RpcRequester,
  worker: string,
  refusal: { workerNonce?: bigint },
): Promise<NonceWindow> {
  const count = await workerCount(client, worker)
  const named = refusal.workerNonce ?? count
  return nonceWindow(named > count && named <= count + 2n * relayNonceGap ? named : count)
}
