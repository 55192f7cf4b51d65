import { isKivError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { JsonRpcError } from '../../rpc/json_rpc_client.js'
import type { RelayClock, RelayOptions } from '../shared/relay_options.js'
import { receiptPollIntervalMs } from '../shared/relay_settings.js'

/** The JSON-RPC error code by which nodes and their gateways say a client sends too much. */
const rateLimitCode = -32005

/**
 * Whether a node's failure may pass by itself: an HTTP 5xx or 429, a
 * JSON-RPC rate-limit error, a time limit, a failed or reset connection, or
 * an answer that cannot be read. A node's refusal of the request itself (a
 * revert, an unknown method) would meet every try the same way.
 */
export function transientNodeFault(error: unknown): boolean {
  if (error instanceof JsonRpcError)
    return (
      error.rpcCode === rateLimitCode ||
      /rate.?limit/i.test(error.rpcMessage) ||
      (error.httpStatus !== undefined && (error.httpStatus >= 500 || error.httpStatus === 429))
    )
  return (
    isKivError(error, 'RPC_TIMEOUT') ||
    isKivError(error, 'RPC_TRANSPORT') ||
    isKivError(error, 'RPC_BAD_RESPONSE')
  )
}

/** How the reads of a posted request are tried again: their pace and their bound. */
export interface ReadRetry {
  /** The pause before each further try, in ms. */
  readonly intervalMs: number
  /** When no further try starts, in ms since the Unix epoch. */
  readonly deadline: number
  now(): number
  sleep(ms: number): Promise<void>
}

/**
 * `client` with every request that meets a transient fault sent again after
 * `intervalMs`, until a try would start past the deadline; then the last
 * failure is the answer. Once a request may have been posted, a fault of the
 * node is no answer yet: only the bound ends the wait for one.
 */
export function retriedReads(client: RpcRequester, retry: ReadRetry): RpcRequester {
  return {
    async request(method, params) {
      for (;;) {
        try {
          return await client.request(method, params)
        } catch (error) {
          if (!transientNodeFault(error) || retry.now() + retry.intervalMs >= retry.deadline)
            throw error
          await retry.sleep(retry.intervalMs)
        }
      }
    },
  }
}

/**
 * The node as the reads after a POST see it: a transient fault is retried,
 * one poll interval apart, until the receipt wait's bound from now (the poll
 * limit times the interval, plus one request's time limit); a pause ends
 * early when the host gives the call up.
 */
export function readsAfterPost(
  node: RpcRequester,
  options: Pick<RelayOptions, 'pollIntervalMs' | 'watch'>,
  bound: { clock: RelayClock; pollLimit: number; timeoutMs: number },
): RpcRequester {
  const { clock, pollLimit, timeoutMs } = bound
  const intervalMs = options.pollIntervalMs ?? receiptPollIntervalMs()
  const { watch } = options
  return retriedReads(node, {
    intervalMs,
    deadline: clock.now() + pollLimit * intervalMs + timeoutMs,
    now: () => clock.now(),
    sleep: (ms) => (watch ? watch.pause(clock.sleep(ms)) : clock.sleep(ms)),
  })
}
