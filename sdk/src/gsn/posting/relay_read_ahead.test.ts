/*
 * Runs readRelayAhead against one recording HTTP peer that plays both the relay and the node,
 * telling requests apart by path and RPC method. The peer must be up before config() is called,
 * since the relay and node URLs are built from its address. The cases cover the values read ahead,
 * an answer that cannot be parsed, a nonce given up after a call ended, and configurations for
 * which no request leaves.
 */
import { inspect } from 'node:util'
import { encodeAbiParameters } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { isKivError } from '../../../../platform/errors.js'
import { json, type RecordingPeer, recordingPeer, rpcResult } from '../../../../test/http_fake.js'
import { hexToBytes } from '../../core/hex.js'
import { amoyFigures } from '../../network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../../network_config/network_config_base.js'
import { Wallet } from '../../wallet.js'
import { readRelayAhead, senderCallEnded, senderCallKey } from './relay_read_ahead.js'

const wallet = new Wallet(hexToBytes(`0x${'7d'.repeat(32)}`))
const worker = '0xabababababababababababababababababababab'
const apiKey = 'key-4f1e9a'

let peer: RecordingPeer
beforeAll(async () => {
  peer = await recordingPeer((request) => {
    // Puts the API key into a body that is not JSON, so an error that quoted the answer unredacted
    // would show it.
    if (request.path === '/echo/getaddr') return { body: `${apiKey} is not JSON` }
    if (request.path === '/relay/getaddr')
      return json({
        relayWorkerAddress: worker,
        relayManagerAddress: worker,
        relayHubAddress: worker,
        ownerAddress: worker,
        minMaxPriorityFeePerGas: '1',
        maxMaxFeePerGas: '2',
        minMaxFeePerGas: '1',
        maxAcceptanceBudget: '285252',
        chainId: '80002',
        networkId: '80002',
        ready: true,
        version: '3.0.0',
      })
    if (request.rpcMethod === 'eth_call')
      return rpcResult(request, encodeAbiParameters([{ type: 'uint256' }], [12n]))
    // Answers the remaining RPC reads, here the worker's transaction count: 0x29 is 2 × 16 + 9 =
    // 41.
    return rpcResult(request, '0x29')
  })
})
afterAll(() => peer.close())

function config(overrides: Record<string, string> = {}) {
  return makeNetworkConfig(amoyFigures, {
    rpcUrl: `${peer.url}/rpc`,
    relayUrl: `${peer.url}/relay`,
    forwarderAddress: '0x00000000000000000000000000000000000000f0',
    ...overrides,
  })
}

describe('readRelayAhead', () => {
  test("reads the sender's forwarder nonce and the named worker's count", async () => {
    const ahead = readRelayAhead(wallet, config(), {}, {})
    expect(await ahead?.senderNonce()).toBe('12')
    expect(await ahead?.workerCount(worker)).toBe(41n)
    // The count was read for the worker named in the relay's answer, so another address gets
    // undefined rather than a count that is not its own.
    expect(await ahead?.workerCount('0x1111111111111111111111111111111111111111')).toBeUndefined()
  })

  test('reads the answer as the refresh does, with the API key kept out of its error', async () => {
    const networkConfig = config({ relayUrl: `${peer.url}/echo` })
    networkConfig.relayerApiKey = apiKey
    const error = await readRelayAhead(wallet, networkConfig, {}, {})?.server.catch((e) => e)
    expect(isKivError(error, 'RELAY_CONFIG_FORMAT')).toBe(true)
    expect(inspect(error, { depth: 5 })).not.toContain(apiKey)
    const ahead = readRelayAhead(wallet, config(), {}, {})
    expect(await ahead?.server).toMatchObject({ relayHubAddress: worker, ready: true })
  })

  test('gives no forwarder nonce once a relayed call of the sender ended after the read', async () => {
    const networkConfig = config()
    const ahead = readRelayAhead(wallet, networkConfig, {}, {})
    // The read ahead noted how many calls had ended under this key. Raising that number by one
    // makes senderNonce() withhold its value, since the ended call may have used up the nonce.
    senderCallEnded(senderCallKey(networkConfig, wallet.addressHex))
    expect(ahead?.senderNonce()).toBeUndefined()
  })

  test.each([
    ['a relay URL that is not one', { relayUrl: 'http://[::1' }],
    ['a malformed node URL', { rpcUrl: 'not a url' }],
    ['no forwarder', { forwarderAddress: '0x12' }],
  ])('sends nothing with %s', (_name, overrides) => {
    const before = peer.requests.length
    expect(readRelayAhead(wallet, config(overrides), {}, {})).toBeUndefined()
    expect(peer.requests.length).toBe(before)
  })
})
