// The evidence of what used a call's forwarder nonce, read from a scripted
// node on 127.0.0.1 in the rare shapes a devnet does not make on demand: the
// request is the one the block's transaction input carries with the call's
// nonce, a relayed event whose status rolled the nonce back is evidence of
// nothing, and a verdict is final only while its block keeps its hash.
import { encodeAbiParameters, encodeEventTopics, type Hex, parseAbi } from 'viem'
import { describe, expect, test } from 'vitest'
import { type RecordedRequest, rpcResult } from '../../../../test/http_fake.js'
import { permitRelayRequest } from '../../../../test/permit_request.js'
import {
  executeInput,
  forwarder,
  hub,
  hubLog,
  nonceAnswer,
  paymaster,
  peer,
  relayCallInput,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../../test/relay_client_fixture.js'
import { relayedCallVerdict } from '../gsn_client.js'
import type { RelayedCall } from './relayed_call_outcome.js'

useRelayPeer()

const abi = parseAbi(['event Transfer(address indexed from, address indexed to, uint256 value)'])
const token = '0x00000000000000000000000000000000000000f6' as const
const receiver = '0x000000000000000000000000000000000000e0e0' as const
const from = wallet.addressHex
const paymasterAddress = paymaster.toLowerCase() as Hex
const own = `0x00000000${'a7'.repeat(28)}` as Hex
const another = `0x00000000${'b8'.repeat(28)}` as Hex
const hash = (n: number) => `0x${n.toString(16).padStart(2, '0').repeat(32)}` as Hex
/** The block where the sender's nonce moves from 5 to past it. */
const moved = 0x1c
const deadline = 1_900_000_000n

const call: RelayedCall = {
  chainId: '80002',
  relayRequestId: own,
  from,
  nonce: 5n,
  validUntilTime: deadline,
  forwarderAddress: forwarder.toLowerCase() as Hex,
  relayHubAddress: hub.toLowerCase() as Hex,
  relayWorker: '0xabababababababababababababababababababab',
  relayWorkerNonce: 41n,
  payment: { method: 'permit', token, receiver, amount: 25n },
}

/** A permit relay request of the sender under `nonce`, paying `amount`. */
const permitRequest = (nonce: number, amount: bigint) =>
  permitRelayRequest({
    from,
    token,
    receiver,
    amount,
    paymaster: paymasterAddress,
    forwarder: forwarder.toLowerCase() as Hex,
    relayWorker: call.relayWorker,
    nonce: BigInt(nonce),
    validUntilTime: deadline,
  })

/** The hub's `TransactionRelayed` of request `id` with `status`. */
const relayed = (id: Hex, status: number) =>
  hubLog('TransactionRelayed', {
    relayManager: '0x2222222222222222222222222222222222222222',
    relayWorker: call.relayWorker,
    relayRequestID: id,
    from,
    to: token,
    paymaster: paymaster.toLowerCase(),
    selector: '0xd505accf',
    status,
    charge: 1n,
  })

/** The token's `Transfer` of `amount` from the sender to the receiver. */
const transfer = (amount: bigint) => ({
  address: token as string,
  topics: encodeEventTopics({ abi, eventName: 'Transfer', args: { from, to: receiver } }),
  data: encodeAbiParameters([{ type: 'uint256' }], [amount]),
})

/** One transaction of a block: its input, the logs it emitted, and whether it reverted. */
interface Sent {
  to: Hex
  input: Hex
  logs: ReturnType<typeof transfer>[]
  reverted?: boolean
  /** Set when the node answers the transaction's receipt with no logs at all. */
  emptyReceipt?: boolean
}

/** The hub's `relayCall` of `relayRequest`, with the logs its transaction emitted. */
function relayCall(relayRequest: ReturnType<typeof permitRequest>, logs: Sent['logs']): Sent {
  return { to: hub, input: relayCallInput(relayRequest, hash(0x5a)), logs }
}

/**
 * A node at block 0x20, finalized there, whose sender nonce is 5 before
 * block `moved` and 6 from it; block `moved` holds `sent`, and the search of
 * the call's id answers `ownEvents`. Once `reorganised`, block `moved` is
 * another block by the time the verdict's finality is read (its header
 * alone, after the evidence was read with its transactions).
 */
function chain(sent: Sent[], ownEvents: unknown[] = [], reorganised = false) {
  const blockHash = (n: number, full: boolean) =>
    reorganised && n === moved && !full ? hash(0x99) : hash(n)
  const txHash = (index: number) => hash(0xd0 + index)
  const logsOf = (index: number) =>
    (sent[index]?.logs ?? []).map((log) => ({
      ...log,
      transactionHash: txHash(index),
      blockHash: hash(moved),
      blockNumber: `0x${moved.toString(16)}`,
    }))
  peer.script((r: RecordedRequest) => {
    const [first, second] = r.rpcParams ?? []
    switch (r.rpcMethod) {
      case 'eth_chainId':
        return rpcResult(r, '0x13882')
      case 'eth_blockNumber':
        return rpcResult(r, '0x20')
      case 'eth_getTransactionCount':
        return rpcResult(r, '0x29')
      case 'eth_call':
        return rpcResult(r, nonceAnswer(second === 'latest' || Number(second) >= moved ? 6n : 5n))
      case 'eth_getBlockByNumber': {
        const n = first === 'latest' || first === 'finalized' ? 0x20 : Number(first)
        const transactions = sent.map((tx, index) =>
          second === true ? { hash: txHash(index), to: tx.to, input: tx.input } : txHash(index),
        )
        return rpcResult(r, {
          number: `0x${n.toString(16)}`,
          hash: blockHash(n, second === true),
          timestamp: '0x60000000',
          transactions: n === moved ? transactions : [],
        })
      }
      case 'eth_getLogs': {
        const filter = first as { blockHash?: string; topics?: unknown[] }
        if (filter.blockHash === undefined) return rpcResult(r, ownEvents)
        if (filter.blockHash !== hash(moved)) return rpcResult(r, [])
        return rpcResult(
          r,
          sent
            .flatMap((_, index) => logsOf(index))
            .filter((log) => log.address === hub.toLowerCase()),
        )
      }
      case 'eth_getTransactionReceipt': {
        const index = sent.findIndex((_, i) => txHash(i) === first)
        if (index < 0) return rpcResult(r, null)
        return rpcResult(r, {
          status: sent[index]?.reverted ? '0x0' : '0x1',
          blockHash: hash(moved),
          blockNumber: `0x${moved.toString(16)}`,
          transactionHash: txHash(index),
          logs: sent[index]?.reverted || sent[index]?.emptyReceipt ? [] : logsOf(index),
        })
      }
    }
    return rpcResult(r, null)
  })
  return { txHash }
}

const status = async () => (await relayedCallVerdict(testConfig(), call)).verdict

describe('the evidence of what used the nonce, on a scripted node', () => {
  test('two relayed calls of the sender in one block: the one that carried the nonce decides', async () => {
    // The search by id misses both; the sender's last event there is of the next nonce.
    const { txHash } = chain([
      relayCall(permitRequest(5, 25n), [relayed(own, 0), transfer(25n)]),
      relayCall(permitRequest(6, 40n), [relayed(another, 0), transfer(40n)]),
    ])
    expect(await status()).toMatchObject({
      outcome: 'executed',
      transactionHash: txHash(0),
      blockNumber: BigInt(moved),
      final: true,
    })
  })

  test.each([
    ['the same payment through another request', 25n, 'executed', 'executedByAnother'],
    ['another payment', 26n, 'notExecuted', 'nonceUsed'],
  ] as const)('the nonce used by %s: %s', async (_name, amount, outcome, reason) => {
    const { txHash } = chain([
      relayCall(permitRequest(5, amount), [relayed(another, 0), transfer(amount)]),
    ])
    expect(await status()).toMatchObject({
      outcome,
      reason,
      transactionHash: txHash(0),
      final: true,
    })
  })

  test('a failed relayed event that rolled the nonce back, then another request of another payment, then a reorganisation', async () => {
    // PostRelayedFailed in an earlier block: the hub undid the forwarder's call.
    const failedEvent = {
      ...relayed(own, 5),
      transactionHash: hash(0xf1),
      blockNumber: '0x18',
      blockHash: hash(0x18),
      removed: false,
    }
    const sent = [relayCall(permitRequest(5, 26n), [relayed(another, 0), transfer(26n)])]
    const { txHash } = chain(sent, [failedEvent])
    // Dated by the block where the nonce moved, not by the failed event's.
    expect(await status()).toMatchObject({
      outcome: 'notExecuted',
      reason: 'nonceUsed',
      transactionHash: txHash(0),
      blockNumber: BigInt(moved),
      blockHash: hash(moved),
      final: true,
    })
    // The block that used the nonce is reorganised away: the verdict read at it is final no more.
    chain(sent, [failedEvent], true)
    expect(await status()).toMatchObject({ outcome: 'notExecuted', final: false })
  })

  test.each([
    [
      "a direct call of the forwarder's execute of a permit request: only the permit ran",
      (): Sent => ({
        to: forwarder.toLowerCase() as Hex,
        input: executeInput(permitRequest(5, 25n), hash(0x5c)),
        logs: [],
      }),
      { outcome: 'notExecuted', reason: 'nonceUsed', final: true },
    ],
    [
      'a call of another contract that used the nonce inside: the request cannot be read',
      (): Sent => ({ to: `0x${'0b'.repeat(20)}`, input: '0x12345678', logs: [transfer(25n)] }),
      { outcome: 'pending', reason: 'nonceUsedInside' },
    ],
  ] as const)('%s', async (_name, sent, verdict) => {
    chain([sent()])
    expect(await status()).toMatchObject(verdict)
  })

  test('a relayed call of the nonce whose event rolled it back, and a reverted execute, used nothing: what did is unread', async () => {
    chain([
      relayCall(permitRequest(5, 25n), [relayed(own, 6)]),
      {
        to: forwarder.toLowerCase() as Hex,
        input: executeInput(permitRequest(5, 25n), hash(0x5c)),
        logs: [],
        reverted: true,
      },
    ])
    expect(await status()).toMatchObject({ outcome: 'pending', reason: 'nonceUsedInside' })
  })

  test.each([
    ['found by the search of its id', true],
    ['found in the block where the nonce moved', false],
  ])(
    'a relayed call of the payment with status OK %s, whose receipt the node answers without logs, is unread',
    async (_name, searched) => {
      const sent = relayCall(permitRequest(5, 25n), [
        relayed(searched ? own : another, 0),
        transfer(25n),
      ])
      const event = {
        ...relayed(own, 0),
        // The first transaction of block `moved`, as the script names it.
        transactionHash: hash(0xd0),
        blockNumber: `0x${moved.toString(16)}`,
        blockHash: hash(moved),
        removed: false,
      }
      chain([{ ...sent, emptyReceipt: true }], searched ? [event] : [])
      expect(await status()).toMatchObject({ outcome: 'pending', reason: 'unknown' })
    },
  )

  test("an executed relayed event of the call's id from another sender is no request of the call", async () => {
    const { payment: _, ...unpaid } = call
    const foreign = {
      ...hubLog('TransactionRelayed', {
        relayManager: '0x2222222222222222222222222222222222222222',
        relayWorker: call.relayWorker,
        relayRequestID: own,
        from: `0x${'0f'.repeat(20)}`,
        to: token,
        paymaster: paymasterAddress,
        selector: '0xd505accf',
        status: 0,
        charge: 1n,
      }),
      transactionHash: hash(0xf2),
      blockNumber: `0x${moved.toString(16)}`,
      blockHash: hash(moved),
      removed: false,
    }
    chain([], [foreign])
    const { verdict } = await relayedCallVerdict(testConfig(), unpaid)
    expect(verdict).toMatchObject({ outcome: 'pending', reason: 'nonceUsedInside' })
  })
})
