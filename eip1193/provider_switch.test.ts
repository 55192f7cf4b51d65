/*
 * Checks that a transfer goes out only on the chain it was requested on. A fake wallet holds the
 * current network and records each transfer, while the provider under test is driven through its
 * `request` method alone. Accounts are requested first, then calldata built with viem is sent as a
 * transaction. The approval callback either switches chains before approving or approves at once,
 * and the recorded list shows whether anything reached the wallet.
 */
import { encodeFunctionData, erc20Abi } from 'viem'
import { expect, test } from 'vitest'
import type { NetworkInfo, NetworkName, WalletClient } from '../index.js'
import { toEip1193Provider } from './provider.js'

const account = '0x00000000000000000000000000000000000000a1'
const tokens = {
  mainnet: '0x00000000000000000000000000000000000000b2',
  amoy: '0x00000000000000000000000000000000000000b3',
} as const
/**
 * The switch requests name these ids in hex: 137 is 0x89 and 80002 is 0x13882.
 */
const chainIds = { mainnet: 137, amoy: 80002 } as const
const receiver = '0x00000000000000000000000000000000000000c3'

/** A wallet client on `start` that records the transfers it is asked to send. */
function fakeWallet(start: NetworkName) {
  let current: NetworkName = start
  const transfers: unknown[] = []
  const network = async (): Promise<NetworkInfo> => ({
    network: current,
    chainId: chainIds[current],
    token: tokens[current],
  })
  const wallet = {
    address: async () => account,
    network,
    // The listener is dropped, so a switch shows only through the next `network()` call.
    onChange: () => () => {},
    switchNetwork: async (name: NetworkName) => {
      current = name
    },
    transfer: async (request: unknown) => {
      transfers.push(request)
      return `0x${'ee'.repeat(32)}`
    },
  }
  return { wallet: wallet as unknown as WalletClient, transfers }
}

test.each([
  ['amoy', 'mainnet', '0x89'],
  ['mainnet', 'amoy', '0x13882'],
] as const)(
  'a transfer asked on %s and approved after a switch to %s sends nothing',
  async (start, _to, switchTo) => {
    const { wallet, transfers } = fakeWallet(start)
    const provider = toEip1193Provider(wallet, {
      apiKey: 'key',
      // The page switches chains while the host asks the user; the user then approves.
      onSignRequest: async () => {
        // Awaited before approving, so `current` has already changed when the approval returns;
        // `provider` is assigned by then, since this runs only during a later request.
        await provider.request({
          method: 'wallet_switchEthereumChain',
          params: [{ chainId: switchTo }],
        })
        return true
      },
    })
    await provider.request({ method: 'eth_requestAccounts' })
    const data = encodeFunctionData({
      abi: erc20Abi,
      functionName: 'transfer',
      args: [receiver, 10n ** 18n],
    })
    const sent = provider.request({
      method: 'eth_sendTransaction',
      params: [{ from: account, to: tokens[start], data }],
    })
    await expect(sent).rejects.toMatchObject({ code: 4901 })
    // Checked after the rejection settles; the error code alone would not prove that `transfer`
    // was never called.
    expect(transfers).toEqual([])
  },
)

test('a transfer approved on the chain it was asked on is sent', async () => {
  const { wallet, transfers } = fakeWallet('amoy')
  const provider = toEip1193Provider(wallet, { onSignRequest: () => true })
  await provider.request({ method: 'eth_requestAccounts' })
  const data = encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [receiver, 5n] })
  await provider.request({ method: 'eth_sendTransaction', params: [{ to: tokens.amoy, data }] })
  // Matches only these fields, so the request may carry others.
  expect(transfers).toMatchObject([{ to: receiver, amount: 5n, token: tokens.amoy }])
})
