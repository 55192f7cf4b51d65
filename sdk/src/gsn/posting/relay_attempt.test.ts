/*
 * Runs a table of failures that end a relay attempt before its request is posted. Each row changes
 * the configuration, the transaction, the options or one answer of the fake peer, and names the
 * error code, the stage and the requests expected by then. The rows follow the attempt's own order
 * of config, build and sign, so the expected requests grow from none to the three reads that come
 * before a POST.
 */
import { createServer } from 'node:net'
import { beforeAll, describe, test } from 'vitest'
import { json, rpcResult } from '../../../../test/http_fake.js'
import {
  accessKey,
  expectFailure,
  type FailureRow,
  forwarder,
  serverConfig,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'

useRelayPeer()

// The rows with a peer that hangs set `timeoutMs` to 100. `attemptSettings` takes the smaller of
// that and the time left to the call, and at least 1 ms, so these rows fail quickly with a timeout
// of their own.
describe('relayTransaction failures before the POST', () => {
  let closedPort = 0
  beforeAll(async () => {
    const server = createServer()
    // Port 0 lets the system pick a free port, so the test depends on no fixed number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    closedPort = (server.address() as { port: number }).port
    // The close is awaited because a server still listening would accept the connection instead of
    // refusing it.
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  const get = 'GET /relay-svc/getaddr'

  // The request list shows how far an attempt got. A bad checksum or gas text stops after
  // /getaddr, before the nonce is read; paymaster data that is not hex passes the build, so
  // `eth_call` is there, and fails in signing before the worker's transactions are counted.
  const rows: Array<[string, FailureRow]> = [
    [
      'a relay URL that is not a URL',
      { config: { relayUrl: 'http://[::1' }, code: 'INVALID_URL', stage: 'config', requests: [] },
    ],
    [
      'an RPC URL that is not a URL',
      {
        config: { rpcUrl: `http://[::1/${accessKey}` },
        code: 'INVALID_URL',
        stage: 'config',
        requests: [],
      },
    ],
    [
      'an unset relay URL',
      {
        config: { relayUrl: '' },
        code: 'NOT_CONFIGURED',
        stage: 'config',
        requests: [],
        message: /amoy network has no relayUrl.*KIV_DEPLOYMENT_FILE/,
      },
    ],
    [
      'an unreachable relay service',
      {
        // A function, because the rows are built while the tests are collected, before `beforeAll`
        // runs: read directly, `closedPort` would still be 0.
        config: () => ({ relayUrl: `http://127.0.0.1:${closedPort}/relay-svc` }),
        code: 'RELAY_TRANSPORT',
        stage: 'config',
        requests: [],
        message: /GET \/getaddr .* failed \(ECONNREFUSED\); nothing was posted/,
      },
    ],
    [
      'an HTML error page from /getaddr',
      {
        parts: {
          // The configuration is refreshed before the attempt reports "build", so a bad answer
          // here still fails at the "config" stage.
          getaddr: () => ({
            status: 502,
            headers: { 'content-type': 'text/html' },
            body: '<html/>',
          }),
        },
        code: 'RELAY_CONFIG_FORMAT',
        stage: 'config',
        requests: [get],
        message: /not JSON \(HTTP 502, text\/html\)/,
      },
    ],
    [
      'a /getaddr answer without "networkId"',
      {
        parts: { getaddr: () => json({ ...serverConfig(), networkId: undefined }) },
        code: 'RELAY_CONFIG_TYPE',
        stage: 'config',
        requests: [get],
      },
    ],
    [
      'a /getaddr answer whose "ready" is a string',
      {
        parts: { getaddr: () => json(serverConfig({ ready: 'true' })) },
        code: 'RELAY_CONFIG_TYPE',
        stage: 'config',
        requests: [get],
      },
    ],
    [
      'a /getaddr that never answers',
      {
        parts: { getaddr: () => 'hang' },
        options: { timeoutMs: 100 },
        code: 'RELAY_TIMEOUT',
        stage: 'config',
        requests: [get],
        message: /GET \/getaddr .* got no answer within 100 ms; nothing was posted/,
      },
    ],
    [
      'a forwarder address with a wrong checksum',
      {
        config: { forwarderAddress: forwarder.replace('a', 'A').replace('f', 'F') },
        code: 'INVALID_ADDRESS',
        stage: 'build',
        requests: [get],
      },
    ],
    [
      'a gas text that is not hexadecimal',
      { transaction: { gas: '0xgg' }, code: 'INVALID_GAS', stage: 'build', requests: [get] },
    ],
    [
      'a calldata cost above the gas estimate',
      {
        transaction: { gas: '0x7f' },
        code: 'GAS_BELOW_CALLDATA_COST',
        stage: 'build',
        requests: [get],
      },
    ],
    [
      'a failing getNonce',
      {
        parts: {
          call: () =>
            json({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'header not found' } }),
        },
        code: 'RPC_ERROR',
        stage: 'build',
        requests: [get, 'eth_call'],
      },
    ],
    [
      'a node that never answers getNonce',
      {
        parts: { call: () => 'hang' },
        options: { timeoutMs: 100 },
        code: 'RPC_TIMEOUT',
        stage: 'build',
        requests: [get, 'eth_call'],
        message: /JSON-RPC eth_call .* timed out after 100 ms/,
      },
    ],
    [
      'paymaster data that is not hex (the estimate prices the filler in its place)',
      {
        transaction: { paymasterData: '0xzz' },
        code: 'INVALID_TYPED_DATA',
        stage: 'sign',
        requests: [get, 'eth_call'],
      },
    ],
    [
      'a maximum fee that the typed-data encoder refuses',
      {
        parts: { getaddr: () => json(serverConfig({ maxMaxFeePerGas: '+5' })) },
        code: 'INVALID_TYPED_DATA',
        stage: 'sign',
        requests: [get, 'eth_call'],
      },
    ],
    [
      "a null count of the worker's transactions",
      {
        parts: { count: (r) => rpcResult(r, null) },
        code: 'RPC_BAD_RESPONSE',
        stage: 'sign',
        requests: [get, 'eth_call', 'eth_getTransactionCount'],
      },
    ],
    [
      'a request that signs another payment than the one asked for',
      {
        options: {
          payment: {
            method: 'permit',
            token: `0x${'70'.repeat(20)}`,
            receiver: `0x${'b0'.repeat(20)}`,
            amount: 5n,
          },
        },
        code: 'BAD_ARGUMENTS',
        stage: 'sign',
        requests: [get, 'eth_call', 'eth_getTransactionCount'],
        message: /"payment.method" is not what the signed request pays/,
      },
    ],
  ]

  // The payment mismatch is the latest of these failures: `signedCall` compares the payment once
  // the signed body is built, so all three reads have happened, but it runs before
  // `postAndConfirm`, so there is no POST.
  test.each(rows)('%s', (_name, row) => expectFailure(row))
})
