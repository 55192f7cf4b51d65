import type { RpcRequester } from '../../contracts/contract.js'
import { type Address, parseAddress } from '../../core/address.js'
import { read } from '../../core/read_ahead.js'
import { maskUrl } from '../../core/redact.js'
import { networkTimeoutMs } from '../../core/settings.js'
import { parseUrl } from '../../core/url.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { getEthClient } from '../../rpc/json_rpc_client.js'
import type { Wallet } from '../../wallet.js'
import { readServerAnswer } from '../gsn_types.js'
import { getSenderNonce } from '../request/node_reads.js'
import { workerCount } from '../request/relay_http_body.js'
import { decodeBody, relayEndpoint, relayRedactions, sendToRelay } from '../shared/relay_http.js'
import type { RelayOptions, RelayReadAhead } from '../shared/relay_options.js'

// How many relayed calls of each sender at each forwarder have ended: a
// forwarder nonce read before one of them ended may be used up.
const endedCalls = new Map<string, number>()

/** The key of a sender's relayed calls: its chain, forwarder and address. */
export function senderCallKey(config: NetworkConfig, sender: string): string {
  return [config.gsn.chainId, config.gsn.forwarderAddress.toLowerCase(), sender].join(' ')
}

/** Notes that a relayed call of the sender under `key` has ended. */
export function senderCallEnded(key: string): void {
  endedCalls.set(key, (endedCalls.get(key) ?? 0) + 1)
}

const ignore = () => undefined

/**
 * Sends the first attempt's reads at once, with `headers` to the preferred
 * relay. Nothing is sent, and undefined answered, when the relay URL, the
 * node URL or the forwarder is missing or malformed: the attempt then fails
 * in its own order.
 */
export function readRelayAhead(
  wallet: Pick<Wallet, 'addressHex'>,
  config: NetworkConfig,
  headers: Record<string, string>,
  options: RelayOptions,
): RelayReadAhead | undefined {
  const { relayUrl, rpcUrl, forwarderAddress } = config.gsn
  let url: URL
  let forwarder: Address
  try {
    url = relayEndpoint(relayUrl, '/getaddr', 'config')
    forwarder = parseAddress(forwarderAddress)
  } catch {
    return undefined
  }
  if (!relayUrl || !parseUrl(rpcUrl)) return undefined
  const timeoutMs = options.timeoutMs ?? networkTimeoutMs()
  const client: RpcRequester = getEthClient(rpcUrl, {
    timeoutMs,
    ...(options.fetch && { fetch: options.fetch }),
  })
  const answer = sendToRelay(
    { ...options, timeoutMs },
    {
      method: 'GET',
      url,
      headers,
      what: `GET /getaddr of the relay service at ${maskUrl(relayUrl)}`,
      stage: 'config',
    },
  )
  answer.catch(ignore)
  const server = answer.then((response) =>
    readServerAnswer(decodeBody(response), relayRedactions(config)),
  )
  server.catch(ignore)
  const counted = server.then(({ payload }) => {
    const worker = parseAddress(payload.relayWorkerAddress)
    return { worker, count: read(() => workerCount(client, worker), true) }
  })
  counted.catch(ignore)
  const key = senderCallKey(config, wallet.addressHex)
  const ended = endedCalls.get(key) ?? 0
  const nonce = options.replaces
    ? undefined
    : read(() => getSenderNonce(wallet.addressHex as Address, forwarder, client), true)
  return {
    config: answer,
    server,
    senderNonce: () => ((endedCalls.get(key) ?? 0) === ended ? nonce?.() : undefined),
    async workerCount(worker) {
      const ahead = await counted.catch(ignore)
      return ahead?.worker === worker ? ahead.count() : undefined
    },
  }
}
