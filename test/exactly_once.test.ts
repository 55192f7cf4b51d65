// Exactly once, on the devnet, through lying proxies in front of the relay
// and the node: whatever the relay answers and however the node fails while
// the module waits, a careful host that resends only when told it is safe, or
// with "replaces", moves exactly the amounts it meant to.
import { type Address, encodeFunctionData, erc20Abi, type Hex, keccak256 } from 'viem'
import { beforeAll, describe, expect, test } from 'vitest'
import type { Devnet } from '../devnet/index.js'
import type { CodecMap, CodecValue } from '../platform/codec.js'
import { permitTransferOutcome } from './embedded_module.js'
import {
  honest,
  jsonAnswer,
  type LyingProxy,
  type ProxyBehaviour,
  rpcMethodOf,
} from './lying_relay_proxy.js'
import { type ModuleBehindProxies, moduleBehindProxiesForFile } from './proxied_module.js'
import { tokenBalance } from './token_calls.js'

const receiver = '0x000000000000000000000000000000000000e0e0' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

const proxied = moduleBehindProxiesForFile()
let devnet: Devnet
let relay: LyingProxy
let node: LyingProxy
let module: ModuleBehindProxies['module']

beforeAll(() => {
  ;({ devnet, relay, node, module } = proxied())
})

function balanceOf(owner: Address) {
  return tokenBalance(devnet.networks.amoy, owner)
}

/** The outcome of one token call with error replies: its hash, or its error reply. */
function transfer(amount: bigint, extra: CodecMap = {}) {
  return permitTransferOutcome(module, receiver, amount, extra)
}

/**
 * A careful host: sends the transfer, and resends it only when the module
 * says a resend is safe, or with "replaces" while the call is pending (with
 * the relay honest again, as a host would try later). At most four tries.
 */
async function carefulTransfer(amount: bigint) {
  let extra: CodecMap = {}
  const outcomes: string[] = []
  for (let attempt = 0; attempt < 4; attempt++) {
    const result = await transfer(amount, extra)
    if (result.hash) return { hash: result.hash, outcomes }
    const { details } = result
    outcomes.push(String(details?.outcome))
    relay.behave(honest)
    if (details?.retrySafe === true) extra = {}
    else if (details?.outcome === 'pending') extra = { replaces: details }
    else throw result.error
  }
  throw new Error(`no outcome after four tries: ${outcomes.join(', ')}`)
}

/** Mines an empty block, a second or more after the latest: a new permit deadline. */
async function mineBlock(): Promise<void> {
  const { publicClient } = devnet.networks.amoy.chain
  const latest = await publicClient.getBlock()
  await fetch(devnet.networks.amoy.rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'evm_mine',
      params: [Number(latest.timestamp) + 1],
    }),
  })
}

async function status(details: unknown) {
  return (await module.call('getRelayedCallStatus', details as CodecValue)) as Record<
    string,
    CodecValue
  >
}

/** The signed transaction of an earlier relayed call, to answer in place of the real one. */
let earlierSignedTx: Hex | undefined

/** A signed transaction that was mined and reverted: a token transfer without allowance. */
async function revertedTransaction(): Promise<Hex> {
  const { chain, contracts } = devnet.networks.amoy
  const deployer = chain.accounts.deployer
  const block = await chain.publicClient.getBlock()
  const signed = await deployer.signTransaction({
    to: contracts.token,
    data: encodeFunctionData({
      abi: erc20Abi,
      functionName: 'transferFrom',
      args: [receiver, deployer.address, 1n],
    }),
    gas: 100_000n,
    nonce: await chain.publicClient.getTransactionCount({ address: deployer.address }),
    maxFeePerGas: 2n * (block.baseFeePerGas ?? 0n) + 1_000_000_000n,
    maxPriorityFeePerGas: 1_000_000_000n,
    chainId: chain.chain.id,
    type: 'eip1559',
  })
  const hash = await chain.publicClient.sendRawTransaction({ serializedTransaction: signed })
  const receipt = await chain.publicClient.waitForTransactionReceipt({ hash })
  expect(receipt.status).toBe('reverted')
  return signed
}

/** Passes the POST on, then answers what `lie` makes of the relay's answer. */
function afterBroadcast(lie: () => Promise<ReturnType<typeof jsonAnswer>>): ProxyBehaviour {
  return async (request) => {
    const answer = await request.forward()
    if (request.path !== '/relay') return answer
    expect(answer.body).toContain('signedTx')
    return lie()
  }
}

describe('a relay that broadcasts the transfer but answers', () => {
  test.each<[string, () => Promise<ReturnType<typeof jsonAnswer>>]>([
    [
      'another transaction of its worker, already mined',
      async () => jsonAnswer({ signedTx: earlierSignedTx }),
    ],
    [
      'a transaction that reverted',
      async () => jsonAnswer({ signedTx: await revertedTransaction() }),
    ],
    [
      'a 504 page',
      async () => ({
        status: 504,
        headers: { 'content-type': 'text/html' },
        body: '<html>504 Gateway Time-out</html>',
      }),
    ],
    ['a garbled "signedTx"', async () => jsonAnswer({ signedTx: '0x02f8zz' })],
    ['an error', async () => jsonAnswer({ error: 'internal error, please retry' })],
  ])('%s: the transfer is reported done with its own hash, and moves once', async (_name, lie) => {
    if (earlierSignedTx === undefined) {
      relay.behave(async (request) => {
        const answer = await request.forward()
        if (request.path === '/relay') earlierSignedTx = JSON.parse(answer.body).signedTx
        return answer
      })
      expect((await transfer(1n)).hash).toMatch(hashPattern)
    }
    const before = await balanceOf(receiver)
    relay.behave(afterBroadcast(lie))
    const { hash, outcomes } = await carefulTransfer(1000n)
    expect(outcomes).toEqual([])
    const receipt = await devnet.networks.amoy.chain.publicClient.getTransactionReceipt({ hash })
    expect(receipt.status).toBe('success')
    expect(await balanceOf(receiver)).toBe(before + 1000n)
  })
})

describe('a node that fails while the module waits', () => {
  test.each<[string, ProxyBehaviour]>([
    [
      'a receipt poll answered 502 once',
      (() => {
        let failed = false
        return async (request) => {
          if (!failed && rpcMethodOf(request) === 'eth_getTransactionReceipt') {
            failed = true
            return {
              status: 502,
              headers: { 'content-type': 'text/html' },
              body: '<html>502</html>',
            }
          }
          return request.forward()
        }
      })(),
    ],
    [
      'every idle keep-alive connection closed as it is reused',
      async (request) => (request.earlierOnConnection > 0 ? 'reset' : request.forward()),
    ],
  ])('%s: the transfer is reported done and moves once', async (_name, behaviour) => {
    const before = await balanceOf(receiver)
    node.behave(behaviour)
    const result = await transfer(7n)
    expect(result.error).toBeUndefined()
    expect(result.hash).toMatch(hashPattern)
    expect(await balanceOf(receiver)).toBe(before + 7n)
  })
})

describe('a relay that keeps request A and submits it when request B arrives', () => {
  /** Answers A with an error without passing it on; passes A on, then B, when B arrives. */
  function keepsA(): ProxyBehaviour {
    let kept: string | undefined
    return async (request) => {
      if (request.path !== '/relay') return request.forward()
      if (kept === undefined) {
        kept = request.body
        return jsonAnswer({ error: 'the relay is busy' })
      }
      await request.forward(kept)
      return request.forward()
    }
  }

  test('A is pending, B of another amount is not executed and safe to resend, and each moves once', async () => {
    const before = await balanceOf(receiver)
    relay.behave(keepsA())
    const a = await transfer(11n)
    expect(a.details).toMatchObject({ outcome: 'pending', retrySafe: false })
    // The registrar's copy of the relay, which gets no API key, refused the same request last.
    expect(a.error?.code).toBe('RELAY_REFUSED')
    expect(a.error?.message).toMatch(/may still execute until .*resend it with "replaces"/)
    const b = await transfer(22n)
    expect(b.details).toMatchObject({ outcome: 'notExecuted', retrySafe: true })
    expect(await status(a.details)).toMatchObject({ outcome: 'executed', retrySafe: false })
    expect((await status(a.details)).transactionHash).toMatch(hashPattern)
    expect(await status(b.details)).toMatchObject({ outcome: 'notExecuted', retrySafe: true })
    relay.behave(honest)
    // B's nonce went to another payment: a "replaces" of B is stale, and sends nothing.
    expect((await transfer(22n, { replaces: b.details as CodecValue })).error?.code).toBe(
      'REPLACES_STALE',
    )
    expect((await transfer(22n)).hash).toMatch(hashPattern)
    expect(await balanceOf(receiver)).toBe(before + 33n)
  })

  test('"replaces": the replaced request executes first, and the resend answers its hash', async () => {
    const before = await balanceOf(receiver)
    relay.behave(keepsA())
    const a = await transfer(5n)
    expect(a.details).toMatchObject({ outcome: 'pending' })
    const b = await transfer(5n, { replaces: a.details as CodecValue })
    expect(b.error).toBeUndefined()
    expect(b.hash).toBe((await status(a.details)).transactionHash)
    expect(await balanceOf(receiver)).toBe(before + 5n)
  })

  test('"replaces": the new request executes, and the replaced call is the payment\'s: executed through it', async () => {
    const before = await balanceOf(receiver)
    let kept: string | undefined
    relay.behave(async (request) => {
      if (request.path !== '/relay' || kept !== undefined) return request.forward()
      kept = request.body
      return jsonAnswer({ error: 'the relay is busy' })
    })
    const a = await transfer(6n)
    expect(a.details).toMatchObject({ outcome: 'pending' })
    // The same payment with a fresh permit, of a later block's deadline: a request of its own under A's nonce.
    await mineBlock()
    const b = await transfer(6n, { replaces: a.details as CodecValue })
    expect(b.hash).toMatch(hashPattern)
    // A never ran, but its payment did, through B: a host that sent A again would pay twice.
    expect(await status(a.details)).toMatchObject({
      outcome: 'executed',
      reason: 'executedByAnother',
      transactionHash: b.hash,
      retrySafe: false,
    })
    // The relay submits A at last: the hub's forwarder refuses it.
    const late = await fetch(`${devnet.networks.amoy.relayUrl}/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${devnet.apiKey}` },
      body: kept ?? '',
    })
    expect(await late.text()).toContain('error')
    // A resend that still names A answers B's hash and sends nothing.
    const posts = relay.seen.length
    const again = await transfer(6n, { replaces: a.details as CodecValue })
    expect(again.error).toBeUndefined()
    expect(again.hash).toBe(b.hash)
    expect(relay.seen.slice(posts)).toEqual([])
    expect(await balanceOf(receiver)).toBe(before + 6n)
  })

  test('"replaces" of a call that executed meanwhile answers its hash and relays nothing', async () => {
    const before = await balanceOf(receiver)
    let kept: string | undefined
    relay.behave(async (request) => {
      if (request.path !== '/relay') return request.forward()
      kept = request.body
      return jsonAnswer({ error: 'the relay is busy' })
    })
    const a = await transfer(8n)
    expect(a.details).toMatchObject({ outcome: 'pending' })
    relay.behave(honest)
    await fetch(`${devnet.networks.amoy.relayUrl}/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${devnet.apiKey}` },
      body: kept ?? '',
    })
    const posts = relay.seen.length
    const b = await transfer(8n, { replaces: a.details as CodecValue })
    expect(b.hash).toBe((await status(a.details)).transactionHash)
    expect(relay.seen.slice(posts).map((r) => r.path)).toEqual([])
    expect(await balanceOf(receiver)).toBe(before + 8n)
  })

  test('"replaces" of a resend whose replaced call executed at last answers that call\'s hash and relays nothing', async () => {
    const before = await balanceOf(receiver)
    const kept: string[] = []
    relay.behave(async (request) => {
      if (request.path !== '/relay') return request.forward()
      kept.push(request.body)
      return jsonAnswer({ error: 'the relay is busy' })
    })
    const a = await transfer(7n)
    expect(a.details).toMatchObject({ outcome: 'pending' })
    // The same payment with a fresh permit, of a later block's deadline: a request of its own under A's nonce.
    await mineBlock()
    const b = await transfer(7n, { replaces: a.details as CodecValue })
    expect(b.details).toMatchObject({ outcome: 'pending' })
    // The relay submits A at last, and it executes: B, of the same nonce, never can.
    const late = await fetch(`${devnet.networks.amoy.relayUrl}/relay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${devnet.apiKey}` },
      body: kept[0] ?? '',
    })
    const { signedTx } = (await late.json()) as { signedTx: Hex }
    const { publicClient } = devnet.networks.amoy.chain
    await publicClient.waitForTransactionReceipt({ hash: keccak256(signedTx) })
    relay.behave(honest)
    const posts = relay.seen.length
    const c = await transfer(7n, { replaces: b.details as CodecValue })
    expect(c.error).toBeUndefined()
    expect(c.hash).toBe((await status(a.details)).transactionHash)
    expect(await status(b.details)).toMatchObject({ outcome: 'executed', transactionHash: c.hash })
    expect(relay.seen.slice(posts).filter((r) => r.path === '/relay')).toEqual([])
    expect(await balanceOf(receiver)).toBe(before + 7n)
  })

  test.each([
    ['of another account', { from: `0x${'12'.repeat(20)}` }, 'REPLACES_FOREIGN'],
    ['of another chain', { chainId: '137' }, 'REPLACES_FOREIGN'],
    ['that is malformed', { forwarderNonce: '-1' }, 'BAD_ARGUMENTS'],
  ])('"replaces" %s fails cleanly and relays nothing', async (_name, change, code) => {
    relay.behave(async (request) =>
      request.path === '/relay' ? jsonAnswer({ error: 'the relay is busy' }) : request.forward(),
    )
    const a = await transfer(9n)
    relay.behave(honest)
    const before = await balanceOf(receiver)
    const posts = relay.seen.length
    const b = await transfer(9n, { replaces: { ...(a.details as CodecMap), ...change } })
    expect(b.error?.code).toBe(code)
    expect(b.details).toMatchObject({ outcome: 'notExecuted', retrySafe: true })
    expect(relay.seen.slice(posts).filter((r) => r.path === '/relay')).toEqual([])
    expect(await balanceOf(receiver)).toBe(before)
    // A is still pending: a later resend with "replaces" moves it once.
    expect((await transfer(9n, { replaces: a.details as CodecValue })).hash).toMatch(hashPattern)
    expect(await balanceOf(receiver)).toBe(before + 9n)
  })
})

describe('a relay that never sends the request', () => {
  // Moves the chain two days and an hour ahead: the last test of this file.
  test('leaves it pending until the chain passes its deadline, then not executed for good', async () => {
    await devnet.misbehave('amoy', 'relayUnsent')
    try {
      const before = await balanceOf(receiver)
      const a = await transfer(3n)
      expect(a.details).toMatchObject({ outcome: 'pending', retrySafe: false })
      expect(await status(a.details)).toMatchObject({ outcome: 'pending', retrySafe: false })
      const { rpcUrl } = devnet.networks.amoy
      for (const [method, params] of [
        ['evm_increaseTime', [2 * 86_400 + 3_600]],
        ['evm_mine', []],
      ] as const)
        await fetch(rpcUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        })
      // Final, and yet no licence to send it again: a replacement under its nonce might be live.
      expect(await status(a.details)).toMatchObject({
        outcome: 'notExecuted',
        reason: 'expired',
        final: true,
        retrySafe: false,
        transactionHash: null,
        validUntilTime: a.details?.validUntilTime,
      })
      expect(await balanceOf(receiver)).toBe(before)
      // "replaces" is the way on: a new deadline under the same nonce, and the payment moves once.
      await devnet.misbehave('amoy', 'none')
      const b = await transfer(3n, { replaces: a.details as CodecValue })
      expect(b.hash).toMatch(hashPattern)
      expect(await balanceOf(receiver)).toBe(before + 3n)
      expect(await status(a.details)).toMatchObject({
        outcome: 'executed',
        reason: 'executedByAnother',
        transactionHash: b.hash,
      })
    } finally {
      await devnet.misbehave('amoy', 'none')
    }
  })
})
