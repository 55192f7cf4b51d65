/*
 * Checks the window arithmetic and the sorting of node errors with tables of exact values, without
 * a node. The last table runs `nextProbe` in the loop of the deployment search, with a comparison
 * in place of the code read.
 */
import { describe, expect, test } from 'vitest'
import { MessageError } from '../../../platform/errors.js'
import { JsonRpcError } from '../rpc/json_rpc_client.js'
import { halvedWindow, isRangeTooLarge, nextProbe, windowBelow } from './log_windows.js'

describe('log search windows', () => {
  // Both ends count, so 10 blocks ending at 100 start at 100 - 10 + 1 = 91.
  test.each([
    [100n, 0n, 10n, { from: 91n, to: 100n }],
    [100n, 95n, 10n, { from: 95n, to: 100n }],
    [100n, 100n, 10n, { from: 100n, to: 100n }],
    [5n, 0n, 10_000n, { from: 0n, to: 5n }],
    [99n, 100n, 10n, undefined],
  ])('below block %s down to %s, %s blocks at most: %o', (top, start, size, window) => {
    expect(windowBelow(top, start, size)).toEqual(window)
  })

  // Division rounds down, so 3 gives 1; a single block gives undefined, since a window of 0 blocks
  // could make no progress.
  test.each([
    [10_000n, 5000n],
    [3n, 1n],
    [1n, undefined],
  ])('a refused window of %s blocks is halved to %s', (size, half) => {
    expect(halvedWindow(size)).toBe(half)
  })

  // Code and wording must both fit: -32000 appears with either result, and the plain `Error` has
  // fitting words but no code.
  test.each([
    [new JsonRpcError('eth_getLogs', -32005, 'query returned more than 10000 results', null), true],
    [new JsonRpcError('eth_getLogs', -32600, 'block range is too large', null), true],
    [new JsonRpcError('eth_getLogs', -32000, 'exceed maximum block range: 5000', null), true],
    [
      new MessageError(
        'RPC_BAD_RESPONSE',
        'JSON-RPC eth_getLogs answered with more than 1048576 bytes',
      ),
      true,
    ],
    [new JsonRpcError('eth_getLogs', -32000, 'header not found', null), false],
    [new MessageError('RPC_TIMEOUT', 'JSON-RPC eth_getLogs timed out after 30000 ms'), false],
    [new Error('block range is too large'), false],
  ])('%s is a range too large: %s', (error, tooLarge) => {
    expect(isRangeTooLarge(error)).toBe(tooLarge)
  })

  // Blocks 0 to 1000000 are 1000001 candidates, fewer than 2^20 = 1048576, so 20 halvings are
  // enough.
  test.each([0n, 1n, 57n, 1000n, 999_999n])(
    'halving finds the deployment block %s of a chain of 1000000 blocks in at most 20 probes',
    (deployed) => {
      let low = 0n
      let high = 1_000_000n
      let probes = 0
      for (let probe = nextProbe(low, high); probe !== undefined; probe = nextProbe(low, high)) {
        probes += 1
        if (probe >= deployed) high = probe
        else low = probe + 1n
      }
      expect(high).toBe(deployed)
      expect(probes).toBeLessThanOrEqual(20)
    },
  )
})
