/*
 * Runs `NetworkImpl` against a recording JSON-RPC node and checks both how an operation ends and
 * which requests it had sent by then. `facade` sets up the node, the configuration and a stub
 * wallet manager, `outcome` turns a rejection into a value so that a test can go on to inspect the
 * log, and `balanceCalls` picks the balance reads out of it. A missing account, a bad token
 * address or a negative amount must leave the log empty, and a refused balance must leave one
 * entry. The open node is held in a module variable and closed after each test.
 */
import { type Address, encodeAbiParameters, type Hex, toFunctionSelector } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { afterEach, describe, expect, test } from 'vitest'
import { isKivError, type KivErrorCode } from '../../platform/errors.js'
import { type RpcCall, recordingNode, tokenNodeScript } from '../../test/recording_node.js'
import { MetaTxMethod } from './gsn/meta_tx_method.js'
import { NetworkImpl } from './network.js'
import { amoyFigures } from './network_config/network_config_amoy.js'
import { makeNetworkConfig } from './network_config/network_config_base.js'
import { Wallet } from './wallet.js'
import type { WalletManager } from './wallet_manager.js'

const key = `0x${'11'.repeat(32)}` as Hex
/**
 * In lower case, because the expected calldata is built from it and compared as text.
 */
const account = privateKeyToAccount(key).address.toLowerCase() as Address
const token = '0x00000000000000000000000000000000000000aa' as Address
const otherToken = '0x00000000000000000000000000000000000000ab' as Address
const receiver = '0x000000000000000000000000000000000000b0b0'
const balanceOfSelector = toFunctionSelector('balanceOf(address)')

let close: (() => Promise<void>) | undefined
afterEach(async () => {
  await close?.()
  close = undefined
})

/**
 * A facade on a recording node whose token holds `balance` for the account.
 * No relay URL is configured, so a transfer that gets past its builder stops
 * at the relay with NOT_CONFIGURED, and the node's log shows how far it got.
 */
async function facade(options: { balance?: bigint; wallet?: boolean } = {}) {
  const tokenScript = tokenNodeScript(token)
  // Balance reads are answered here for whichever contract is asked, so `otherToken` holds the
  // same balance as `token`. Other calls fall through to the token script.
  const node = await recordingNode((call, index) => {
    const [request] = call.params as [{ data?: Hex }]
    if (call.method === 'eth_call' && request.data?.startsWith(balanceOfSelector))
      return { result: encodeAbiParameters([{ type: 'uint256' }], [options.balance ?? 0n]) }
    return tokenScript(call, index)
  })
  close = node.close
  const config = makeNetworkConfig(amoyFigures, {
    rpcUrl: node.url,
    kivERC20: token,
    tokenFaucet: '0x00000000000000000000000000000000000000fa',
    paymasterAddress: '0x00000000000000000000000000000000000000fb',
  })
  // Only an explicit `false` leaves the device without an account; by default there is one.
  const wallet = options.wallet === false ? undefined : new Wallet(Buffer.from(key.slice(2), 'hex'))
  const walletManager = { getWallet: async () => wallet } as unknown as WalletManager
  // `calls` is the node's live log: tests take it before the operation runs and read it
  // afterwards.
  return {
    network: new NetworkImpl(config, { walletManager: () => walletManager }),
    calls: node.calls,
  }
}

async function outcome(run: () => Promise<unknown>) {
  try {
    return { value: await run(), error: undefined }
  } catch (error) {
    return { value: undefined, error }
  }
}

function balanceCalls(calls: RpcCall[]) {
  return calls
    .filter((call) => call.method === 'eth_call')
    .map((call) => call.params[0] as { to: string; data: string })
    .filter((request) => request.data.startsWith(balanceOfSelector))
}

describe('NetworkImpl', () => {
  test('reads the balance of the network token for the account, or of the token named', async () => {
    const { network, calls } = await facade({ balance: 10n ** 18n })
    expect(await network.getExactBalance()).toBe(10n ** 18n)
    expect(await network.getBalance(otherToken)).toBe(10n ** 18n)
    // The calldata is the selector followed by one 32-byte word: the address's 40 hex digits,
    // padded on the left with zeros to 64.
    expect(balanceCalls(calls)).toEqual([
      { to: token, data: `${balanceOfSelector}${account.slice(2).padStart(64, '0')}` },
      { to: otherToken, data: `${balanceOfSelector}${account.slice(2).padStart(64, '0')}` },
    ])
  })

  // The texts differ because the balance methods check for the wallet themselves, while
  // `transferExact` and `claimKiv` share another check.
  test.each([
    [
      'getBalance',
      (n: NetworkImpl) => n.getBalance(),
      'Unable to perform action, no account on device',
    ],
    [
      'getExactBalance',
      (n: NetworkImpl) => n.getExactBalance(),
      'Unable to perform action, no account on device',
    ],
    [
      'transferExact',
      (n: NetworkImpl) => n.transferExact(receiver, 1n, MetaTxMethod.Permit),
      'account does not exist',
    ],
    ['claimKiv', (n: NetworkImpl) => n.claimKiv(), 'account does not exist'],
  ])('%s without an account fails before any node request', async (_name, run, text) => {
    const { network, calls } = await facade({ wallet: false })
    const { error } = await outcome(() => run(network))
    expect(String(error)).toBe(text)
    expect(calls).toEqual([])
  })

  test('a malformed token address fails before any node request', async () => {
    const { network, calls } = await facade()
    // `0x1234` is 2 bytes long where an address has 20. Describing the intended payment tolerates
    // such text, so the error comes from a later step, yet still before the first request.
    const { error } = await outcome(() =>
      network.transferExact(receiver, 1n, MetaTxMethod.Permit, '0x1234'),
    )
    expect(isKivError(error, 'INVALID_ADDRESS')).toBe(true)
    expect(calls).toEqual([])
  })

  test('a negative amount is refused before any node request or builder', async () => {
    const { network, calls } = await facade({ balance: 5n })
    // The balance check alone would let this through, since 5 - (-1) is 6, so the sign has to be
    // tested on its own.
    const { error } = await outcome(() =>
      network.transferExact(receiver, -1n, MetaTxMethod.ExecuteMetaTransaction),
    )
    expect(String(error)).toBe('Unable to transfer, the amount is negative')
    expect(calls).toEqual([])
  })

  // The last column is the final request each builder makes before the missing relay URL stops the
  // transfer.
  test.each([
    ['permit', MetaTxMethod.Permit, 'eth_estimateGas'],
    ['meta-transaction', MetaTxMethod.ExecuteMetaTransaction, 'eth_getBlockByNumber'],
  ])(
    'a %s transfer of exactly the balance goes on to its builder and the relay',
    async (_how, method, last) => {
      const { network, calls } = await facade({ balance: 5n })
      // 5 - 5 is 0, which is not below zero, so spending the whole balance is allowed.
      const { error } = await outcome(() => network.transferExact(receiver, 5n, method))
      expect(isKivError(error, 'NOT_CONFIGURED')).toBe(true)
      expect(String(error)).toContain('relayUrl')
      expect(calls.length).toBeGreaterThan(1)
      expect(calls.at(-1)?.method).toBe(last)
    },
  )

  test('one unit above the balance is refused after the one balance request', async () => {
    const { network, calls } = await facade({ balance: 5n })
    const { error } = await outcome(() => network.transferExact(receiver, 6n, MetaTxMethod.Permit))
    expect(String(error)).toBe('Unable to transfer, insufficient balance')
    // This count relies on the reads going one after the other; sent together, the builder's reads
    // would be in the log as well.
    expect(calls).toHaveLength(1)
  })

  test('an explicit token serves the balance check and the builder', async () => {
    const { network, calls } = await facade({ balance: 5n })
    // The result is ignored, since the transfer stops at the unconfigured relay anyway; only the
    // logged requests matter here.
    await outcome(() => network.transferExact(receiver, 1n, MetaTxMethod.Permit, otherToken))
    expect(balanceCalls(calls).map((request) => request.to)).toEqual([otherToken])
    const builderCalls = calls.slice(1).filter((call) => call.method === 'eth_call')
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(builderCalls.length).toBeGreaterThan(0)
    for (const call of builderCalls) expect((call.params[0] as { to: string }).to).toBe(otherToken)
  })

  // A permit transfer parses the destination right after the balance check, so exactly one request
  // is logged. A meta-transaction hands the text on to its builder, so its total is left open with
  // `undefined`.
  test.each<[string, MetaTxMethod, KivErrorCode, number | undefined]>([
    ['a permit', MetaTxMethod.Permit, 'INVALID_ADDRESS', 1],
    ['a meta-transaction', MetaTxMethod.ExecuteMetaTransaction, 'INVALID_ADDRESS', undefined],
  ])(
    '%s to a malformed destination fails after the balance request',
    async (_how, method, code, requests) => {
      const { network, calls } = await facade({ balance: 5n })
      const { error } = await outcome(() => network.transferExact('0xnot-an-address', 1n, method))
      expect(isKivError(error, code)).toBe(true)
      expect(balanceCalls(calls)).toHaveLength(1)
      if (requests !== undefined) expect(calls).toHaveLength(requests)
    },
  )

  test.each<[string, bigint, KivErrorCode]>([
    ['a zero balance goes on to the claim builder', 0n, 'NOT_CONFIGURED'],
    ['a balance of one unit is refused', 1n, 'ALREADY_DUSTED'],
  ])('claimKiv: %s', async (_name, balance, code) => {
    const { network, calls } = await facade({ balance })
    const { error } = await outcome(() => network.claimKiv())
    expect(isKivError(error, code)).toBe(true)
    // A refused claim stops after its balance read. With a zero balance, the gas estimate in the
    // log shows that the claim builder was reached.
    if (code === 'ALREADY_DUSTED') {
      expect(String(error)).toBe('Account already dusted, will not dust again')
      expect(calls).toHaveLength(1)
    } else expect(calls.map((call) => call.method)).toContain('eth_estimateGas')
  })
})
