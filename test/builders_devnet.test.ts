import { type Address, decodeFunctionResult, type Hex, parseEther } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, type DevnetNetworkName, deploymentOf, startDevnet } from '../devnet/index.js'
import { hexToBytes } from '../sdk/src/core/hex.js'
import { getExecuteMetatransactionTx } from '../sdk/src/gsn/EIP712/meta_transactions.js'
import { getPermitTx } from '../sdk/src/gsn/EIP712/permit_transaction.js'
import { getClaimTx } from '../sdk/src/gsn/gsn_tx_helpers.js'
import type { GsnTransactionDetails } from '../sdk/src/gsn/gsn_types.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { polygonFigures } from '../sdk/src/network_config/network_config_polygon.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { Wallet } from '../sdk/src/wallet.js'

let devnet: Devnet
beforeAll(async () => {
  devnet = await startDevnet()
})
afterAll(() => devnet?.stop())

const figures = { amoy: amoyFigures, mainnet: polygonFigures } as const

/** A fresh account with no native coin, as the module's wallet and as a viem account. */
function freshAccount() {
  const key = generatePrivateKey()
  return { wallet: new Wallet(hexToBytes(key)), account: privateKeyToAccount(key) }
}

/**
 * The builders run against the real token, faucet and node; their output is
 * then sent straight from the account (funded only for that), which shows
 * that the signatures verify on chain under the token's own domains.
 */
describe.each(['amoy', 'mainnet'] as const)('builders on the %s devnet chain', (name) => {
  const network = () => devnet.networks[name as DevnetNetworkName]
  const config = () => makeNetworkConfig(figures[name], deploymentOf(devnet.networks)[name])
  const read = (fn: string, args: unknown[] = []) =>
    network().chain.read('KivToken', network().contracts.token, fn, args)

  async function sendAs(
    account: ReturnType<typeof freshAccount>['account'],
    tx: GsnTransactionDetails,
  ) {
    const { chain } = network()
    await chain.publicClient.request({
      method: 'anvil_setBalance' as never,
      params: [account.address, `0x${parseEther('1').toString(16)}`] as never,
    })
    const hash = await chain.wallet(account).sendTransaction({
      to: tx.to as Address,
      data: tx.data as Hex,
      gas: BigInt(tx.gas),
      maxFeePerGas: BigInt(tx.maxFeePerGas),
      maxPriorityFeePerGas: BigInt(tx.maxPriorityFeePerGas),
    })
    const receipt = await chain.publicClient.waitForTransactionReceipt({
      hash,
      pollingInterval: 10,
    })
    expect(receipt.status).toBe('success')
  }

  test('a claim, a permit and a meta-transaction built by the module are accepted', async () => {
    const { wallet, account } = freshAccount()
    const receiver = freshAccount().account.address.toLowerCase() as Address
    const client = getEthClient(network().rpcUrl)

    // Everything is estimated while the account holds no native coin.
    const claim = await getClaimTx(wallet, config(), client)
    expect(claim.to).toBe(network().contracts.faucet.toLowerCase())
    await sendAs(account, claim)
    expect(await read('balanceOf', [account.address])).toBe(devnetFigures.claimAllowance)

    const amount = parseEther('7')
    const token = config().contracts.kivERC20
    const permit = await getPermitTx(wallet, receiver, amount, config(), token, client)
    await sendAs(account, permit)
    const paymaster = network().contracts.paymaster
    expect(await read('allowance', [account.address, paymaster])).toBe(amount)
    // The paymaster data is the token and a transferFrom that the paymaster may now run.
    const paymasterData = permit.paymasterData as Hex
    expect(paymasterData.slice(0, 42)).toBe(token)
    const { data: answer } = await network().chain.publicClient.call({
      account: paymaster,
      to: token as Address,
      data: `0x${paymasterData.slice(42)}`,
    })
    const abi = network().chain.artifacts.KivToken.abi
    expect(decodeFunctionResult({ abi, functionName: 'transferFrom', data: answer as Hex })).toBe(
      true,
    )

    // The meta-transaction signs the nonce that the permit moved on.
    const meta = await getExecuteMetatransactionTx(wallet, receiver, 3n, config(), token, client)
    await sendAs(account, meta)
    expect(await read('balanceOf', [receiver])).toBe(3n)
    expect(await read('nonces', [account.address])).toBe(2n)
  })
})
