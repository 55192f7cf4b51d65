// The module against the GSN v3 relay server as the only relay: what the
// module sends must be accepted by that server as it is by ours.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { type Address, getAddress, type Hex, parseEventLogs } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetMnemonic } from '../devnet/accounts.js'
import { DevnetChain } from '../devnet/deploy.js'
import { gsnRelayEntry, startGsnRelay } from '../devnet/gsn_relay.js'
import { type Devnet, type DevnetNetworkName, deploymentOf, startDevnet } from '../devnet/index.js'
import type { CodecValue } from '../platform/codec.js'
import { RelaySelector } from '../sdk/src/gsn/selection/relay_selection.js'
import { relaySelectionIo } from '../sdk/src/gsn/selection/relay_selection_io.js'
import { nodeHttpTransport } from '../sdk/src/gsn/shared/relay_http.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { embedInProcess } from './embedded_module.js'
import { testToolsSkipReason } from './test_tools.js'
import { tokenBalance } from './token_calls.js'

/** The GSN relay server comes from test-tools in the checkout. */
const skip = testToolsSkipReason('the GSN relay server tests', ['@opengsn/relay'])

const oneToken = 10n ** 18n
const receiver = '0x000000000000000000000000000000000000b0b0' as Address

let devnet: Devnet
/**
 * The embedded module's method call, assigned in beforeAll once the deployment file and the
 * settings are in place.
 */
let call: (method: string, args?: CodecValue) => Promise<CodecValue>
let restoreConsole: () => void
let folder: string | undefined

beforeAll(async () => {
  if (skip) return
  // With `gsn` alone there is no relay of ours to fall back on, so whatever lands below went
  // through the GSN server.
  devnet = await startDevnet({ relays: ['gsn'] })
  // The hub's address as checksummed text: the server compares the request's
  // with its own lower-case one as text.
  const deployment = deploymentOf(devnet.networks)
  for (const network of [deployment.amoy, deployment.mainnet])
    network.relayHubAddress = getAddress(network.relayHubAddress)
  folder = mkdtempSync(join(tmpdir(), 'kiv-gsn-relay-'))
  // The environment variables are set before `embedInProcess()`, because the module runs in this
  // same process and has to find this devnet's addresses.
  process.env.KIV_DEPLOYMENT_FILE = join(folder, 'deployment.json')
  writeFileSync(process.env.KIV_DEPLOYMENT_FILE, JSON.stringify(deployment))
  process.env.KIV_NETWORK_TIMEOUT_MS = '10000'
  const module = embedInProcess()
  call = module.call
  restoreConsole = module.restoreConsole
  // One wallet serves the whole file: the token tests on both networks use this account, with a
  // separate balance on each chain.
  expect(await call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
})

afterAll(async () => {
  // Each step tolerates what beforeAll did not reach, whether it returned early for the skip or
  // failed half-way.
  restoreConsole?.()
  await devnet?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

describe.skipIf(skip)('startDevnet with the GSN relay server', () => {
  test.each(['amoy', 'mainnet'] as const)(
    'runs it on %s as the deployment relay, staked and registered in the registrar',
    async (name) => {
      const network = devnet.networks[name]
      const [relay] = network.relays
      expect(relay?.kind).toBe('gsn')
      expect(network.relayUrl).toBe(relay?.url)
      // `relay` stands for a relay of our own kind. With the GSN server alone it is undefined, and
      // `misbehave`, which needs one, rejects.
      expect(network.relay).toBeUndefined()
      await expect(devnet.misbehave(name, 'down')).rejects.toThrow(/is not ours/)
      // The server is asked directly, without the module, so a failure here points at the devnet
      // set-up and not at the client.
      const config = (await (await fetch(`${network.relayUrl}/getaddr`)).json()) as Record<
        string,
        unknown
      >
      expect(config).toMatchObject({ ready: true, version: '3.0.0-beta.10' })
      expect(config.relayManagerAddress).toBe(relay?.managerAddress)
      // The whole list is compared, so the test fails on a second registration for this hub as
      // well as on a missing one.
      const infos = (await network.chain.read(
        'RelayRegistrar',
        network.contracts.relayRegistrar,
        'readRelayInfos',
        [network.contracts.relayHub],
      )) as Array<{ relayManager: Address }>
      expect(infos.map((info) => info.relayManager.toLowerCase())).toEqual([
        relay?.managerAddress.toLowerCase(),
      ])
      // The registrar names the manager; the hub is asked separately which manager the worker
      // belongs to. Both have to agree with what the devnet reports. Addresses are lower-cased
      // because the contract reads give checksummed text.
      const manager = await network.chain.read(
        'RelayHub',
        network.contracts.relayHub,
        'getWorkerManager',
        [relay?.workerAddress],
      )
      expect((manager as string).toLowerCase()).toBe(relay?.managerAddress.toLowerCase())
    },
  )
})

describe.skipIf(skip).each(['amoy', 'mainnet'] as const)(
  'token methods through the GSN relay server on %s',
  (name: DevnetNetworkName) => {
    let account: Address
    const network = () => devnet.networks[name]
    const balanceOf = (address: Address) => tokenBalance(network(), address)
    /** The hub's TransactionRelayed status of a transaction: 0 is OK. */
    const relayedStatus = async (hash: Hex) => {
      // A mined receipt is not enough: the hub can include a relayed call whose inner call failed
      // and report that in its event. Without such an event `status` is undefined, which does not
      // equal the expected 0.
      const receipt = await network().chain.publicClient.getTransactionReceipt({ hash })
      const [event] = parseEventLogs({
        abi: network().chain.artifacts.RelayHub.abi,
        logs: receipt.logs,
        eventName: 'TransactionRelayed',
      })
      return {
        from: receipt.from,
        status: (event?.args as { status?: number } | undefined)?.status,
      }
    }

    beforeAll(async () => {
      // Switches the one module to this network before the block's test runs. The account is the
      // same for both names.
      expect(await call('configureEnvironment', [devnet.apiKey, name])).toBe(true)
      account = (await call('getWalletAddress')) as Address
    })

    test('a claim, a permit transfer and a meta-transaction transfer land, sent by its worker', async () => {
      // Lower-cased to match `from` in the receipt, which is compared as text.
      const worker = network().relays[0]?.workerAddress.toLowerCase()
      const claim = (await call('claimKiv')) as Hex
      expect(claim).toMatch(/^0x[0-9a-f]{64}$/)
      expect(await relayedStatus(claim)).toEqual({ from: worker, status: 0 })
      // An exact figure, since the wallet is new and has received nothing else on this network.
      expect(await balanceOf(account)).toBe(100n * oneToken)

      // The receiver's balance is compared with its earlier value, so the test does not depend on
      // it starting at zero.
      const before = await balanceOf(receiver)
      // Two routes through one method: `wrapperType: 'Permit'` asks for the permit, and leaving it
      // out gives the meta-transaction. The different amounts, 3 and 2, add up to the 5 checked
      // below.
      for (const [amount, method] of [
        [3n * oneToken, { wrapperType: 'Permit' }],
        [2n * oneToken, {}],
      ] as const) {
        const hash = (await call('transferPermit', {
          destinationAddress: receiver,
          amount: amount.toString(),
          ...method,
        })) as Hex
        expect(await relayedStatus(hash)).toEqual({ from: worker, status: 0 })
      }
      expect(await balanceOf(receiver)).toBe(before + 5n * oneToken)
      expect(await balanceOf(account)).toBe(95n * oneToken)
      // The account has no native coin after three transactions: the worker sent them and paid for
      // the gas.
      expect(await network().chain.publicClient.getBalance({ address: account })).toBe(0n)
    })
  },
)

describe.skipIf(skip)('relay selection with the GSN relay server', () => {
  test.each(['amoy', 'mainnet'] as const)(
    'finds it usable on %s, registered and with its worker on the hub',
    async (name) => {
      const network = devnet.networks[name]
      // Selection is run on its own here, with real network access but without the embedded
      // module, so its full result can be examined.
      const io = relaySelectionIo({
        client: getEthClient(network.rpcUrl, { timeoutMs: 3_000 }),
        transport: nodeHttpTransport,
        relayHubAddress: network.contracts.relayHub,
        apiKey: devnet.apiKey,
      })
      // The preferred URL is that of the server which is also in the registrar, so the same relay
      // is found by two ways.
      const settings = {
        chainId: String(network.chainId),
        relayHubAddress: network.contracts.relayHub,
        preferredUrl: network.relayUrl,
      }
      const selection = await new RelaySelector(settings, io).select()
      // Checked first: if the relay was passed over, the failure shows the entry for it and not
      // just an empty list of relays.
      expect(selection.skipped).toEqual([])
      // One entry with both sources, not two entries: a relay found twice is merged by its URL.
      expect(
        selection.relays.map((relay) => [relay.candidate.url, relay.candidate.sources]),
      ).toEqual([[network.relayUrl, ['preferred', 'registrar']]])
      expect(selection.relays[0]?.relayWorker).toBe(network.relays[0]?.workerAddress.toLowerCase())
    },
  )
})

describe.skipIf(skip)('the GSN relay server kind', () => {
  test.each([
    [{ name: '@opengsn/relay-not-there', version: '3.0.0-beta.10' }, /not installed/],
    [
      { name: '@opengsn/relay', version: '9.9.9' },
      /needs @opengsn\/relay 9\.9\.9, but 3\.0\.0-beta\.10/,
    ],
  ])(
    'names the package to install when it is missing or of another version (%o)',
    (wanted, reason) => {
      // The package is looked up afresh in each call, and no server is needed for it. The first
      // row names a package that does not exist, the second a version other than the one
      // installed.
      expect(() => gsnRelayEntry(wanted)).toThrow(reason)
      // The same error has to carry the remedy too. A string given to `toThrow` matches as a part
      // of the message, so the reason may stand around the command.
      expect(() => gsnRelayEntry(wanted)).toThrow(
        `npm install --save-dev --save-exact ${wanted.name}@${wanted.version}`,
      )
    },
  )

  test('stop ends the server and removes its folder', async () => {
    const network = devnet.networks.amoy
    // A server of this test's own, so that stopping it leaves the devnet's relay running.
    const relay = await startGsnRelay({
      chain: network.chain,
      deployment: network.contracts,
      apiKey: devnet.apiKey,
      mnemonic: devnetMnemonic(),
      index: 1,
      progress: () => {},
    })
    // Shows that the server did answer, so the refusal after `stop` is the effect of stopping it.
    expect((await fetch(`${relay.url}/getaddr`)).status).toBe(200)
    await relay.stop()
    // `fetch` rejects when no connection can be made; an HTTP error status would resolve, so this
    // means that nothing listens any more.
    await expect(fetch(`${relay.url}/getaddr`)).rejects.toThrow(/fetch failed/)
    expect(existsSync(relay.logFile)).toBe(false)
  })

  test('keeps its log and names it when the server fails to start', async () => {
    const network = devnet.networks.amoy
    // A node that is not there: the server cannot resolve its configuration and exits.
    const dead = new DevnetChain(
      'http://127.0.0.1:9',
      network.chainId,
      network.chain.artifacts,
      network.chain.accounts,
    )
    // The rejection is turned into a value to examine. If the start succeeded, `failure` would be
    // a relay and the next expectation would fail.
    const failure = await startGsnRelay({
      chain: dead,
      deployment: network.contracts,
      apiKey: devnet.apiKey,
      mnemonic: devnetMnemonic(),
      index: 0,
      progress: () => {},
    }).catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    const message = (failure as Error).message
    expect(message).toMatch(/^The GSN relay server did not start: it exited with status 1/)
    // The path is read from the message itself, as a person would find it: from `its log is kept
    // at /tmp/x/relay.log, ending:` it takes `/tmp/x/relay.log`.
    const logFile = /its log is kept at (\S+), ending:/.exec(message)?.[1] ?? ''
    expect(existsSync(logFile)).toBe(true)
    expect(readFileSync(logFile, 'utf8')).toContain('Starting GSN Relay Server process')
    // A failed start leaves the folder in place for the reader of the log, so the test removes it.
    rmSync(dirname(logFile), { recursive: true, force: true })
  })
})
