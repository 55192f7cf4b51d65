// Exactly once for the meta-transaction path, on the devnet behind lying proxies in front of
// the relay and the node: an inner call run by a bystander outside the forwarder, a pending one
// resent, and the wallet channel's default answer of a refused transfer.
import type { Address, Hex } from 'viem'
import { beforeAll, describe, expect, test } from 'vitest'
import type { Devnet } from '../devnet/index.js'
import type { CodecMap } from '../platform/codec.js'
import { failedPermitTransfer, permitTransferOutcome } from './embedded_module.js'
import { honest, jsonAnswer, type LyingProxy, type ProxyBehaviour } from './lying_relay_proxy.js'
import { type ModuleBehindProxies, moduleBehindProxiesForFile } from './proxied_module.js'
import { tokenBalance } from './token_calls.js'

const receiver = '0x000000000000000000000000000000000000e0e0' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

const proxied = moduleBehindProxiesForFile()
let devnet: Devnet
let relay: LyingProxy
let module: ModuleBehindProxies['module']

beforeAll(() => {
  ;({ devnet, relay, module } = proxied())
})

function balanceOf(owner: Address) {
  return tokenBalance(devnet.networks.amoy, owner)
}

/** The outcome of one token call with error replies: its hash, or its error reply. */
function transfer(amount: bigint, extra: CodecMap = {}) {
  return permitTransferOutcome(module, receiver, amount, extra)
}

describe('the default wallet-channel answer', () => {
  test('is the empty text and one "Error: " line that names the outcome and the relay request id', async () => {
    relay.behave(async (request) =>
      request.path === '/relay' ? jsonAnswer({ error: 'the relay is busy' }) : request.forward(),
    )
    expect(await failedPermitTransfer(module, receiver)).toMatch(
      /^Error: POST \/relay .* was refused with HTTP 401 \(Missing or wrong API key in the Authorization header\); the relayed call 0x00000000[0-9a-f]{56} has not been executed, but it may still execute until .*: do not send it again before then; resend it with "replaces"/,
    )
  })
})

describe("the meta-transaction's inner call run outside the forwarder", () => {
  /**
   * Sends the signed `executeMetaTransaction` of the POST straight to the
   * token from another account, as a bystander that saw the request would;
   * then the relay either answers an error (it ran the call itself) or gets
   * the request, whose inner call can no longer run.
   */
  function runsInnerCall(then: 'answerError' | 'forward', sent: Hex[]): ProxyBehaviour {
    return async (request) => {
      if (request.path !== '/relay') return request.forward()
      const { relayRequest } = JSON.parse(request.body) as {
        relayRequest: { request: { to: Address; data: Hex } }
      }
      const amoy = devnet.networks.amoy
      const bystander = amoy.chain.accounts.dev
      const hash = await amoy.chain.wallet(bystander).sendTransaction({
        account: bystander,
        chain: amoy.chain.chain,
        to: relayRequest.request.to,
        data: relayRequest.request.data,
      })
      await amoy.chain.publicClient.waitForTransactionReceipt({ hash })
      sent.push(hash)
      return then === 'answerError' ? jsonAnswer({ error: 'the relay is busy' }) : request.forward()
    }
  }

  test.each(['answerError', 'forward'] as const)(
    'the transfer is done with the hash of the transaction that ran it, and moves once (the relay then: %s)',
    async (then) => {
      const before = await balanceOf(receiver)
      const sent: Hex[] = []
      relay.behave(runsInnerCall(then, sent))
      const hash = await module.call('transferPermit', {
        destinationAddress: receiver,
        amount: '13',
        errorReplies: true,
      })
      expect(sent).toHaveLength(1)
      expect(hash).toBe(sent[0])
      expect(await balanceOf(receiver)).toBe(before + 13n)
    },
  )

  test('a pending meta-transaction resent with "replaces" signs the same inner call: at most one moves', async () => {
    const before = await balanceOf(receiver)
    let kept: string | undefined
    relay.behave(async (request) => {
      if (request.path !== '/relay') return request.forward()
      kept ??= request.body
      return jsonAnswer({ error: 'the relay is busy' })
    })
    const first = await module
      .call('transferPermit', { destinationAddress: receiver, amount: '17', errorReplies: true })
      .catch((error: { details: CodecMap }) => error)
    const details = (first as { details: CodecMap }).details
    expect(details).toMatchObject({
      outcome: 'pending',
      payment: { method: 'metaTransaction', receiver, amount: '17' },
    })
    relay.behave(honest)
    const resent = await module.call('transferPermit', {
      destinationAddress: receiver,
      amount: '17',
      errorReplies: true,
      replaces: details,
    })
    expect(resent).toMatch(hashPattern)
    // The first request's inner call, sent now by anyone, can no longer run.
    const { relayRequest } = JSON.parse(kept as string) as {
      relayRequest: { request: { to: Address; data: Hex } }
    }
    const amoy = devnet.networks.amoy
    await expect(
      amoy.chain.publicClient.call({
        account: amoy.chain.accounts.dev,
        to: relayRequest.request.to,
        data: relayRequest.request.data,
      }),
    ).rejects.toThrow()
    expect(await balanceOf(receiver)).toBe(before + 17n)
  })

  test('"replaces" of another payment fails before anything is sent, with the replaced outcome', async () => {
    relay.behave(async (request) =>
      request.path === '/relay' ? jsonAnswer({ error: 'the relay is busy' }) : request.forward(),
    )
    const first = await transfer(19n)
    relay.behave(honest)
    const posts = relay.seen.length
    const other = await transfer(20n, { replaces: first.details as CodecMap })
    expect(other.error?.code).toBe('REPLACES_OTHER_PAYMENT')
    expect(other.details).toMatchObject({
      outcome: 'notExecuted',
      retrySafe: true,
      replaced: { outcome: 'pending' },
    })
    expect(relay.seen.slice(posts).filter((r) => r.path === '/relay')).toEqual([])
    // The first one, resent as itself, lands once.
    expect((await transfer(19n, { replaces: first.details as CodecMap })).hash).toMatch(hashPattern)
  })
})
