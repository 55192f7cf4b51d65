/*
 * Runs `relayTransaction` and `replacedCallVerdict` against a scripted HTTP peer that plays both
 * the relay service and the JSON-RPC node, and judges them by the requests the peer recorded. A
 * test sets the answers with `peer.script(scenario(...))`, starts one or more relays, then reads
 * `sequence()` or `peer.requests` for order and content. The expected signature, request id and
 * transaction hash are computed here with viem, so the client's encoders do not vouch for
 * themselves. Later groups cover what surrounds a single attempt: replacing a pending call,
 * queueing by account, and refusing a foreign call before anything is read.
 */
import { encodeAbiParameters, type Hex, keccak256, toBytes } from 'viem'
import { afterEach, describe, expect, test } from 'vitest'
import { relayDomain, relayTypes } from '../../../devnet/gsn_request.js'
import { isKivError } from '../../../platform/errors.js'
import { header, json, type RecordedRequest, rpcResult } from '../../../test/http_fake.js'
import {
  accessKey,
  account,
  apiKey,
  claim,
  clockMs,
  failure,
  faucet,
  forwarder,
  hub,
  other,
  paymaster,
  peer,
  receipt,
  relay,
  relayedLog,
  reportedWorker,
  scenario,
  sequence,
  signedTx,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../test/relay_client_fixture.js'
import { relayTransaction, replacedCallVerdict } from './gsn_client.js'
import { RelayCallWatch } from './posting/relay_call_watch.js'
import type { RelayedCall } from './verdict/relayed_call_outcome.js'

useRelayPeer()

describe('relayTransaction', () => {
  test('runs one attempt in order and posts the exact body', async () => {
    const config = testConfig()
    const transaction = claim()
    // The injected clock stands still at `clockMs` and records pauses instead of waiting, so the
    // run is instant, the call's deadline cannot pass, and `validUntilTime` is a fixed number in
    // the expected body.
    const sleeps: number[] = []
    const stages: string[] = []
    const hash = await relayTransaction(wallet, config, transaction, {
      clock: { now: () => clockMs, sleep: async (ms) => void sleeps.push(ms) },
      onProgress: (p) => stages.push(p.poll === undefined ? p.stage : `${p.stage} ${p.poll}`),
    })
    expect(hash).toBe(keccak256(signedTx))
    // The order carries dependencies: `getaddr` names the worker whose transaction count is read,
    // and both nonces must be known before the request is built, signed and posted.
    expect(sequence()).toEqual([
      'GET /relay-svc/getaddr',
      'eth_call',
      'eth_getTransactionCount',
      'POST /relay-svc/relay',
      'eth_getTransactionReceipt',
      'eth_getTransactionReceipt',
      'eth_getTransactionReceipt',
    ])
    // One JSON-RPC client for the attempt; the third poll is answered after two 2-second pauses.
    const rpc = peer.requests.filter((r) => r.rpcMethod)
    expect(rpc.map((r) => JSON.parse(r.text).id)).toEqual([1, 2, 3, 4, 5])
    expect(rpc.every((r) => r.path === `/rpc/${accessKey}`)).toBe(true)
    expect(sleeps).toEqual([2000, 2000])
    expect(stages).toEqual([
      'config',
      'build',
      'sign',
      'post',
      'answer',
      'receipt',
      'receipt 1',
      'receipt 2',
      'receipt 3',
    ])
    expect(rpc[1]?.rpcParams).toEqual([reportedWorker.toLowerCase(), 'latest'])
    expect(rpc[2]?.rpcParams).toEqual([hash])
    // The refresh writes the reported worker into the caller's own config object, so a config
    // passed to `relayTransaction` is changed by it.
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)

    const post = peer.requests[3] as RecordedRequest
    expect(post.headers.slice(0, 2)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Authorization', `Bearer ${apiKey}`],
    ])
    // Key order matters in this literal and in `relayData`, because both are stringified into the
    // expected body. The gas is the claim's 0x1d4c0 = 120000 less 128 for its 4 bytes of calldata
    // at 32 gas per byte, which gives 119872.
    const request = {
      from: wallet.addressHex,
      to: faucet,
      value: '0',
      gas: '119872',
      nonce: '5',
      data: '0x4e71d92d',
      validUntilTime: '1700172800',
    } as const
    const relayData = {
      maxFeePerGas: '30000000000',
      maxPriorityFeePerGas: '2100000000',
      transactionCalldataGasUsed: '53376',
      relayWorker: reportedWorker,
      paymaster,
      forwarder,
      paymasterData: '0x',
      clientId: '1',
    } as const
    // Signs the same request with viem. The texts of the body become bigints here and the
    // mixed-case addresses go to lower case, which leaves the signed bytes unchanged. ECDSA
    // signing in viem is deterministic, so the result can be compared as text.
    const signature = await account.signTypedData({
      domain: relayDomain(80002, forwarder),
      types: relayTypes,
      primaryType: 'RelayRequest',
      message: {
        from: wallet.addressHex,
        to: faucet,
        value: 0n,
        gas: 119872n,
        nonce: 5n,
        data: '0x4e71d92d',
        validUntilTime: 1700172800n,
        relayData: {
          maxFeePerGas: 30000000000n,
          maxPriorityFeePerGas: 2100000000n,
          transactionCalldataGasUsed: 53376n,
          relayWorker: reportedWorker.toLowerCase() as Hex,
          paymaster: paymaster.toLowerCase() as Hex,
          forwarder,
          paymasterData: '0x',
          clientId: 1n,
        },
      },
    })
    // The request id hashes sender, forwarder nonce and signature. The body then carries it with
    // its first 4 bytes zeroed: `slice(10)` drops "0x" and 8 digits, and eight zeros take their
    // place.
    const id = keccak256(
      encodeAbiParameters(
        [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
        [wallet.addressHex, 5n, signature],
      ),
    )
    // Spelled out as text, not parsed, so that key order, spacing and value types are fixed too:
    // `maxAcceptanceBudget` is a string, while the two relay nonces are bare numbers.
    const expected =
      `{"relayRequest":{"request":${JSON.stringify(request)},"relayData":${JSON.stringify(relayData)}},` +
      `"metadata":{"maxAcceptanceBudget":"285252","relayHubAddress":"${hub.toLowerCase()}","signature":"${signature}",` +
      `"approvalData":"0x","relayMaxNonce":44,"relayLastKnownNonce":41,` +
      `"domainSeparatorName":"GSN Relayed Transaction","relayRequestId":"0x00000000${id.slice(10)}"}}`
    expect(Buffer.from(post.body)).toEqual(Buffer.from(expected, 'utf8'))
  })

  test('works on a copy of the transaction, so that relaying it again posts the same request gas', async () => {
    const transaction = claim()
    await relay(testConfig(), transaction)
    // If the first run had written its reduced gas back into `transaction`, this one would take
    // the 128 off again and post 119744.
    await relay(testConfig(), transaction)
    const posted = peer.requests.filter((r) => r.path === '/relay-svc/relay')
    const gas = posted.map((r) => JSON.parse(r.text).relayRequest.request.gas)
    // 0x1d4c0 less the claim's calldata cost, each time.
    expect(gas).toEqual(['119872', '119872'])
    expect({ ...transaction }).toEqual({ ...claim() })
  })

  test('sends "Bearer " with its trailing blank on both requests when no key is set', async () => {
    await relay(testConfig({ apiKey: null }))
    // Dropping the JSON-RPC calls leaves the GET for the configuration and the POST of the
    // request, in that order.
    const relayRequests = peer.requests.filter((r) => !r.rpcMethod)
    expect(relayRequests.map((r) => header(r, 'Authorization'))).toEqual(['Bearer ', 'Bearer '])
  })

  test('derives the hash of a "signedTx" of "0x" with Keccak-256 and accepts a null "error"', async () => {
    peer.script(scenario({ relay: () => json({ error: null, signedTx: '0x' }) }))
    const hash = await relay()
    expect(hash).toBe('0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470')
  })
})

describe('a call that replaces a pending one', () => {
  test.each([
    ['its relay configuration cannot be read', undefined],
    ['the host gives it up', 'abort'],
  ])(
    'and fails before its first POST, as %s, is pending with the replaced call, never safe to send afresh',
    async (_name, abort) => {
      // The 503 answers a request that was already posted, so the relay may still hold it. The
      // first call therefore ends as pending and hands out the `call` that the second one names in
      // `replaces`.
      peer.script(scenario({ relay: () => json({ error: 'busy' }, 503) }))
      const replaced = (await failure(relay())) as { outcome: string; call: RelayedCall }
      expect(replaced).toMatchObject({ outcome: 'pending' })
      peer.script(scenario({ getaddr: () => json({ error: 'down for maintenance' }, 503) }))
      // In the abort row the signal has fired before relaying starts, so `nextRelay` throws at its
      // first check and the failing `getaddr` rule is not what ends the call.
      const controller = new AbortController()
      if (abort) controller.abort()
      const watch = new RelayCallWatch({ signal: controller.signal })
      const error = await failure(relay(undefined, undefined, { replaces: replaced.call, watch }))
      // The second call sent nothing of its own, so `replacedStillPending` reports the first
      // call's details instead of a plain failure. A host that took this for a clean failure and
      // sent a fresh call could pay twice.
      expect(error).toMatchObject({ outcome: 'pending', retrySafe: false, call: replaced.call })
    },
  )
})

describe('relay attempts started together', () => {
  afterEach(() => peer.script(scenario()))

  test('for the same account run one after the other in call order', async () => {
    // Stands in for the forwarder nonce advancing between calls: the first `eth_call` takes 7, the
    // second 8. The receipt rule answers at the first poll, so an attempt makes one receipt
    // request.
    const nonces = [7n, 8n]
    peer.script(
      scenario({
        call: (r) =>
          rpcResult(r, encodeAbiParameters([{ type: 'uint256' }], [nonces.shift() ?? 0n])),
        receipt: (r, _poll, post) => rpcResult(r, receipt('0x1', [relayedLog(post)])),
      }),
    )
    const config = testConfig()
    const done: string[] = []
    await Promise.all([
      relay(config).then(() => done.push('first')),
      relay(config, claim({ data: '0x4e71d92e' })).then(() => done.push('second')),
    ])
    expect(done).toEqual(['first', 'second'])
    const one = [get(), 'eth_call', 'eth_getTransactionCount', post(), 'eth_getTransactionReceipt']
    // Two whole runs back to back show that the second attempt sent nothing, not even its
    // configuration read, until the first had its receipt.
    expect(sequence()).toEqual([...one, ...one])
    const posted = peer.requests.filter((r) => r.path === '/relay-svc/relay')
    expect(posted.map((r) => JSON.parse(r.text).relayRequest.request.nonce)).toEqual(['7', '8'])
    expect(JSON.parse(posted[1]?.text ?? '').relayRequest.request.data).toBe('0x4e71d92e')
  })

  test('for another account do not wait, and a failed attempt does not hold up the next', async () => {
    // Holds back the wallet's receipt until the other account's relay is done. If the two accounts
    // shared a queue, `quick` would wait for `slow` and `slow` for `release`, and the polls would
    // run out.
    let release = false
    peer.script(
      scenario({
        relay: (r) => json({ signedTx: `0x01${keccak256(toBytes(r.text)).slice(2)}` }),
        receipt: (r, _poll, post) => {
          const from = JSON.parse(post.text).relayRequest.request.from
          return rpcResult(
            r,
            from === wallet.addressHex && !release ? null : receipt('0x1', [relayedLog(post)]),
          )
        },
      }),
    )
    const config = testConfig()
    const done: string[] = []
    const slow = relay(config, claim(), { pollIntervalMs: 5, pollLimit: 10_000 }).then(() =>
      done.push('wallet'),
    )
    // A gas of 1 is below the 128 the calldata costs, so this attempt fails. It shares its queue
    // with `slow` and `after`, so `after` can finish only if the queue moves on past a rejected
    // entry.
    const failing = failure(relay(config, claim({ gas: '0x1' })))
    // The other account's attempt reads the same receipt rule, so its own receipt answers at once.
    const quick = relay(config, claim({ from: other.addressHex }), {}, other).then(() => {
      done.push('other')
      release = true
    })
    const after = relay(config).then(() => done.push('after'))
    await Promise.all([slow, quick, after])
    expect(done).toEqual(['other', 'wallet', 'after'])
    expect(await failing).toMatchObject({ code: 'GAS_BELOW_CALLDATA_COST' })
  })

  // These constants may follow the tests that use them, since test bodies run after the `describe`
  // callback has finished. The `post` parameter of the `receipt` rules above hides the helper of
  // the same name.
  const get = () => 'GET /relay-svc/getaddr'
  const post = () => 'POST /relay-svc/relay'
})

describe('replacedCallVerdict', () => {
  // Matches the wallet and the test network in the fields that are compared, so the single field a
  // row changes is the cause of its refusal. The id has the usual shape: 8 zeros and 56 more
  // digits.
  const call: RelayedCall = {
    chainId: '80002',
    relayRequestId: `0x00000000${'ee'.repeat(28)}`,
    from: wallet.addressHex,
    nonce: 5n,
    validUntilTime: 1_700_172_800n,
    forwarderAddress: forwarder.toLowerCase() as Hex,
    relayHubAddress: hub.toLowerCase() as Hex,
    relayWorker: reportedWorker.toLowerCase() as Hex,
    relayWorkerNonce: 41n,
  }

  // The first row is caught by the sender comparison in `replacedCallVerdict`, the other three by
  // `ofThisNetwork`. Both lead to the same error, so the message does not tell which field
  // differed.
  test.each<[string, Partial<RelayedCall>]>([
    ['of another account', { from: other.addressHex }],
    ['of another chain', { chainId: '137' }],
    ['of another forwarder', { forwarderAddress: `0x${'f1'.repeat(20)}` }],
    ['of another relay hub', { relayHubAddress: `0x${'f2'.repeat(20)}` }],
  ])('refuses a call %s in one wording before anything is read', async (_name, change) => {
    const error = await failure(replacedCallVerdict(wallet, testConfig(), { ...call, ...change }))
    expect(isKivError(error, 'REPLACES_FOREIGN')).toBe(true)
    expect((error as Error).message).toBe(
      `The replaced relayed call ${call.relayRequestId} is not of this account, or went to another chain, forwarder or relay hub than this network's; nothing was sent`,
    )
    expect(peer.requests).toEqual([])
  })
})
