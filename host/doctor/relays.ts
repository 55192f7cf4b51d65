/**
 * The doctor's checks of the relay service: each relay's `/getaddr` answer
 * and the API key, and for the deployment's own relay its worker: the
 * configured one, funded and registered on the hub.
 */

import type { ContractHandle } from '../../sdk/src/contracts/contract.js'
import { maskUrl } from '../../sdk/src/core/redact.js'
import { networkTimeoutMs } from '../../sdk/src/core/settings.js'
import { nodeHttpTransport } from '../../sdk/src/gsn/shared/relay_http.js'
import type { NetworkConfig } from '../../sdk/src/network_config/network_config.js'
import type { JsonRpcClient } from '../../sdk/src/rpc/json_rpc_client.js'
import { notSetText } from '../shared/cli_words.js'
import { readValue } from './chain.js'
import { attempt, type CheckLine, found, withoutUserInfo } from './check.js'

/** What a relay's `/getaddr` answered. */
type RelayAnswer = Record<string, unknown>

/** What a relay is checked with: the reporter, the network's configuration and the API key. */
interface RelayProbe {
  readonly check: CheckLine
  readonly config: NetworkConfig
  readonly apiKey: string
}

/**
 * Checks the deployment's relay (`relayUrl`) and its further relays
 * (`relayUrls`): their answers and the API key; for the first, also that its
 * worker is the configured one, funded and registered on the hub. The worker
 * is read on the chain only when the node answers (`client`).
 */
export async function checkRelays(
  probe: RelayProbe,
  relayUrls: readonly string[],
  client: JsonRpcClient | undefined,
  hub: ContractHandle | undefined,
): Promise<void> {
  const { check, config } = probe
  const configuredWorker = config.gsn.relayWorkerAddress
  if (config.gsn.relayUrl === '') check('relayUrl', 'GET /getaddr', false, notSetText())
  else {
    const relay = await checkRelay(probe, config.gsn.relayUrl, 'relayUrl')
    if (relay) {
      const worker = text(relay, 'relayWorkerAddress')
      check(
        'relayWorkerAddress',
        'relayWorkerAddress of /getaddr',
        worker === configuredWorker.toLowerCase(),
        configuredWorker === ''
          ? `not set; the relay's worker is ${worker}`
          : found(worker, configuredWorker.toLowerCase(), 'relayWorkerAddress'),
      )
    }
    const worker =
      relay && typeof relay.relayWorkerAddress === 'string'
        ? relay.relayWorkerAddress
        : configuredWorker
    if (client && worker !== '') await checkWorker(check, worker, client, hub)
  }
  for (const url of relayUrls) await checkRelay(probe, url, 'relayUrls')
}

/** Checks one relay's `/getaddr` answer and the API key; answers what `/getaddr` said. */
async function checkRelay(
  probe: RelayProbe,
  relayUrl: string,
  field: 'relayUrl' | 'relayUrls',
): Promise<RelayAnswer | undefined> {
  const { check, config, apiKey } = probe
  const where = maskUrl(relayUrl, [apiKey])
  const getaddr = await attempt(() => getAddr(relayUrl))
  check(field, `GET ${where}/getaddr`, getaddr.value !== undefined, getaddr.failure ?? 'answers')
  const relay = getaddr.value
  if (relay) {
    const hub = config.gsn.relayHubAddress.toLowerCase()
    check(
      field,
      `relayHubAddress of ${where}/getaddr`,
      text(relay, 'relayHubAddress') === hub,
      found(text(relay, 'relayHubAddress'), hub, 'relayHubAddress'),
    )
    const chain = text(relay, 'chainId')
    check(
      field,
      `chainId of ${where}/getaddr`,
      chain === config.gsn.chainId,
      chain === config.gsn.chainId
        ? `chain ${chain}`
        : `chain ${chain}, expected ${config.gsn.chainId}`,
    )
    check(
      field,
      `ready of ${where}/getaddr`,
      relay.ready === true,
      relay.ready === true ? 'ready' : `not ready (${String(relay.ready)})`,
    )
  }
  await checkApiKey(probe, relayUrl, field)
  return relay
}

/** The relay's `/getaddr` answer, which must be a JSON object. */
async function getAddr(relayUrl: string): Promise<RelayAnswer> {
  const answer = await nodeHttpTransport({
    method: 'GET',
    url: new URL(`${withoutUserInfo(relayUrl)}/getaddr`),
    headers: {},
    timeoutMs: networkTimeoutMs(),
  })
  if (answer.status !== 200) throw new Error(`HTTP status ${answer.status}`)
  const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body))
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error('the answer is not a JSON object')
  return parsed as RelayAnswer
}

/** Checks that the relay takes the API key. */
async function checkApiKey(
  { check, apiKey }: RelayProbe,
  relayUrl: string,
  field: 'relayUrl' | 'relayUrls',
): Promise<void> {
  const what = `API key at ${maskUrl(relayUrl, [apiKey])}`
  if (apiKey === '') {
    check(field, what, false, 'none given: set KIV_API_KEY or pass --api-key KEY')
    return
  }
  // A body that is no relay request: a relay that accepts the key refuses the body, never relays it.
  const answer = await attempt(() =>
    nodeHttpTransport({
      method: 'POST',
      url: new URL(`${withoutUserInfo(relayUrl)}/relay`),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body: new TextEncoder().encode('{}'),
      timeoutMs: networkTimeoutMs(),
    }),
  )
  const refused = answer.value?.status === 401 || answer.value?.status === 403
  check(
    field,
    what,
    answer.value !== undefined && !refused,
    answer.failure ?? (refused ? `refused (HTTP ${answer.value?.status})` : 'accepted'),
  )
}

/** Checks that the relay's worker has a balance and a manager on the hub. */
async function checkWorker(
  check: CheckLine,
  worker: string,
  client: JsonRpcClient,
  hub: ContractHandle | undefined,
): Promise<void> {
  const balance = await attempt(() => client.request('eth_getBalance', [worker, 'latest']))
  const wei = typeof balance.value === 'string' ? BigInt(balance.value) : 0n
  check(
    'relayWorkerAddress',
    `balance of the worker ${worker.toLowerCase()}`,
    wei > 0n,
    balance.failure ?? `${wei} wei`,
  )
  if (!hub) return
  const manager = await readValue(client, hub, 'getWorkerManager', [worker])
  const registered = typeof manager.value === 'string' && !/^0x0{40}$/i.test(manager.value)
  check(
    'relayWorkerAddress',
    'registered on the hub',
    registered,
    manager.failure ??
      (registered
        ? `manager ${String(manager.value).toLowerCase()}`
        : 'no: the hub has no manager for it'),
  )
}

/** A member of a `/getaddr` answer as lower-case text. */
function text(relay: RelayAnswer, key: string): string {
  const value = relay[key]
  return typeof value === 'string' ? value.toLowerCase() : String(value)
}
