// The module against the GSN v3 relay server started with the hub's address
// in EIP-55 case, while the deployment names it in lower case: the server
// compares the request's text with its own, so the module must send the
// text the server reports. The opposite case is in gsn_relay_server.test.ts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Address, getAddress, type Hex } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import type { CodecValue } from '../platform/codec.js'
import { embedInProcess } from './embedded_module.js'
import { tokenBalance, transactionSender } from './token_calls.js'

const oneToken = 10n ** 18n
/**
 * Both networks use this address, so the test compares its balance before and after and does not
 * assume zero.
 */
const receiver = '0x000000000000000000000000000000000000b0b0' as Address

let devnet: Devnet
let call: (method: string, args?: CodecValue) => Promise<CodecValue>
let restoreConsole: () => void
let folder: string | undefined

// The order matters: the deployment file is made from the running devnet, and the variables are
// set before the module is embedded, so they are there whenever it reads them.
beforeAll(async () => {
  devnet = await startDevnet({ relays: ['gsn'], gsnHubAddressCase: 'checksum' })
  folder = mkdtempSync(join(tmpdir(), 'kiv-gsn-hub-case-'))
  process.env.KIV_DEPLOYMENT_FILE = join(folder, 'deployment.json')
  writeFileSync(process.env.KIV_DEPLOYMENT_FILE, JSON.stringify(deploymentOf(devnet.networks)))
  process.env.KIV_NETWORK_TIMEOUT_MS = '10000'
  const module = embedInProcess()
  call = module.call
  restoreConsole = module.restoreConsole
  // One wallet serves both networks; the tests switch only the network under it.
  expect(await call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
})

// `?.` and the check on folder let this run when the setup stopped halfway, with some of these
// still unset.
afterAll(async () => {
  restoreConsole?.()
  await devnet?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

describe.each(['amoy', 'mainnet'] as const)(
  'the GSN relay server with an EIP-55 hub on %s',
  (name) => {
    const network = () => devnet.networks[name]

    test('reports the hub checksummed while the deployment has it in lower case', async () => {
      const config = (await (await fetch(`${network().relayUrl}/getaddr`)).json()) as {
        relayHubAddress: string
      }
      // getAddress gives the EIP-55 form, whose letter case carries a checksum. Together the two
      // checks show one address held as two different texts, which is the condition the relaying
      // test depends on.
      expect(config.relayHubAddress).toBe(getAddress(network().contracts.relayHub))
      expect(deploymentOf(devnet.networks)[name].relayHubAddress).toBe(
        network().contracts.relayHub.toLowerCase(),
      )
    })

    test('relays a claim, a permit transfer and a meta-transaction transfer', async () => {
      // Points the module at this network; the calls after it need that.
      expect(await call('configureEnvironment', [devnet.apiKey, name])).toBe(true)
      const account = (await call('getWalletAddress')) as Address
      const worker = network().relays[0]?.workerAddress.toLowerCase()
      const claim = (await call('claimKiv', { errorReplies: true })) as Hex
      expect(await transactionSender(network(), claim)).toBe(worker)
      const before = await tokenBalance(network(), receiver)
      // The two entries take the two paths of one method: the first asks for a permit, the second
      // names no wrapperType and gets the meta-transaction.
      for (const [amount, method] of [
        [3n * oneToken, { wrapperType: 'Permit' }],
        [2n * oneToken, {}],
      ] as const) {
        // The amount travels as decimal text, here "3000000000000000000" for the first entry.
        const hash = (await call('transferPermit', {
          destinationAddress: receiver,
          amount: amount.toString(),
          errorReplies: true,
          ...method,
        })) as Hex
        // Sent by the worker means the server accepted the request and put it on the chain itself.
        expect(await transactionSender(network(), hash)).toBe(worker)
      }
      expect(await tokenBalance(network(), receiver)).toBe(before + 5n * oneToken)
      // The claim brought 100, and 3 and 2 went out, so 95 remain.
      expect(await tokenBalance(network(), account)).toBe(95n * oneToken)
    })
  },
)
