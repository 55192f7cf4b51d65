// How a relayed call is confirmed on the devnet: by the relay hub's events of
// its relay request id when the relay replaced the transaction it answered,
// and by the chain's own state when no transaction carried it.
import type { Address, Hex } from 'viem'
import { generatePrivateKey } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, type DevnetNetworkName, deploymentOf } from '../devnet/index.js'
import type { CodecValue } from '../platform/codec.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { RelayedCallError } from '../sdk/src/gsn/verdict/relayed_call_outcome.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { polygonFigures } from '../sdk/src/network_config/network_config_polygon.js'
import { Wallet } from '../sdk/src/wallet.js'
import { failedPermitTransfer, moduleOnDevnet } from './embedded_module.js'
import { faucetClaim, tokenBalance } from './token_calls.js'

const hashPattern = '0x[0-9a-f]{64}'
const receiver = '0x000000000000000000000000000000000000c0c0' as Address

const on = moduleOnDevnet({
  KIV_NETWORK_TIMEOUT_MS: '3000',
  KIV_RECEIPT_POLL_LIMIT: '2',
  // The latest block counts as final: these cases are about what the chain shows, not how deep.
  KIV_CONFIRMATION_DEPTH: '0',
  // The replacement is mined by the time the relay answers: search from the first poll on.
  KIV_EVENT_SEARCH_AFTER_POLLS: '0',
})
let devnet: Devnet
beforeAll(() => {
  devnet = on.devnet
})
const { call, printed } = on

function balanceOf(name: DevnetNetworkName, account: Address) {
  return tokenBalance(devnet.networks[name], account)
}

/**
 * The answered and the carrying hash from the console lines of one call: the
 * facade names the answered transaction, and one line names both.
 */
function replacement(lines: string[]) {
  const answered = lines
    .map((line) => new RegExp(`^Relayed transaction (${hashPattern}); waiting`).exec(line)?.[1])
    .find((hash) => hash !== undefined)
  const replaced = lines.filter((line) => line.startsWith('The relay replaced transaction'))
  expect(replaced).toHaveLength(1)
  const [, from, to] =
    new RegExp(`^The relay replaced transaction (${hashPattern}) with (${hashPattern}),`).exec(
      replaced[0] ?? '',
    ) ?? []
  expect(from).toBe(answered)
  return { answered: from as Hex, carrier: to as Hex }
}

describe.each(['amoy', 'mainnet'] as const)(
  'a relay that replaces its transaction on %s',
  (name) => {
    let account: Address

    beforeAll(async () => {
      expect(await call('configureEnvironment', [devnet.apiKey, name])).toBe(true)
      account = (await call('getWalletAddress')) as Address
      await devnet.misbehave(name, 'relayReplaces')
    })

    afterAll(() => devnet.misbehave(name, 'none'))

    /** Checks that `hash` carried the call and that the answered transaction was never mined. */
    async function carried(hash: CodecValue, lines: string[]) {
      const { answered, carrier } = replacement(lines)
      expect(hash).toBe(carrier)
      expect(carrier).not.toBe(answered)
      const { publicClient } = devnet.networks[name].chain
      expect((await publicClient.getTransactionReceipt({ hash: carrier })).status).toBe('success')
      await expect(publicClient.getTransactionReceipt({ hash: answered })).rejects.toThrow()
      expect(lines.filter((line) => line.startsWith('Error: '))).toEqual([])
    }

    test('a claim completes with the hash of the broadcast transaction and pays once', async () => {
      const claim = await printed(() => call('claimKiv'))
      await carried(claim.value, claim.lines)
      expect(await balanceOf(name, account)).toBe(devnetFigures.claimAllowance)
    })

    test('a permit transfer completes with the hash of the broadcast transaction and moves once', async () => {
      const [before, receiverBefore] = [
        await balanceOf(name, account),
        await balanceOf(name, receiver),
      ]
      const transfer = await printed(() =>
        call('transferPermit', {
          destinationAddress: receiver,
          amount: '3',
          wrapperType: 'Permit',
        }),
      )
      await carried(transfer.value, transfer.lines)
      expect(await balanceOf(name, account)).toBe(before - 3n)
      expect(await balanceOf(name, receiver)).toBe(receiverBefore + 3n)
    })

    test('a relay that never broadcasts ends in an error that says the request may still execute', async () => {
      await devnet.misbehave(name, 'relayUnsent')
      const before = await balanceOf(name, receiver)
      expect(await failedPermitTransfer(on, receiver)).toMatch(
        /after 2 polls .*has not been executed, but it may still execute until .*: do not send it again before then; resend it with "replaces"/,
      )
      expect(await balanceOf(name, receiver)).toBe(before)
    })
  },
)

describe('a request that no transaction carried, once its validity has passed', () => {
  afterAll(() => devnet.misbehave('mainnet', 'none'))

  // Moves the chain two days and an hour ahead: the last test of this file.
  test('is reported as not executed for good, and yet not safe to send again without "replaces"', async () => {
    const network = devnet.networks.mainnet
    await devnet.misbehave('mainnet', 'relayUnsent')
    const config = makeNetworkConfig(polygonFigures, deploymentOf(devnet.networks).mainnet)
    config.relayerApiKey = devnet.apiKey
    const wallet = new Wallet(hexToBytes(generatePrivateKey()))
    const transaction = faucetClaim(network, wallet)
    const rpc = (method: string, params: unknown[]) =>
      fetch(network.rpcUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      })
    const error = await relayTransaction(wallet, config, transaction, {
      pollLimit: 2,
      eventSearchAfterPolls: 0,
      clock: {
        now: () => Date.now(),
        // Between the two polls the chain passes the request's deadline.
        sleep: async () => {
          await rpc('evm_increaseTime', [2 * 86_400 + 3_600])
          await rpc('evm_mine', [])
        },
      },
    }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RelayedCallError)
    expect(error).toMatchObject({
      code: 'RECEIPT_TIMEOUT',
      outcome: 'notExecuted',
      retrySafe: false,
      verdict: { reason: 'expired', final: true },
    })
    // A replacement signed earlier under the same nonce could still be live: "replaces" is the way on.
    expect((error as Error).message).toMatch(
      /never can be \(it expired at .*\), but a request that replaced it .*resend it with "replaces"/,
    )
    expect(await balanceOf('mainnet', wallet.addressHex)).toBe(0n)
  })
})
