// Final means final, on the devnet: a verdict is final only once its block is
// deep enough, a reorganisation (evm_snapshot / evm_revert) turns only
// verdicts that were not final, and the node must serve the configured chain.
import { describe, expect, test } from 'vitest'
import type { CodecMap } from '../platform/codec.js'
import { devnetNode, moduleOnDevnet, permitTransferOutcome } from './embedded_module.js'

const receiver = '0x000000000000000000000000000000000000f1f1'
const hashPattern = /^0x[0-9a-f]{64}$/

const on = moduleOnDevnet({
  KIV_NETWORK_TIMEOUT_MS: '2000',
  KIV_RECEIPT_POLL_LIMIT: '2',
  // The devnet mines a block every 2 s: a depth well above the blocks a step can take.
  KIV_CONFIRMATION_DEPTH: '20',
})

/** One JSON-RPC call to the devnet's node itself. */
const node = (method: string, params: unknown[] = []) =>
  devnetNode(on.devnet.networks.amoy.rpcUrl, method, params)

const status = (details: CodecMap) => on.call('getRelayedCallStatus', details)

/** A transfer whose request the relay keeps unanswered: pending, with its details. */
async function keptTransfer(amount: bigint): Promise<CodecMap> {
  await on.devnet.misbehave('amoy', 'keepAndSubmitLater')
  try {
    const outcome = await permitTransferOutcome(on, receiver, amount)
    expect(outcome.details).toMatchObject({ outcome: 'pending', retrySafe: false, final: false })
    return outcome.details as CodecMap
  } finally {
    await on.devnet.misbehave('amoy', 'none')
  }
}

describe('the finality of a relayed call on the devnet', () => {
  test('executed stays not final until 20 blocks are on top; a reorganisation turns only that', async () => {
    expect(await on.call('configureEnvironment', [on.devnet.apiKey, 'amoy'])).toBe(true)
    expect(await on.call('claimKiv', { errorReplies: true })).toMatch(hashPattern)
    const details = await keptTransfer(5n)
    const before = await node('evm_snapshot')
    const [sent] = (await on.devnet.networks.amoy.relay?.submitKept()) ?? []
    expect(sent).toMatch(hashPattern)
    expect(await status(details)).toMatchObject({
      outcome: 'executed',
      transactionHash: sent,
      final: false,
      retrySafe: false,
    })
    // The block that carried it is dropped: the verdict, never final, turns.
    await node('evm_revert', [before])
    expect(await status(details)).toMatchObject({
      outcome: 'pending',
      transactionHash: null,
      final: false,
      retrySafe: false,
    })
  })

  test('a final verdict is final only past the depth, and stays so', async () => {
    const details = await keptTransfer(6n)
    const [sent] = (await on.devnet.networks.amoy.relay?.submitKept()) ?? []
    await node('anvil_mine', ['0xa'])
    expect(await status(details)).toMatchObject({ outcome: 'executed', final: false })
    await node('anvil_mine', ['0xa'])
    const final = { outcome: 'executed', transactionHash: sent, final: true, retrySafe: false }
    expect(await status(details)).toMatchObject(final)
    await node('anvil_mine', ['0x5'])
    expect(await status(details)).toMatchObject(final)
  })
})
