/*
 * Drives `relayTransaction` against one devnet shared by all tests here: first attempts that must
 * go through, then attempts on 'mainnet' while it is told to misbehave. Each attempt uses a
 * freshly generated account, so tests share the chain without disturbing each other's balances or
 * nonces. Success is judged from the hub's event and token balances, not from the returned hash
 * alone.
 */
import { type Address, encodeFunctionData, type Hex, parseEther, parseEventLogs } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { devnetFigures } from '../devnet/deploy.js'
import { permitTransfer } from '../devnet/gsn_request.js'
import { type Devnet, type DevnetNetworkName, deploymentOf, startDevnet } from '../devnet/index.js'
import { errorText } from '../platform/errors.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { type RelayOptions, relayTransaction } from '../sdk/src/gsn/gsn_client.js'
import { GsnTransactionDetails } from '../sdk/src/gsn/gsn_types.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { polygonFigures } from '../sdk/src/network_config/network_config_polygon.js'
import { Wallet } from '../sdk/src/wallet.js'

/**
 * Unset until `beforeAll` finishes, so the helpers below work only when called inside a test. It
 * stays unset if the start fails, which is why the teardown uses `?.`.
 */
let devnet: Devnet
beforeAll(async () => {
  devnet = await startDevnet()
})
afterAll(() => devnet?.stop())

/** The module's configuration of a devnet network, with the relay's API key set. */
function configOf(name: DevnetNetworkName) {
  const figures = name === 'amoy' ? amoyFigures : polygonFigures
  const config = makeNetworkConfig(figures, deploymentOf(devnet.networks)[name])
  config.relayerApiKey = devnet.apiKey
  return config
}

/**
 * One random key stands behind both forms: the account for viem and the devnet helpers, the wallet
 * for the module under test.
 */
function freshUser() {
  const privateKey = generatePrivateKey()
  return { account: privateKeyToAccount(privateKey), wallet: new Wallet(hexToBytes(privateKey)) }
}

/**
 * Without `paymasterData` the spread adds nothing, so the field is absent instead of undefined.
 */
function transaction(wallet: Wallet, to: Address, data: Hex, paymasterData?: Hex) {
  return new GsnTransactionDetails({
    from: wallet.addressHex,
    data,
    to,
    value: '0',
    gas: '0x30d40',
    maxFeePerGas: '1',
    maxPriorityFeePerGas: '1',
    ...(paymasterData && { paymasterData }),
  })
}

const fast: RelayOptions = { pollIntervalMs: 20, pollLimit: 50 }

function claim(name: DevnetNetworkName, wallet: Wallet, options: RelayOptions = fast) {
  const network = devnet.networks[name]
  const data = encodeFunctionData({
    abi: network.chain.artifacts.TokenFaucet.abi,
    functionName: 'claim',
  })
  return relayTransaction(
    wallet,
    configOf(name),
    transaction(wallet, network.contracts.faucet, data),
    options,
  )
}

const balanceOf = (name: DevnetNetworkName, address: Address) =>
  devnet.networks[name].chain.read('KivToken', devnet.networks[name].contracts.token, 'balanceOf', [
    address,
  ]) as Promise<bigint>

/** The status of the hub's TransactionRelayed event in the transaction's receipt: 0 is OK. */
async function relayedStatus(name: DevnetNetworkName, hash: Hex) {
  const { chain } = devnet.networks[name]
  // viem throws here if no receipt exists yet and does not wait, so the hash must belong to a
  // transaction already mined.
  const receipt = await chain.publicClient.getTransactionReceipt({ hash })
  expect(receipt.status).toBe('success')
  const [event] = parseEventLogs({
    abi: chain.artifacts.RelayHub.abi,
    logs: receipt.logs,
    eventName: 'TransactionRelayed',
  })
  // Undefined when the hub logged no such event, so comparing with 0 fails. The receipt's own
  // success is not enough: the hub's transaction can succeed although the call it relayed failed.
  return (event?.args as { status?: number } | undefined)?.status
}

describe('relayTransaction on the devnet', () => {
  test.each(['amoy', 'mainnet'] as const)(
    'relays a faucet claim on %s that the forwarder and hub execute',
    async (name) => {
      const { account, wallet } = freshUser()
      const hash = await claim(name, wallet)
      expect(await relayedStatus(name, hash)).toBe(0)
      expect(await balanceOf(name, account.address)).toBe(devnetFigures.claimAllowance)
    },
  )

  test("relays a permit whose paymaster data carries the transferFrom, after the claim's nonce", async () => {
    const network = devnet.networks.amoy
    const { account, wallet } = freshUser()
    const receiver = freshUser().account.address
    // A fresh account holds no tokens: this claim supplies the 3 sent below and uses up the
    // account's first forwarder nonce.
    await claim('amoy', wallet)
    const amount = parseEther('3')
    const permit = await permitTransfer(network, account, receiver, amount, 0n)
    const hash = await relayTransaction(
      wallet,
      configOf('amoy'),
      transaction(wallet, network.contracts.token, permit.data, permit.paymasterData),
      fast,
    )
    expect(await relayedStatus('amoy', hash)).toBe(0)
    expect(await balanceOf('amoy', receiver)).toBe(amount)
    // The account was never given native coin, so its own balance cannot have paid for gas.
    expect(await network.chain.publicClient.getBalance({ address: account.address })).toBe(0n)
  })

  test('relays two claims of different accounts started together', async () => {
    const users = [freshUser(), freshUser()]
    const hashes = await Promise.all(users.map(({ wallet }) => claim('amoy', wallet)))
    // Two distinct hashes show that neither caller was handed the other's transaction.
    expect(new Set(hashes).size).toBe(2)
    for (const { account } of users)
      expect(await balanceOf('amoy', account.address)).toBe(devnetFigures.claimAllowance)
  })
})

describe('relayTransaction against a misbehaving relay', () => {
  // The devnet outlives each test, so the fault is cleared even after a failed one; otherwise it
  // would leak into the next.
  afterEach(() => devnet.misbehave('mainnet', 'none'))

  test.each([
    [
      'relayReverts',
      fast,
      { code: 'TRANSACTION_REVERTED', stage: 'receipt', mayHaveReachedRelay: true },
    ],
    ['relayUnsent', { pollIntervalMs: 20, pollLimit: 5 }, { code: 'RECEIPT_TIMEOUT' }],
    [
      'relayTimeout',
      { ...fast, timeoutMs: 300 },
      { code: 'RELAY_TIMEOUT', stage: 'post', mayHaveReachedRelay: true },
    ],
    ['paymasterRejects', fast, { code: 'RELAY_ERROR', outcome: 'pending', retrySafe: false }],
  ] as const)('%s ends the attempt as a failure', async (misbehaviour, options, expected) => {
    await devnet.misbehave('mainnet', misbehaviour)
    const { account, wallet } = freshUser()
    // A success becomes undefined, which then fails `toMatchObject`, so an attempt that wrongly
    // goes through cannot pass.
    const error = await claim('mainnet', wallet, options).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toMatchObject(expected)
    expect(errorText(error)).not.toContain(devnet.apiKey)
    expect(await balanceOf('mainnet', account.address)).toBe(0n)
  })

  test('the paymaster rejection is the relay error answer with its reason', async () => {
    await devnet.misbehave('mainnet', 'paymasterRejects')
    const error = await claim('mainnet', freshUser().wallet).catch((e: unknown) => e)
    const { cause } = error as Error
    // `Object.keys` keeps insertion order, so this fixes both the fields and their order, which
    // the printed text below follows. Had the claim succeeded, `cause` would be undefined and this
    // line would throw.
    expect(Object.keys(cause as object)).toEqual(['message', 'details'])
    expect(errorText(error)).toMatch(/^\{message: RelayError, details: .*paymaster paused/)
  })
})
