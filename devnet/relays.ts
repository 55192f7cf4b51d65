import { type Address, type Hex, parseEther } from 'viem'
import { relayAccounts } from './accounts.js'
import type { ChainDeployment, DevnetChain } from './deploy.js'
import { startGsnRelay } from './gsn_relay.js'
import { type Misbehaviour, RelayService } from './relay/server.js'

import type { RelayKind } from './relay_kinds.js'

export type { RelayKind } from './relay_kinds.js'

/** What every relay of a devnet network has. */
interface RelayBase {
  readonly url: string
  /** The relay manager, staked and registered in the hub's registrar. */
  readonly managerAddress: Address
  /** The worker that the manager added on the hub. */
  readonly workerAddress: Address
  stop(): Promise<void>
}

/** Our own relay service, scriptable for tests; an `'open'` one serves any client without an API key. */
export interface KivRelay extends RelayBase {
  readonly kind: 'kiv' | 'open'
  readonly service: RelayService
  /** Makes this relay misbehave in one way from now on ('none' restores it). */
  misbehave(misbehaviour: Misbehaviour): Promise<void>
  /** Sends the requests that 'keepAndSubmitLater' kept, waiting (a bounded while) until each is mined; answers their transaction hashes. */
  submitKept(): Promise<Hex[]>
}

/** The GSN v3 relay server, run as a child process. */
export interface GsnRelay extends RelayBase {
  readonly kind: 'gsn'
  /** The server's log file; it is kept when the server fails to start. */
  readonly logFile: string
}

/** One relay of a devnet network. */
export type DevnetRelay = KivRelay | GsnRelay

/** The native coin given to each further relay's manager and worker for their gas. */
const relayFunds = parseEther('10')

/** What starting a relay needs. */
export interface RelayStart {
  readonly chain: DevnetChain
  readonly deployment: ChainDeployment
  readonly apiKey: string
  readonly mnemonic: string
  /** The relay's place in the network's list, from 0: our relays take their accounts by it. */
  readonly index: number
  readonly progress: (message: string) => void
  /**
   * How the GSN relay server is given the hub's address, which it compares
   * as text with the requests' metadata: in lower case (the default) or in
   * EIP-55 case, as operators write it either way. Our relays compare it in
   * any case.
   */
  readonly hubAddressCase?: HubAddressCase
}

/** The letter case in which a relay server is configured with the hub's address. */
export type HubAddressCase = 'lower' | 'checksum'

/**
 * Starts one relay of `kind` and has it staked and registered in the hub's
 * registrar with its own manager and worker, as a production relay is.
 */
export function startRelay(kind: RelayKind, start: RelayStart): Promise<DevnetRelay> {
  if (kind === 'gsn') return startGsnRelay(start)
  if (kind === 'kiv' || kind === 'open') return startKivRelay(start, kind)
  throw new Error(`Unknown devnet relay kind "${String(kind)}" (expected "kiv", "open" or "gsn")`)
}

async function startKivRelay(start: RelayStart, kind: 'kiv' | 'open'): Promise<KivRelay> {
  const { chain, deployment, apiKey, index } = start
  const accounts = relayAccounts(index, start.mnemonic)
  // The first relay's accounts are among those the chain funds from its start.
  if (index > 0)
    for (const account of [accounts.manager, accounts.worker])
      await chain.fund(account.address, relayFunds)
  // An open relay is never told the key, so it cannot see one as its own.
  const service = new RelayService({
    chain,
    deployment,
    accounts,
    ...(kind === 'kiv' && { apiKey }),
  })
  const url = await service.start()
  try {
    await chain.registerRelay(deployment, url, accounts)
  } catch (error) {
    await service.stop()
    throw error
  }
  return {
    kind,
    url,
    managerAddress: accounts.manager.address,
    workerAddress: accounts.worker.address,
    service,
    misbehave: (misbehaviour) => service.misbehave(misbehaviour),
    submitKept: () => service.submitKept(),
    stop: () => service.stop(),
  }
}
