import { type RpcRequester, readContract } from '../../contracts/contract.js'
import { type Address, parseAddress } from '../../core/address.js'
import type { Hex } from '../../core/hex.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { relayRegistrarContract } from '../ABI/IRelayRegistrar.js'
import type { RelayHttpTransport } from '../shared/relay_http.js'

import {
  type RelayCandidate,
  type RelaySelectionIo,
  reasonOf,
  registeredUrl,
} from './relay_selection.js'

/**
 * The headers of a candidate's ping. The API key is the deployment's
 * relays' own: the preferred relay and the deployment's list get the
 * headers of every request to the relay service ("Content-Type" and the
 * bearer key); a relay known only from the registrar, where anyone can
 * register, gets "Content-Type" alone.
 */
export function pingHeaders(
  candidate: RelayCandidate,
  apiKey: string | undefined,
): Record<string, string> {
  const own = candidate.sources.includes('preferred') || candidate.sources.includes('deployment')
  return own
    ? { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey ?? ''}` }
    : { 'Content-Type': 'application/json' }
}

/**
 * The selection's I/O on a JSON-RPC client and a relay transport: the
 * registrar named by the hub's `getRelayRegistrar` (read once), its
 * `readRelayInfos` for the hub, the hub's `getWorkerManager`, and GET
 * "/getaddr" with the `pingHeaders` of each candidate.
 */
export function relaySelectionIo(options: {
  readonly client: RpcRequester
  readonly transport: RelayHttpTransport
  readonly relayHubAddress: string
  readonly apiKey: string | undefined
  readonly now?: () => number
}): RelaySelectionIo {
  const hub = relayHubContract(options.relayHubAddress)
  let registrar: Promise<Address> | undefined
  const now = options.now ?? (() => Date.now())
  return {
    async readRegisteredRelays() {
      registrar ??= readContract(options.client, hub, 'getRelayRegistrar').then(([address]) =>
        parseAddress(String(address)),
      )
      const address = await registrar.catch((error: unknown) => {
        registrar = undefined
        throw error
      })
      const [infos] = await readContract(
        options.client,
        relayRegistrarContract(address),
        'readRelayInfos',
        [hub.address],
      )
      return (infos as ReadonlyArray<{ relayManager: string; urlParts: readonly Hex[] }>).map(
        (info) => ({
          relayManager: parseAddress(info.relayManager),
          url: registeredUrl(info.urlParts),
        }),
      )
    },
    async ping(candidate, timeoutMs) {
      const started = now()
      let response: Awaited<ReturnType<RelayHttpTransport>>
      try {
        response = await options.transport({
          method: 'GET',
          url: new URL(`${candidate.url}/getaddr`),
          headers: pingHeaders(candidate, options.apiKey),
          timeoutMs,
        })
      } catch (error) {
        return { ok: false, reason: reasonOf(error) }
      }
      const ms = now() - started
      if (response.status !== 200) return { ok: false, reason: `HTTP ${response.status}` }
      return { ok: true, body: new TextDecoder().decode(response.body), ms }
    },
    async workerManager(worker) {
      const [manager] = await readContract(options.client, hub, 'getWorkerManager', [worker])
      return parseAddress(String(manager))
    },
    now,
  }
}
