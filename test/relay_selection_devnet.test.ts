// Relay selection against the devnet's chains and relays: three relays of
// ours per chain, registered in the registrar, beside relays that must be
// skipped (one of another hub registered for ours, one whose worker the hub
// does not know, one of another chain, one down, one not ready).
import { parseEther } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetMnemonic, relayAccounts } from '../devnet/accounts.js'
import type { ChainDeployment } from '../devnet/deploy.js'
import { type Devnet, type DevnetNetwork, type KivRelay, startDevnet } from '../devnet/index.js'
import { RelayService } from '../devnet/relay/server.js'
import {
  describeSelection,
  type RelaySelection,
  RelaySelector,
} from '../sdk/src/gsn/selection/relay_selection.js'
import { relaySelectionIo } from '../sdk/src/gsn/selection/relay_selection_io.js'
import { nodeHttpTransport, type RelayHttpRequest } from '../sdk/src/gsn/shared/relay_http.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'

let devnet: Devnet
/** Relays of ours that are not among the devnet's three: stopped at the end. */
const strays: RelayService[] = []

beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'kiv', 'kiv'] })
})
afterAll(async () => {
  await Promise.all(strays.map((relay) => relay.stop()))
  await devnet?.stop()
})

/** Starts a relay service of ours with the accounts of relay number `index`, funded, not registered. */
async function strayRelay(network: DevnetNetwork, deployment: ChainDeployment, index: number) {
  const accounts = relayAccounts(index, devnetMnemonic())
  for (const account of [accounts.manager, accounts.worker])
    await network.chain.fund(account.address, parseEther('1'))
  const relay = new RelayService({
    chain: network.chain,
    deployment,
    apiKey: devnet.apiKey,
    accounts,
  })
  strays.push(relay)
  return { relay, url: await relay.start(), accounts }
}

/** A selector for `network` on the module's own transport and JSON-RPC client, recording each ping's headers. */
function selectorFor(network: DevnetNetwork, relayUrls: string[] = []) {
  const pings: RelayHttpRequest[] = []
  const io = relaySelectionIo({
    client: getEthClient(network.rpcUrl, { timeoutMs: 3_000 }),
    transport: (request) => {
      pings.push(request)
      return nodeHttpTransport(request)
    },
    relayHubAddress: network.contracts.relayHub,
    apiKey: devnet.apiKey,
  })
  const selector = new RelaySelector(
    {
      chainId: String(network.chainId),
      relayHubAddress: network.contracts.relayHub,
      preferredUrl: network.relayUrl,
      relayUrls,
      pingTimeoutMs: 1_000,
    },
    io,
  )
  return { selector, pings }
}

const urlsOf = (selection: RelaySelection) => selection.relays.map((relay) => relay.candidate.url)
const reasonOf = (selection: RelaySelection, url: string) =>
  selection.skipped.find((skipped) => skipped.url === url)?.reason

describe.each(['amoy', 'mainnet'] as const)('relay selection on the %s devnet', (name) => {
  const network = () => devnet.networks[name]
  const relays = () => network().relays as readonly KivRelay[]

  test('finds the three registered relays, the preferred one first, each with its worker', async () => {
    const { selector, pings } = selectorFor(network())
    const selection = await selector.select()
    expect(selection.skipped).toEqual([])
    expect(urlsOf(selection)[0]).toBe(network().relayUrl)
    expect(new Set(urlsOf(selection))).toEqual(new Set(relays().map((relay) => relay.url)))
    for (const relay of selection.relays) {
      const own = relays().find((r) => r.url === relay.candidate.url)
      expect(relay.relayWorker).toBe(own?.workerAddress.toLowerCase())
      expect(relay.relayManager).toBe(own?.managerAddress.toLowerCase())
    }
    expect(selection.relays[0]?.candidate.sources).toEqual(['preferred', 'registrar'])
    // The API key goes to the deployment's relay only, never to relays known from the registrar.
    const authorised = pings
      .filter((ping) => ping.headers.Authorization !== undefined)
      .map((ping) => ping.url.origin)
    expect(authorised).toEqual([network().relayUrl])
    expect(pings.map((ping) => ping.headers.Authorization)).toContain(`Bearer ${devnet.apiKey}`)
  })

  test('skips a relay that is down and one that is not ready, and names both', async () => {
    const [, second, third] = relays()
    await second?.misbehave('down')
    await third?.misbehave('notReady')
    try {
      const selection = await selectorFor(network()).selector.select()
      expect(urlsOf(selection)).toEqual([network().relayUrl])
      expect(reasonOf(selection, second?.url ?? '')).toMatch(/GET \/getaddr failed: ECONNREFUSED/)
      expect(reasonOf(selection, third?.url ?? '')).toBe('it is not ready')
      expect(describeSelection(selection)).toEqual([
        expect.stringMatching(/^Relay 1: http:\/\/127\.0\.0\.1:\d+ \(preferred, registrar\), /),
        expect.stringMatching(/^Relay skipped: .*ECONNREFUSED/),
        `Relay skipped: ${third?.url}: it is not ready`,
      ])
    } finally {
      await second?.misbehave('none')
      await third?.misbehave('none')
    }
  })
})

describe('relay selection skips relays that must not be used', () => {
  const network = () => devnet.networks.amoy

  test('a relay of another hub registered for ours, an unregistered worker and another chain', async () => {
    const { chain, contracts } = network()
    // A second GSN deployment on the same chain, and a relay that serves its hub, staked and
    // registered for both hubs: the registrar of ours lists it, but it relays for the other.
    const other = await chain.deployAll()
    const foreign = await strayRelay(network(), other, 5)
    await chain.registerRelay(contracts, foreign.url, foreign.accounts)
    await chain.registerRelay(other, foreign.url, foreign.accounts)
    // A relay for our hub whose worker the hub never added, listed in the deployment.
    const unregistered = await strayRelay(network(), contracts, 6)
    const mainnetRelay = devnet.networks.mainnet.relayUrl
    const selection = await selectorFor(network(), [
      unregistered.url,
      mainnetRelay,
    ]).selector.select()
    expect(urlsOf(selection)).toHaveLength(3)
    expect(urlsOf(selection)).not.toContain(foreign.url)
    expect(reasonOf(selection, foreign.url)).toMatch(
      /^it serves another relay hub \(0x[0-9a-f]{40}\)$/,
    )
    expect(reasonOf(selection, unregistered.url)).toMatch(
      /^its worker 0x[0-9a-f]{40} is not registered to its manager on the hub$/,
    )
    expect(reasonOf(selection, mainnetRelay)).toBe('it serves chain 137, not 80002')
  })
})
