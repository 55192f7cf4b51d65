// Failover on the fetch transport that the portable build uses in place of node:http, with the
// relay settings read from the environment at the Node edge as each call uses them.
import { type Address, erc20Abi, type Hex } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type Devnet, type KivRelay, startDevnet } from '../devnet/index.js'
import { ChannelError } from '../platform/errors.js'
import { maskUrl } from '../sdk/src/core/redact.js'
import { httpExchange as fetchExchange } from '../sdk/src/transport/fetch_http.js'
import { selectHttpExchange } from '../sdk/src/transport/http_transport.js'
import { embedInProcess } from './embedded_module.js'

const oneToken = 10n ** 18n
const receiver = '0x000000000000000000000000000000000000f0f1' as Address

let devnet: Devnet
let module: ReturnType<typeof embedInProcess>

// The steps build on each other: the transport is chosen before any exchange is made, the wallet
// exists before the claim, and the claim gives it the tokens that the transfers below spend.
beforeAll(async () => {
  // Every exchange of the module, the relays' and the node's, goes through fetch.
  let used = 0
  // The wrapper counts exchanges, so the check at the end of this setup proves that the chosen
  // transport really carried them.
  selectHttpExchange((request) => {
    used++
    return fetchExchange(request)
  })
  devnet = await startDevnet({ relays: ['kiv', 'kiv'] })
  process.env.KIV_DEPLOYMENT_FILE = devnet.deploymentFile
  process.env.KIV_NETWORK_TIMEOUT_MS = '2000'
  process.env.KIV_RECEIPT_POLL_LIMIT = '5'
  module = embedInProcess()
  expect(await module.call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
  expect(await module.call('configureEnvironment', [devnet.apiKey, 'amoy'])).toBe(true)
  expect(await module.call('claimKiv')).toMatch(/^0x[0-9a-f]{64}$/)
  expect(used).toBeGreaterThan(0)
})

afterAll(async () => {
  // The tests leave this variable set in the process's environment, so it is removed here.
  delete process.env.KIV_RELAY_ATTEMPTS
  module?.restoreConsole()
  await devnet?.stop()
  // Checked once all is stopped, so that a line that fails it leaves nothing running.
  for (const line of module?.lines ?? []) expect(line).not.toContain(devnet.apiKey)
})

describe('failover over fetch', () => {
  const relays = () => devnet.networks.amoy.relays as readonly KivRelay[]
  // Read from the chain rather than through the module, so the checks do not rest on what the
  // module reports.
  const balance = () =>
    devnet.networks.amoy.chain.publicClient.readContract({
      abi: erc20Abi,
      address: devnet.networks.amoy.contracts.token,
      functionName: 'balanceOf',
      args: [receiver],
    })
  // Resolves to the printed lines and a value, which is the transaction hash or the ChannelError
  // the call threw.
  const transfer = () =>
    module.printed(async () => {
      try {
        return await module.call('transferPermit', {
          destinationAddress: receiver,
          amount: oneToken.toString(),
          wrapperType: 'Permit',
          errorReplies: true,
        })
      } catch (error) {
        // Only a ChannelError counts as an outcome to check; anything else is rethrown and fails
        // the test.
        if (!(error instanceof ChannelError)) throw error
        return error
      }
    })

  test('KIV_RELAY_ATTEMPTS=1 keeps the call on the preferred relay; 2 lets the next one carry it', async () => {
    // The relay stays down for both transfers, so the attempt limit is the only thing that changes
    // between them.
    await relays()[0]?.misbehave('down')
    try {
      const before = await balance()
      process.env.KIV_RELAY_ATTEMPTS = '1'
      const refused = await transfer()
      expect(refused.value).toBeInstanceOf(ChannelError)
      expect((refused.value as ChannelError).details).toMatchObject({
        outcome: 'notExecuted',
        retrySafe: true,
      })
      expect(await balance()).toBe(before)

      // Changed on the running module without embedding it again: the second call succeeds only if
      // the setting is read anew.
      process.env.KIV_RELAY_ATTEMPTS = '2'
      const carried = await transfer()
      expect(carried.value).toMatch(/^0x[0-9a-f]{64}$/)
      const receipt = await devnet.networks.amoy.chain.publicClient.getTransactionReceipt({
        hash: carried.value as Hex,
      })
      // The transaction's sender is the relay's worker, not the wallet, so it shows which relay
      // carried the call.
      expect(receipt.from.toLowerCase()).toBe(relays()[1]?.workerAddress.toLowerCase())
      expect(carried.lines).toContainEqual(
        `Relay 2 (${maskUrl(relays()[1]?.url ?? '')}): relayed the call in transaction ${carried.value}`,
      )
      // One token above the balance taken before both transfers, so the refused one added nothing.
      expect(await balance()).toBe(before + oneToken)
    } finally {
      await relays()[0]?.misbehave('none')
    }
  })

  test('a bad KIV_RELAY_ATTEMPTS fails the call with BAD_SETTING naming it, and nothing moves', async () => {
    const before = await balance()
    // Number('0x2') would be 2, a count in range, so this value checks that the written form is
    // refused too.
    process.env.KIV_RELAY_ATTEMPTS = '0x2'
    const result = await transfer()
    expect(result.value).toMatchObject({
      code: 'BAD_SETTING',
      message: expect.stringContaining(
        'KIV_RELAY_ATTEMPTS must be a whole number of relays from 1 to 2147483647',
      ),
    })
    expect(await balance()).toBe(before)
    process.env.KIV_RELAY_ATTEMPTS = '2'
  })
})
