// Registrar discovery on the devnet: beside the preferred relay runs an open
// one, which serves any client without an API key and is known only from the
// hub's registrar. With the preferred relay down, a claim and a transfer land
// through the open relay, which never sees the API key.
import { readFileSync } from 'node:fs'
import type { Address, Hex } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, type KivRelay, startDevnet } from '../devnet/index.js'
import { embedInProcess, permitTransferOutcome } from './embedded_module.js'
import { tokenBalance, transactionSender } from './token_calls.js'

const receiver = '0x000000000000000000000000000000000000f1f1' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

let devnet: Devnet
let module: ReturnType<typeof embedInProcess>

beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'open'] })
  process.env.KIV_DEPLOYMENT_FILE = devnet.deploymentFile
  process.env.KIV_NETWORK_TIMEOUT_MS = '2000'
  process.env.KIV_RECEIPT_POLL_LIMIT = '5'
  module = embedInProcess()
  expect(await module.call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
})

afterAll(async () => {
  module?.restoreConsole()
  await devnet?.stop()
  // Checked once all is stopped, so that a line that fails it leaves nothing running.
  for (const line of module?.lines ?? []) expect(line).not.toContain(devnet.apiKey)
})

describe('an open relay on the devnet', () => {
  const network = () => devnet.networks.amoy
  const preferred = () => network().relays[0] as KivRelay
  const open = () => network().relays[1] as KivRelay

  test('is left out of the deployment, to be found through the registrar', () => {
    const file = JSON.parse(readFileSync(devnet.deploymentFile, 'utf8'))
    expect(file.amoy).toMatchObject({ relayUrl: preferred().url, relayDiscovery: true })
    expect(file.amoy.relayUrls).toBeUndefined()
    expect(open().kind).toBe('open')
  })

  test('carries a claim and a transfer while the preferred relay is down, and never sees the API key', async () => {
    expect(await module.call('configureEnvironment', [devnet.apiKey, 'amoy'])).toBe(true)
    await preferred().misbehave('down')
    try {
      const claim = (await module.call('claimKiv')) as Hex
      expect(claim).toMatch(hashPattern)
      expect(await transactionSender(network(), claim)).toBe(open().workerAddress.toLowerCase())
      const before = await tokenBalance(network(), receiver)
      const transfer = await permitTransferOutcome(module, receiver, 10n ** 18n)
      expect(transfer.hash).toMatch(hashPattern)
      expect(await transactionSender(network(), transfer.hash as Hex)).toBe(
        open().workerAddress.toLowerCase(),
      )
      expect(await tokenBalance(network(), receiver)).toBe(before + 10n ** 18n)
    } finally {
      await preferred().misbehave('none')
    }
    const traffic = open().service.traffic()
    expect(traffic.relayPosts).toBeGreaterThanOrEqual(2)
    expect(traffic.withAuthorization).toBe(0)
  })

  test('is refused as the first relay, which gets the API key', async () => {
    await expect(startDevnet({ relays: ['open'] })).rejects.toThrow(/list an "open" relay after/)
  })
})
