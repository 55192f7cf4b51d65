// What became of a meta-transaction's signed inner call once someone ran it
// first, read from a scripted node on 127.0.0.1: the relay's own call then
// fails under the used token nonce, and only a log of the block where that
// nonce moved may say the payment did not happen.
import {
  encodeAbiParameters,
  encodeEventTopics,
  encodeFunctionData,
  type Hex,
  parseAbi,
} from 'viem'
import { describe, expect, test } from 'vitest'
import { type RecordedRequest, rpcResult } from '../../../../test/http_fake.js'
import {
  forwarder,
  hub,
  hubLog,
  nonceAnswer,
  paymaster,
  peer,
  testConfig,
  useRelayPeer,
  wallet,
} from '../../../../test/relay_client_fixture.js'
import { relayedCallVerdict } from '../gsn_client.js'
import { isRetrySafe, type RelayedCall } from './relayed_call_outcome.js'

useRelayPeer()

const abi = parseAbi([
  'function transfer(address to, uint256 value)',
  'event MetaTransactionExecuted(address userAddress, address relayerAddress, bytes functionSignature)',
  'event Approval(address indexed owner, address indexed spender, uint256 value)',
])
const token = '0x00000000000000000000000000000000000000f6' as const
const receiver = '0x000000000000000000000000000000000000e0e0' as const
const from = wallet.addressHex
const own = `0x00000000${'a7'.repeat(28)}` as Hex
const hash = (n: number) => `0x${n.toString(16).padStart(2, '0').repeat(32)}` as Hex
/** The block where both the sender's forwarder nonce and its token nonce move. */
const moved = 0x1c
const signedTransfer = encodeFunctionData({ abi, functionName: 'transfer', args: [receiver, 25n] })

const call: RelayedCall = {
  chainId: '80002',
  relayRequestId: own,
  from,
  nonce: 5n,
  validUntilTime: 1_900_000_000n,
  forwarderAddress: forwarder.toLowerCase() as Hex,
  relayHubAddress: hub.toLowerCase() as Hex,
  relayWorker: '0xabababababababababababababababababababab',
  relayWorkerNonce: 41n,
  payment: {
    method: 'metaTransaction',
    token,
    receiver,
    amount: 25n,
    tokenNonce: 3n,
    functionSignature: signedTransfer,
  },
}

/** The relay's own call, which failed (RelayedCallFailed) in block `moved`. */
const ownFailed = {
  ...hubLog('TransactionRelayed', {
    relayManager: '0x2222222222222222222222222222222222222222',
    relayWorker: call.relayWorker,
    relayRequestID: own,
    from,
    to: token,
    paymaster: paymaster.toLowerCase(),
    selector: '0x0c53c51c',
    status: 1,
    charge: 1n,
  }),
  transactionHash: hash(0xd1),
  blockNumber: `0x${moved.toString(16)}`,
  blockHash: hash(moved),
  removed: false,
}

/** The token's `MetaTransactionExecuted` of the sender and `functionSignature`. */
const executed = (functionSignature: Hex) => ({
  address: token as string,
  topics: encodeEventTopics({ abi, eventName: 'MetaTransactionExecuted' }),
  data: encodeAbiParameters(
    [{ type: 'address' }, { type: 'address' }, { type: 'bytes' }],
    [from, `0x${'0c'.repeat(20)}`, functionSignature],
  ),
})

/** The token's `Approval` by the sender: a permit under the shared nonce. */
const approval = {
  address: token as string,
  topics: encodeEventTopics({
    abi,
    eventName: 'Approval',
    args: { owner: from, spender: paymaster.toLowerCase() as Hex },
  }),
  data: encodeAbiParameters([{ type: 'uint256' }], [1n]),
}

/**
 * A node at block 0x20, finalized there: the forwarder nonce 5 and the token
 * nonce 3 before block `moved`, one more from it; block `moved` holds the
 * token's logs `tokenLogs`, and the search of the call's id answers its
 * failed relayed call.
 */
function chain(tokenLogs: ReturnType<typeof executed>[]) {
  peer.script((r: RecordedRequest) => {
    const [first, second] = r.rpcParams ?? []
    switch (r.rpcMethod) {
      case 'eth_chainId':
        return rpcResult(r, '0x13882')
      case 'eth_blockNumber':
        return rpcResult(r, '0x20')
      case 'eth_getTransactionCount':
        return rpcResult(r, '0x29')
      case 'eth_call': {
        const after = second === 'latest' || Number(second) >= moved
        const toToken = (first as { to: string }).to.toLowerCase() === token
        return rpcResult(r, nonceAnswer((toToken ? 3n : 5n) + (after ? 1n : 0n)))
      }
      case 'eth_getBlockByNumber': {
        const n = first === 'latest' || first === 'finalized' ? 0x20 : Number(first)
        return rpcResult(r, {
          number: `0x${n.toString(16)}`,
          hash: hash(n),
          timestamp: '0x60000000',
          transactions: [],
        })
      }
      case 'eth_getLogs': {
        const filter = first as { blockHash?: string; topics: unknown[] }
        if (filter.blockHash === undefined) return rpcResult(r, [ownFailed])
        if (filter.blockHash !== hash(moved)) return rpcResult(r, [])
        const logs = tokenLogs.map((log) => ({
          ...log,
          transactionHash: hash(0xd0),
          blockHash: hash(moved),
          blockNumber: `0x${moved.toString(16)}`,
        }))
        return rpcResult(
          r,
          logs.filter((log) => log.topics[0] === filter.topics[0]),
        )
      }
    }
    return rpcResult(r, null)
  })
}

describe('a signed inner call that someone else may have run first', () => {
  test.each([
    [
      'the signed transfer itself: executed',
      [executed(signedTransfer)],
      { outcome: 'executed', via: 'innerCall', transactionHash: hash(0xd0), final: true },
    ],
    [
      "the sender's other signed call: its nonce went to another payment",
      [executed(encodeFunctionData({ abi, functionName: 'transfer', args: [receiver, 26n] }))],
      { outcome: 'notExecuted', reason: 'callFailed', final: true },
    ],
    [
      "a permit by the sender under the token's shared nonce",
      [approval],
      { outcome: 'notExecuted', reason: 'callFailed', final: true },
    ],
    [
      'no log at all, where the nonce moved: what used it is unread',
      [],
      { outcome: 'pending', reason: 'unknown' },
    ],
  ] as const)('the block where the token nonce moved holds %s', async (_name, logs, verdict) => {
    chain([...logs])
    const answer = (await relayedCallVerdict(testConfig(), call)).verdict
    expect(answer).toMatchObject(verdict)
    expect(isRetrySafe(answer)).toBe(verdict.outcome === 'notExecuted')
  })
})
