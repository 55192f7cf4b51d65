// The module embedded in this process on the devnet, behind lying proxies in
// front of the amoy relay and node: what the exactly-once tests drive.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { embedInProcess } from './embedded_module.js'
import { honest, type LyingProxy, lyingProxy } from './lying_relay_proxy.js'

/** The devnet, the proxies in front of its amoy relay and node, and the module. */
export interface ModuleBehindProxies {
  readonly devnet: Devnet
  readonly relay: LyingProxy
  readonly node: LyingProxy
  readonly module: ReturnType<typeof embedInProcess>
  /** Stops it all and removes the deployment file. */
  stop(): Promise<void>
}

/**
 * Starts the devnet and the proxies, points this process's settings at a
 * deployment that names the proxies (short network time limits, 3 receipt
 * polls 100 ms apart, the latest block taken as final: these tests are about
 * what the chain shows, not how deep), embeds the module, and creates,
 * configures and funds its account from the faucet.
 */
export async function moduleBehindProxies(): Promise<ModuleBehindProxies> {
  const devnet = await startDevnet()
  const amoy = devnet.networks.amoy
  const relay = await lyingProxy(amoy.relayUrl)
  const node = await lyingProxy(amoy.rpcUrl)
  const folder = mkdtempSync(join(tmpdir(), 'kiv-proxied-'))
  const deployment = deploymentOf(devnet.networks)
  const file = join(folder, 'deployment.json')
  writeFileSync(
    file,
    JSON.stringify({
      ...deployment,
      amoy: { ...deployment.amoy, relayUrl: relay.url, rpcUrl: node.url },
    }),
  )
  process.env.KIV_DEPLOYMENT_FILE = file
  process.env.KIV_NETWORK_TIMEOUT_MS = '5000'
  process.env.KIV_RECEIPT_POLL_LIMIT = '3'
  // A receipt that does not come is polled for every 100 ms, not every 2 s.
  process.env.KIV_RECEIPT_POLL_INTERVAL_MS = '100'
  process.env.KIV_CONFIRMATION_DEPTH = '0'
  const module = embedInProcess()
  expect(await module.call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
  expect(await module.call('configureEnvironment', [devnet.apiKey, 'amoy'])).toBe(true)
  expect(await module.call('claimKiv', { errorReplies: true })).toMatch(/^0x[0-9a-f]{64}$/)
  return {
    devnet,
    relay,
    node,
    module,
    async stop() {
      module.restoreConsole()
      await relay.close()
      await node.close()
      await devnet.stop()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/**
 * The module behind proxies for one test file: started before its tests, both proxies honest
 * again before each test, stopped after them. Answers how a test reaches it.
 */
export function moduleBehindProxiesForFile(): () => ModuleBehindProxies {
  let proxied: ModuleBehindProxies | undefined
  beforeAll(async () => {
    proxied = await moduleBehindProxies()
  })
  afterAll(() => proxied?.stop())
  beforeEach(() => {
    proxied?.relay.behave(honest)
    proxied?.node.behave(honest)
  })
  return () => {
    if (proxied === undefined) throw new Error('the devnet behind proxies has not started')
    return proxied
  }
}
