/*
 * Checks `buildRelayRequest` against a scripted peer that answers the client's RPC calls and
 * records them. The successful cases compare the whole `toMap()` output with literal figures and
 * the nonce call with calldata encoded independently by viem. The refused cases look at the error
 * code and at the peer's record, which must still be empty.
 */
import { encodeFunctionData, parseAbi } from 'viem'
import { describe, expect, test } from 'vitest'
import { rpcResult } from '../../../../test/http_fake.js'
import {
  accessKey,
  claim,
  configuredWorker,
  failure,
  fastClock,
  faucet,
  forwarder,
  other,
  paymaster,
  peer,
  scenario,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../../test/relay_client_fixture.js'
import { polygonFigures } from '../../network_config/network_config_polygon.js'
import { getEthClient } from '../../rpc/json_rpc_client.js'
import { buildRelayRequest } from '../gsn_client.js'

useRelayPeer()

describe('buildRelayRequest', () => {
  // A function rather than a constant, so `peer.url` is read when a test runs and not while vitest
  // collects the suite.
  const client = () => getEthClient(`${peer.url}/rpc/${accessKey}`)

  test('builds the forward request and relay data from the transaction and the configuration', async () => {
    // The zero word answered here is the nonce read, hence `nonce: '0'` below.
    peer.script(scenario({ call: (r) => rpcResult(r, `0x${'00'.repeat(32)}`) }))
    const config = testConfig({ figures: polygonFigures })
    const transaction = claim({ value: '9', clientId: '4', paymasterData: '0xABcd' })
    const request = await buildRelayRequest(transaction, config, wallet, client(), {
      clock: fastClock,
    })
    // The transaction is read, not rewritten: the request alone carries the gas less the calldata cost.
    expect(transaction.gas).toBe('0x1d4c0')
    // Gas is 0x1d4c0 = 120000 less a calldata cost of 128, giving 119872; the deadline is
    // 1700000000 + 172800 seconds. The transaction's `value` 9 and `clientId` 4 don't come
    // through: the fixed texts 0 and 1 stand instead.
    expect(request.toMap()).toEqual({
      request: {
        from: wallet.addressHex,
        to: faucet,
        value: '0',
        gas: '119872',
        nonce: '0',
        data: '0x4e71d92d',
        validUntilTime: '1700172800',
      },
      relayData: {
        maxFeePerGas: '7',
        maxPriorityFeePerGas: '7',
        transactionCalldataGasUsed: '43136',
        relayWorker: configuredWorker,
        paymaster,
        forwarder,
        paymasterData: '0xABcd',
        clientId: '1',
      },
    })
    const [call] = peer.requests
    expect(call?.rpcParams).toEqual([
      {
        to: forwarder.toLowerCase(),
        data: encodeFunctionData({
          abi: parseAbi(['function getNonce(address from) view returns (uint256)']),
          args: [wallet.addressHex],
        }),
      },
      'latest',
    ])
  })

  // Were the reduced gas written back to the transaction, the second build would subtract 128
  // again and give 119744.
  test('builds the same request twice from one transaction', async () => {
    const transaction = claim()
    const build = () =>
      buildRelayRequest(transaction, testConfig(), wallet, client(), { clock: fastClock })
    const first = (await build()).toMap()
    expect(first.request.gas).toBe('119872')
    expect((await build()).toMap()).toEqual(first)
  })

  // 0x7f is 127, one below the calldata cost of 128.
  test.each([
    ['a sender other than the wallet', claim({ from: other.addressHex }), 'SENDER_MISMATCH'],
    ['a calldata cost above the gas estimate', claim({ gas: '0x7f' }), 'GAS_BELOW_CALLDATA_COST'],
  ])('refuses %s before reading the nonce', async (_name, transaction, code) => {
    const gas = transaction.gas
    const error = await failure(buildRelayRequest(transaction, testConfig(), wallet, client()))
    expect(error).toMatchObject({ code })
    expect(peer.requests).toHaveLength(0)
    expect(transaction.gas).toBe(gas)
  })
})
