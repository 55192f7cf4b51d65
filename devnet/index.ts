import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type DevnetAccounts, devnetAccounts, devnetMnemonic } from './accounts.js'
import { type AnvilChain, startAnvil } from './anvil.js'
import { type Artifacts, compileContracts } from './compile.js'
import { type ChainDeployment, DevnetChain } from './deploy.js'
import { checkDevnetPackages } from './packages.js'
import type { Misbehaviour, RelayService } from './relay/server.js'
import { type DevnetRelay, type HubAddressCase, type RelayKind, startRelay } from './relays.js'

export type { Misbehaviour } from './relay/server.js'
export type { DevnetRelay, GsnRelay, HubAddressCase, KivRelay, RelayKind } from './relays.js'

/** The two devnet networks, by the module's network names, with their chain ids. */
export const devnetNetworks = { amoy: 80002, mainnet: 137 } as const
export type DevnetNetworkName = keyof typeof devnetNetworks

/** One network of a running devnet. */
export interface DevnetNetwork {
  readonly chainId: number
  readonly rpcUrl: string
  /** The first relay's URL: the deployment's preferred relay. */
  readonly relayUrl: string
  readonly contracts: ChainDeployment
  /** The chain, for reading and sending in tests. */
  readonly chain: DevnetChain
  /** The first relay's service when it is ours, whose misbehaviour tests can select. */
  readonly relay: RelayService | undefined
  /** Every relay of the network, in the order asked for, each staked and registered in the registrar. */
  readonly relays: readonly DevnetRelay[]
}

/** A running devnet. */
export interface Devnet {
  readonly networks: Record<DevnetNetworkName, DevnetNetwork>
  /** The deployment file that the module reads through KIV_DEPLOYMENT_FILE. */
  readonly deploymentFile: string
  /** The bearer API key that the relay services require. */
  readonly apiKey: string
  /** Selects a misbehaviour of one network's first relay, which must be ours. */
  misbehave(network: DevnetNetworkName, misbehaviour: Misbehaviour): Promise<void>
  /** Stops the chains and relay services and removes the deployment file. */
  stop(): Promise<void>
}

/**
 * How often an idle devnet chain mines an empty block, in seconds: as on Amoy
 * and Polygon, the latest block is never more than a few seconds old, so
 * deadlines taken from it (a permit's) stay in the future.
 */
export const devnetBlockTimeSeconds = 2

/** What the devnet reports while it starts. */
export type DevnetProgress = (message: string) => void

/** What a devnet can be started with. */
export interface DevnetOptions {
  /** The bearer API key our relay services require; KIV_DEVNET_API_KEY or a random one by default. */
  apiKey?: string
  /** Where to write the deployment file; a new temporary folder by default. */
  deploymentFile?: string
  progress?: DevnetProgress
  /**
   * The relays of each network, in order: `'kiv'` for our relay service,
   * `'open'` for our relay service serving any client without an API key
   * (left out of the deployment's `relayUrls`: it is found through the
   * hub's registrar, as a relay network's public relays are), `'gsn'` for
   * the GSN v3 relay server (an opt-in dependency). `['kiv']` by default.
   * The first, never an open one, is the deployment's relay.
   */
  relays?: readonly RelayKind[]
  /** The case in which the GSN relay servers are given the hub's address; lower case by default. */
  gsnHubAddressCase?: HubAddressCase
  /**
   * How often an idle chain mines an empty block, in seconds:
   * `devnetBlockTimeSeconds` by default; 0 mines only on transactions, for
   * runs that replay a chain's answers.
   */
  blockTimeSeconds?: number
  /**
   * Whether a transaction is mined into a block of its own as soon as it
   * arrives (true by default). False, once everything is deployed, leaves only
   * the blocks of `blockTimeSeconds`, as a live network mines: a transaction
   * then waits for the next block.
   */
  instantMining?: boolean
}

/**
 * Starts the local devnet: two anvil chains (Amoy 80002, Polygon 137) on free
 * ports of 127.0.0.1, the GSN v3 contracts (compiled once and cached), the
 * token, faucet and paymaster, the relays of each chain (by default one
 * relay service of ours), each staked and registered, and a deployment file
 * for the module. The chains mine every transaction at once and an empty
 * block every `blockTimeSeconds`.
 */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  checkDevnetPackages()
  const progress = options.progress ?? (() => {})
  const kinds = options.relays ?? ['kiv']
  if (kinds.length === 0) throw new Error('The devnet needs at least one relay per network')
  if (kinds[0] === 'open')
    throw new Error(
      'The first relay is the deployment\'s own and gets the API key: list an "open" relay after another, to be found through the registrar',
    )
  const apiKey =
    options.apiKey ?? process.env.KIV_DEVNET_API_KEY ?? `devnet-${randomBytes(12).toString('hex')}`
  const artifacts = compileContracts((event) =>
    progress(
      event.phase === 'start'
        ? 'Compiling the GSN and devnet contracts (first start only)…'
        : `Compiled in ${(event.ms / 1000).toFixed(1)} s; the output is cached`,
    ),
  )
  const mnemonic = devnetMnemonic()
  const started: Started = { chains: [], relays: [] }
  const setup: NetworkSetup = {
    options,
    progress,
    kinds,
    apiKey,
    artifacts,
    mnemonic,
    accounts: devnetAccounts(mnemonic),
  }
  try {
    const entries = await Promise.all(
      (Object.entries(devnetNetworks) as Array<[DevnetNetworkName, number]>).map(
        async ([name, chainId]) =>
          [name, await startNetwork(name, chainId, setup, started)] as const,
      ),
    )
    const networks = Object.fromEntries(entries) as Record<DevnetNetworkName, DevnetNetwork>
    if (options.instantMining === false) {
      const seconds = options.blockTimeSeconds ?? devnetBlockTimeSeconds
      if (!seconds) throw new Error('A devnet without instant mining needs a block time')
      await Promise.all(started.chains.map((chain) => intervalMiningOnly(chain.rpcUrl, seconds)))
    }
    return runningDevnet(networks, apiKey, options.deploymentFile, started)
  } catch (error) {
    await stopStarted(started)
    throw error
  }
}

/** What a devnet has started so far, so that a failed start stops it all. */
interface Started {
  readonly chains: AnvilChain[]
  readonly relays: DevnetRelay[]
}

/** What every network of one devnet is started with. */
interface NetworkSetup {
  readonly options: DevnetOptions
  readonly progress: DevnetProgress
  readonly kinds: readonly RelayKind[]
  readonly apiKey: string
  readonly artifacts: Artifacts
  readonly mnemonic: string
  readonly accounts: DevnetAccounts
}

/** Stops the relays, then the chains. */
async function stopStarted(started: Started): Promise<void> {
  await Promise.all(started.relays.map((relay) => relay.stop()))
  await Promise.all(started.chains.map((chain) => chain.stop()))
}

/** Starts one network's chain, deploys its contracts and starts its relays in order. */
async function startNetwork(
  name: DevnetNetworkName,
  chainId: number,
  setup: NetworkSetup,
  started: Started,
): Promise<DevnetNetwork> {
  const { options, progress } = setup
  const anvil = await startAnvil({
    chainId,
    mnemonic: setup.mnemonic,
    blockTimeSeconds: options.blockTimeSeconds ?? devnetBlockTimeSeconds,
  })
  started.chains.push(anvil)
  const chain = new DevnetChain(anvil.rpcUrl, chainId, setup.artifacts, setup.accounts)
  const contracts = await chain.deployAll()
  const own: DevnetRelay[] = []
  for (const [index, kind] of setup.kinds.entries()) {
    const relay = await startRelay(kind, {
      chain,
      deployment: contracts,
      apiKey: setup.apiKey,
      mnemonic: setup.mnemonic,
      index,
      progress: (message) => progress(`${name}: ${message}`),
      ...(options.gsnHubAddressCase && { hubAddressCase: options.gsnHubAddressCase }),
    })
    started.relays.push(relay)
    own.push(relay)
  }
  const [first] = own as [DevnetRelay, ...DevnetRelay[]]
  const urls = own.map((relay) => relay.url).join(', ')
  const at = own.length === 1 ? 'relay at' : 'relays at'
  progress(`${name} (chain ${chainId}) ready at ${anvil.rpcUrl}, ${at} ${urls}`)
  return {
    chainId,
    rpcUrl: anvil.rpcUrl,
    relayUrl: first.url,
    contracts,
    chain,
    relay: first.kind === 'gsn' ? undefined : first.service,
    relays: own,
  }
}

/** Writes the deployment file (into a new temporary folder unless one is given) and answers the devnet's handle. */
function runningDevnet(
  networks: Record<DevnetNetworkName, DevnetNetwork>,
  apiKey: string,
  file: string | undefined,
  started: Started,
): Devnet {
  const ownDir = file ? undefined : mkdtempSync(join(tmpdir(), 'kiv-devnet-'))
  const deploymentFile = file ?? join(ownDir as string, 'deployment.json')
  writeFileSync(deploymentFile, `${JSON.stringify(deploymentOf(networks), null, 2)}\n`)
  let stopped: Promise<void> | undefined
  return {
    networks,
    deploymentFile,
    apiKey,
    misbehave: async (network, misbehaviour) => {
      const relay = networks[network].relay
      if (!relay) throw new Error(`The first relay of ${network} is not ours; it cannot misbehave`)
      return relay.misbehave(misbehaviour)
    },
    stop() {
      stopped ??= stopStarted(started).finally(() => {
        rmSync(ownDir ?? deploymentFile, { recursive: true, force: true })
      })
      return stopped
    },
  }
}

/** The deployment file's content: the module's deployment fields per network, and no key. */
export function deploymentOf(networks: Record<DevnetNetworkName, DevnetNetwork>) {
  const entry = (network: DevnetNetwork) => ({
    rpcUrl: network.rpcUrl,
    relayUrl: network.relayUrl,
    kivERC20: network.contracts.token.toLowerCase(),
    tokenFaucet: network.contracts.faucet.toLowerCase(),
    paymasterAddress: network.contracts.paymaster.toLowerCase(),
    forwarderAddress: network.contracts.forwarder.toLowerCase(),
    relayHubAddress: network.contracts.relayHub.toLowerCase(),
    relayWorkerAddress: (network.relays[0]?.workerAddress ?? '').toLowerCase(),
    // The devnet's further relays are the deployment's own: they get the API key. An open relay
    // is known only from the hub's registrar, as a relay network's public relays are.
    ...(furtherRelays(network).length > 0 && {
      relayUrls: furtherRelays(network).map((relay) => relay.url),
    }),
    // Its calls may turn to the relays of the hub's registrar, as failover tests and the demo show.
    relayDiscovery: true,
  })
  return { mainnet: entry(networks.mainnet), amoy: entry(networks.amoy) }
}

/** The relays after the first that the deployment names: all but the open ones. */
function furtherRelays(network: DevnetNetwork): DevnetRelay[] {
  return network.relays.slice(1).filter((relay) => relay.kind !== 'open')
}

/** Leaves anvil mining a block every `seconds` only, none on a transaction's arrival. */
async function intervalMiningOnly(rpcUrl: string, seconds: number): Promise<void> {
  for (const [method, params] of [
    ['evm_setAutomine', [false]],
    ['evm_setIntervalMining', [seconds]],
  ] as const) {
    const answer = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      signal: AbortSignal.timeout(10_000),
    })
    const body = (await answer.json()) as { error?: { message?: string } }
    if (body.error) throw new Error(`anvil refused ${method}: ${body.error.message}`)
  }
}
