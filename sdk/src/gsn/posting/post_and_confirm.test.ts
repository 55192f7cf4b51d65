/*
 * Lists the ways a relayed call can fail once its POST has gone out, and pins for each the error
 * code, the stage and the exact requests sent. The rows follow the request's path: the POST
 * itself, then the relay's answer, then the receipt. Whatever the failure, the client asks the
 * chain before it reports, because the relay may hold a request that can still execute. Each row
 * names its scripted answers in `parts`, and `expectFailure` runs it.
 */
import { encodeErrorResult, parseAbi } from 'viem'
import { describe, test } from 'vitest'
import { json, rpcResult } from '../../../../test/http_fake.js'
import {
  apiKey,
  expectFailure,
  type FailureRow,
  hubLog,
  receipt,
  rejectedLog,
  relayedLog,
  upToPost,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'

useRelayPeer()

describe('relayTransaction failures once posted', () => {
  // What the chain shows once the POST may have reached the relay: the latest
  // block, the sender's forwarder nonce there, and the hub's events of the request.
  const chainCheck = [
    'eth_getBlockByNumber',
    'eth_call',
    'eth_blockNumber',
    'eth_getTransactionCount',
    'eth_getLogs',
  ]
  // Builds revert data in the form of Solidity's Error(string), so the rows can check that the
  // reason is decoded back into readable text.
  const revert = (reason: string) =>
    encodeErrorResult({
      abi: parseAbi(['error Error(string message)']),
      errorName: 'Error',
      args: [reason],
    })

  // Every row expects `reached` to be true, since all of these failures come after the request may
  // have got to the relay. A failure before that point would skip the chain check and does not
  // belong here.
  const rows: Array<[string, FailureRow]> = [
    ...[401, 403, 429, 503].map((status): [string, FailureRow] => [
      `a POST refused with HTTP ${status}: the relay's reason, pending with its details`,
      {
        parts: {
          // The relay's reason echoes the API key and the path of the relay URL. The expected
          // message shows both as ***, so the reason is passed on only after redaction.
          relay: () => json({ error: `Missing or wrong API key ${apiKey} at /relay-svc` }, status),
        },
        code: 'RELAY_REFUSED',
        stage: 'post',
        reached: true,
        // The relay may have read the request and may still send it: the chain is asked.
        requests: [...upToPost, ...chainCheck],
        message: new RegExp(
          `was refused with HTTP ${status} \\(Missing or wrong API key \\*\\*\\* at /\\*\\*\\*\\); the relayed call 0x[0-9a-f]{64} has not been executed, but it may still execute`,
        ),
      },
    ]),
    [
      'a relay that drops the connection of the POST',
      {
        parts: { relay: () => 'reset' },
        code: 'RELAY_TRANSPORT',
        stage: 'post',
        reached: true,
        requests: [...upToPost, ...chainCheck],
        message: /may have received the request/,
      },
    ],
    [
      'a relay that never answers the POST',
      {
        parts: { relay: () => 'hang' },
        options: { timeoutMs: 200 },
        code: 'RELAY_TIMEOUT',
        stage: 'post',
        reached: true,
        requests: [...upToPost, ...chainCheck],
        message: /POST \/relay .* got no answer within 200 ms; the relay service may have received/,
      },
    ],
    [
      'an HTML error page from /relay',
      {
        parts: {
          // An HTML page with status 502 is not taken as a refusal by status, unlike the JSON
          // answers with 503 above. It fails one step later, at the answer stage as a format
          // error, yet leads to the same chain check.
          relay: () => ({ status: 502, headers: { 'content-type': 'text/html' }, body: '<html/>' }),
        },
        code: 'RELAY_ANSWER_FORMAT',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'an answer that is not an object',
      {
        parts: { relay: () => json(['0x00']) },
        code: 'RELAY_ANSWER_TYPE',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'an answer without "signedTx"',
      {
        parts: { relay: () => json({ transactionHash: '0x00' }) },
        code: 'RELAY_ANSWER_TYPE',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'a "signedTx" that is not hex',
      {
        parts: { relay: () => json({ signedTx: '0x0g' }) },
        code: 'INVALID_HEX',
        stage: 'answer',
        reached: true,
        requests: [...upToPost, ...chainCheck],
      },
    ],
    [
      'a receipt poll that keeps failing (each failure an empty poll)',
      {
        parts: {
          // The node's error must not surface as the failure. Each of the two polls counts as
          // empty, so the limit of 2 ends the wait and the code is the timeout's.
          receipt: () =>
            json({ jsonrpc: '2.0', id: 4, error: { code: -32603, message: 'internal error' } }),
        },
        options: { pollLimit: 2 },
        code: 'RECEIPT_TIMEOUT',
        stage: 'receipt',
        reached: true,
        requests: [
          ...upToPost,
          'eth_getTransactionReceipt',
          'eth_getTransactionReceipt',
          ...chainCheck,
        ],
        message: /after 2 polls/,
      },
    ],
    [
      'a receipt that never comes',
      {
        parts: { receipt: (r) => rpcResult(r, null) },
        options: { pollLimit: 3 },
        code: 'RECEIPT_TIMEOUT',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, ...Array(3).fill('eth_getTransactionReceipt'), ...chainCheck],
        message:
          /No receipt for transaction 0x[0-9a-f]{64} after 3 polls .*has not been executed, but it may still execute until 2023-11-16T22:13:20Z: do not send it again before then; resend it with "replaces"/,
      },
    ],
    [
      'a receipt the client cannot read (an empty poll)',
      {
        parts: { receipt: (r) => rpcResult(r, { status: '0x1' }) },
        options: { pollLimit: 2 },
        code: 'RECEIPT_TIMEOUT',
        stage: 'receipt',
        reached: true,
        requests: [
          ...upToPost,
          'eth_getTransactionReceipt',
          'eth_getTransactionReceipt',
          ...chainCheck,
        ],
      },
    ],
    [
      'a reverted transaction',
      {
        parts: { receipt: (r) => rpcResult(r, receipt('0x0', [])) },
        code: 'TRANSACTION_REVERTED',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, 'eth_getTransactionReceipt', ...chainCheck],
        message: /mined but reverted; the relayed call 0x0{8}[0-9a-f]{56} has not been executed/,
      },
    ],
    [
      'a rejection by the paymaster',
      {
        parts: {
          // The transaction itself succeeded with status 0x1; the rejection is known only from the
          // hub's event, whose revert data supplies the reason in the message.
          receipt: (r, _poll, post) =>
            rpcResult(
              r,
              receipt('0x1', [rejectedLog(post, revert('TokenFaucet: already claimed'))]),
            ),
        },
        code: 'RELAYED_CALL_REJECTED',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, 'eth_getTransactionReceipt', ...chainCheck],
        message: /paymaster rejected the relayed call: TokenFaucet: already claimed/,
      },
    ],
    [
      'a relayed call whose status is not OK',
      {
        parts: {
          // Two events make up this failure: status 1 in the relayed event marks the call as
          // failed, while the reason, no allowance, comes from the return value of the other one.
          // Without the first event the message would have no reason to give.
          receipt: (r, _poll, post) =>
            rpcResult(
              r,
              receipt('0x1', [
                hubLog('TransactionResult', { status: 1, returnValue: revert('no allowance') }),
                relayedLog(post, 1),
              ]),
            ),
        },
        code: 'RELAYED_CALL_FAILED',
        stage: 'receipt',
        reached: true,
        requests: [...upToPost, 'eth_getTransactionReceipt', ...chainCheck],
        message: /relayed call failed \(RelayedCallFailed\): no allowance/,
      },
    ],
    [
      "a receipt with another hub's event only (then the hub's events alone are searched)",
      {
        parts: {
          // The event has the right request and an OK status but comes from another address, so it
          // must not count as the call's execution. One receipt poll and two searches use up the
          // limit of 3. The final check then searches once more from the start block already
          // found, which is why the block number and the worker's count are not read again. The
          // code is not the timeout's, because a receipt did arrive.
          receipt: (r, _poll, post) =>
            rpcResult(r, receipt('0x1', [relayedLog(post, 0, `0x${'99'.repeat(20)}`)])),
        },
        options: { pollLimit: 3 },
        code: 'RELAYED_CALL_MISSING',
        stage: 'receipt',
        reached: true,
        requests: [
          ...upToPost,
          'eth_getTransactionReceipt',
          'eth_blockNumber',
          'eth_getTransactionCount',
          'eth_getLogs',
          'eth_getLogs',
          'eth_getBlockByNumber',
          'eth_call',
          'eth_getLogs',
        ],
      },
    ],
  ]

  // The first element of a row becomes the test's name, so a failing case is reported by its
  // description.
  test.each(rows)('%s', (_name, row) => expectFailure(row))
})
