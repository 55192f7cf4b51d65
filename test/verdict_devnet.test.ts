// The verdict on the devnet, with no confirmation depth set: a verdict is final
// only once the node's `finalized` block (64 behind the head on anvil) covers
// its block, and the tests mine past it. A request the relay keeps is run
// through the forwarder's own `execute`, replaced by one that executes, beaten
// to its nonce by another payment that a reorganisation then removes, or left
// to expire; each time the status is the payment's, and the tokens move once.
import {
  type Address,
  encodeAbiParameters,
  type Hex,
  hashDomain,
  hashStruct,
  keccak256,
  toBytes,
} from 'viem'
import { describe, expect, test } from 'vitest'
import { relayRequestSuffix } from '../devnet/deploy.js'
import { relayDomain, relayTypes } from '../devnet/gsn_request.js'
import type { CodecMap, CodecValue } from '../platform/codec.js'
import type { ChannelError } from '../platform/errors.js'
import { devnetNode, moduleOnDevnet, permitTransferOutcome } from './embedded_module.js'
import { tokenBalance } from './token_calls.js'

const receiver = '0x000000000000000000000000000000000000d1d1' as Address
const hashPattern = /^0x[0-9a-f]{64}$/

// A request the relay keeps is waited for 1 s. The devnet mines a transaction as it arrives: a
// receipt not there at the first poll is looked for again 250 ms later, then after the interval.
const on = moduleOnDevnet({
  KIV_NETWORK_TIMEOUT_MS: '1000',
  KIV_RECEIPT_POLL_LIMIT: '3',
  KIV_RECEIPT_QUICK_POLLS: '1',
})
const amoy = () => on.devnet.networks.amoy
const balanceOf = (owner: Address) => tokenBalance(amoy(), owner)
const status = (details: CodecValue) =>
  on.call('getRelayedCallStatus', details) as Promise<CodecMap>

/** One JSON-RPC call to the devnet's node itself. */
const node = (method: string, params: unknown[] = []) => devnetNode(amoy().rpcUrl, method, params)

/** Moves the chain's time past a request's two-day deadline, and mines a block there. */
async function pastDeadline(): Promise<void> {
  await node('evm_increaseTime', [2 * 86_400 + 3_600])
  await node('evm_mine')
}

/** Mines past the 64 blocks by which anvil's `finalized` trails the head. */
const finalizeAll = () => node('anvil_mine', ['0x41'])

/** A call whose request the relay keeps unanswered: pending, with its details. */
async function kept(send: () => Promise<{ details?: CodecMap | undefined }>): Promise<CodecMap> {
  await on.devnet.misbehave('amoy', 'keepAndSubmitLater')
  try {
    const { details } = await send()
    expect(details).toMatchObject({ outcome: 'pending', retrySafe: false })
    return details as CodecMap
  } finally {
    await on.devnet.misbehave('amoy', 'none')
  }
}

const permit = async (amount: bigint, extra: CodecMap = {}) => {
  const outcome = await permitTransferOutcome(on, receiver, amount, extra)
  return { ...outcome, details: outcome.details as CodecMap | undefined }
}
const metaTransaction = (amount: bigint, extra: CodecMap = {}) =>
  on
    .call('transferPermit', {
      destinationAddress: receiver,
      amount: amount.toString(),
      errorReplies: true,
      ...extra,
    })
    .then(
      (hash) => ({ hash: hash as Hex, details: undefined }),
      (error: ChannelError) => ({ hash: undefined, details: error.details as CodecMap }),
    )
const claim = () =>
  on.call('claimKiv', { errorReplies: true }).then(
    (hash) => ({ hash: hash as Hex, details: undefined }),
    (error: ChannelError) => ({ hash: undefined, details: error.details as CodecMap }),
  )

/**
 * Runs the signed request of `details` through the forwarder's own
 * `execute`, from another account, as anyone who saw the request could:
 * the hub is not involved and emits nothing.
 */
async function executeDirectly(details: CodecMap): Promise<Hex> {
  const { relayRequest, signature } = details as {
    relayRequest: { request: Record<string, string>; relayData: Record<string, string> }
    signature: Hex
  }
  const typed = (texts: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(texts).map(([key, value]) => [
        key,
        /^[0-9]+$/.test(value) ? BigInt(value) : value,
      ]),
    )
  const { chain, contracts, chainId } = amoy()
  const domainSeparator = hashDomain({
    domain: relayDomain(BigInt(chainId), contracts.forwarder),
    types: {
      EIP712Domain: [
        { name: 'name', type: 'string' },
        { name: 'version', type: 'string' },
        { name: 'chainId', type: 'uint256' },
        { name: 'verifyingContract', type: 'address' },
      ],
    },
  })
  const requestTypeHash = keccak256(
    toBytes(
      `RelayRequest(address from,address to,uint256 value,uint256 gas,uint256 nonce,bytes data,uint256 validUntilTime,${relayRequestSuffix}`,
    ),
  )
  const suffixData = encodeAbiParameters(
    [{ type: 'bytes32' }],
    [
      hashStruct({
        data: typed(relayRequest.relayData) as never,
        primaryType: 'RelayData',
        types: relayTypes,
      }),
    ],
  )
  const bystander = chain.accounts.dev
  const hash = await chain.wallet(bystander).writeContract({
    abi: chain.artifacts.Forwarder.abi,
    address: contracts.forwarder,
    functionName: 'execute',
    args: [typed(relayRequest.request), domainSeparator, requestTypeHash, suffixData, signature],
    account: bystander,
    chain: chain.chain,
  } as never)
  const receipt = await chain.publicClient.waitForTransactionReceipt({ hash })
  expect(receipt.status).toBe('success')
  return hash
}

describe("the verdict on the devnet, final by the node's finalized block", () => {
  test("a claim run by a direct call of the forwarder's execute is executed, final once finalized", async () => {
    expect(await on.call('configureEnvironment', [on.devnet.apiKey, 'amoy'])).toBe(true)
    const details = await kept(claim)
    const account = details.from as Address
    const hash = await executeDirectly(details)
    expect(await balanceOf(account)).toBeGreaterThan(0n)
    expect(await status(details)).toMatchObject({
      outcome: 'executed',
      transactionHash: hash,
      final: false,
      retrySafe: false,
    })
    await finalizeAll()
    expect(await status(details)).toMatchObject({ outcome: 'executed', final: true })
  })

  test("a permit request run by the forwarder's execute runs only the permit: not executed, final once finalized", async () => {
    const before = await balanceOf(receiver)
    const details = await kept(() => permit(5n))
    const hash = await executeDirectly(details)
    expect(await balanceOf(receiver)).toBe(before)
    expect(await status(details)).toMatchObject({
      outcome: 'notExecuted',
      reason: 'nonceUsed',
      transactionHash: hash,
      final: false,
      retrySafe: false,
    })
    await finalizeAll()
    expect(await status(details)).toMatchObject({ final: true, retrySafe: true })
    // Safe to send again, as the status says: it moves once.
    expect((await permit(5n)).hash).toMatch(hashPattern)
    expect(await balanceOf(receiver)).toBe(before + 5n)
  })

  test("a kept permit call replaced by one that executes: its own status is the payment's, executed", async () => {
    const before = await balanceOf(receiver)
    const a = await kept(() => permit(6n))
    const b = await permit(6n, { replaces: a })
    expect(b.hash).toMatch(hashPattern)
    expect(await status(a)).toMatchObject({
      outcome: 'executed',
      reason: 'executedByAnother',
      transactionHash: b.hash,
      final: false,
      retrySafe: false,
    })
    await finalizeAll()
    expect(await status(a)).toMatchObject({ outcome: 'executed', final: true, retrySafe: false })
    // A careful host that resends A with "replaces" gets B's hash, and nothing moves again.
    expect((await permit(6n, { replaces: a })).hash).toBe(b.hash)
    expect(await balanceOf(receiver)).toBe(before + 6n)
  })

  test('another payment takes the nonce, a reorganisation removes it, and the kept call executes after all', async () => {
    const before = await balanceOf(receiver)
    const a = await kept(() => permit(7n))
    const snapshot = await node('evm_snapshot')
    // A fresh call of another amount signs the same nonce, and executes first.
    expect((await permit(8n)).hash).toMatch(hashPattern)
    // Not final: the block that used the nonce may still be reorganised away.
    expect(await status(a)).toMatchObject({
      outcome: 'notExecuted',
      reason: 'nonceUsed',
      final: false,
      retrySafe: false,
    })
    await node('evm_revert', [snapshot])
    expect(await status(a)).toMatchObject({ outcome: 'pending', retrySafe: false })
    // The relay sends every request it kept; the last is this one.
    const late = ((await amoy().relay?.submitKept()) ?? []).at(-1)
    expect(late).toMatch(hashPattern)
    // Asked once the chain holds the relay's transaction: before that the call is rightly pending.
    const receipt = await amoy().chain.publicClient.waitForTransactionReceipt({
      hash: late as Hex,
      timeout: 20_000,
    })
    expect(receipt.status).toBe('success')
    expect(await status(a)).toMatchObject({ outcome: 'executed', transactionHash: late })
    expect(await balanceOf(receiver)).toBe(before + 7n)
  })

  // Each moves the chain two days and an hour ahead: the last tests of this file.
  test('an expired permit call is a final "notExecuted", never safe to send again; "replaces" moves it once', async () => {
    const before = await balanceOf(receiver)
    const a = await kept(() => permit(9n))
    await pastDeadline()
    expect(await status(a)).toMatchObject({
      outcome: 'notExecuted',
      reason: 'expired',
      final: false,
      retrySafe: false,
    })
    await finalizeAll()
    // Final, and still no licence to send again: a replacement under its nonce could be live.
    expect(await status(a)).toMatchObject({ outcome: 'notExecuted', final: true, retrySafe: false })
    const b = await permit(9n, { replaces: a })
    expect(b.hash).toMatch(hashPattern)
    expect(await balanceOf(receiver)).toBe(before + 9n)
    expect(await status(a)).toMatchObject({
      outcome: 'executed',
      reason: 'executedByAnother',
      transactionHash: b.hash,
    })
  })

  test('an expired meta-transaction stays pending, since its signed inner call has no deadline; "replaces" moves it once', async () => {
    const before = await balanceOf(receiver)
    const m = await kept(() => metaTransaction(10n))
    await pastDeadline()
    await finalizeAll()
    expect(await status(m)).toMatchObject({
      outcome: 'pending',
      reason: 'innerCallOpen',
      retrySafe: false,
    })
    const n = await metaTransaction(10n, { replaces: m })
    expect(n.hash).toMatch(hashPattern)
    expect(await balanceOf(receiver)).toBe(before + 10n)
    expect(await status(m)).toMatchObject({ outcome: 'executed', transactionHash: n.hash })
  })
})
