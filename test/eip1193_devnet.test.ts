// The EIP-1193 provider on the devnet, driven as pages drive a wallet: by
// viem's wallet and public clients over `custom(provider)`, and by ethers'
// BrowserProvider. Signatures are checked by viem and ethers themselves; a
// token transfer sent as a transaction is relayed without gas and its
// receipt is awaited through the provider.
import {
  BrowserProvider,
  Contract,
  verifyMessage as ethersVerifyMessage,
  verifyTypedData as ethersVerifyTypedData,
} from 'ethers'
import {
  createPublicClient,
  createWalletClient,
  custom,
  erc20Abi,
  type Hex,
  verifyMessage,
  verifyTypedData,
} from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { type Eip1193Provider, toEip1193Provider } from '../eip1193/index.js'
import type { SignRequest } from '../eip1193/sign_requests.js'
import { embedOptionsFromEnvironment } from '../node/environment.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'

let devnet: Devnet
let wallet: WalletClient
let provider: Eip1193Provider
let approveConnect = false
const asked: SignRequest[] = []
const events: Array<[string, unknown]> = []
const receiver = '0x000000000000000000000000000000000000e1e1'

beforeAll(async () => {
  devnet = await startDevnet()
  process.env[deploymentFileVariable] = devnet.deploymentFile
  const options = embedOptionsFromEnvironment()
  wallet = embedWallet(createMemoryKeyStore(), {
    ...options,
    settings: { ...options.settings, receiptPollLimit: 2, networkTimeoutMs: 2_000 },
    log: () => {},
  })
  provider = toEip1193Provider(wallet, {
    onConnect: () => approveConnect,
    onSignRequest: (request) => {
      asked.push(request)
      return !('message' in request && request.message === 'refuse me')
    },
  })
  for (const event of ['accountsChanged', 'chainChanged'] as const)
    provider.on(event, (value) => events.push([event, value]))
})
afterAll(() => devnet?.stop())

/** The EIP-1193 code of what `run` rejects with, however deep a library wraps it. */
async function codeOf(run: Promise<unknown>): Promise<unknown> {
  let error: unknown = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  while (error instanceof Error && typeof (error as { code?: unknown }).code !== 'number')
    error = error.cause
  return (error as { code?: unknown } | undefined)?.code
}

const request = (method: string, params?: unknown[]) =>
  provider.request(params ? { method, params } : { method })

describe('the EIP-1193 provider', () => {
  test('before a network and a connection it answers 4900 and 4100, and a refusal is 4001', async () => {
    expect(await codeOf(request('eth_chainId'))).toBe(4900)
    await wallet.configure(devnet.apiKey, 'amoy')
    expect(await request('eth_chainId')).toBe('0x13882')
    expect(await request('eth_accounts')).toEqual([])
    expect(await codeOf(request('personal_sign', ['0x68', receiver]))).toBe(4100)
    expect(await codeOf(request('eth_requestAccounts'))).toBe(4001)
    approveConnect = true
    expect(await request('eth_requestAccounts')).toEqual([])
    const address = await wallet.create({ saveToCloud: false })
    expect(events).toContainEqual(['accountsChanged', [address]])
    expect(await request('eth_accounts')).toEqual([address])
  })

  test("viem's clients sign, read, and send a token transfer that is relayed without gas", async () => {
    const [address] = (await request('eth_accounts')) as Hex[]
    const walletClient = createWalletClient({
      account: address as Hex,
      transport: custom(provider),
    })
    const publicClient = createPublicClient({ transport: custom(provider) })
    const signature = await walletClient.signMessage({ message: 'hello' })
    expect(await verifyMessage({ address: address as Hex, message: 'hello', signature })).toBe(true)
    expect(signature).toBe(await wallet.sign('hello'))
    expect(await codeOf(walletClient.signMessage({ message: 'refuse me' }))).toBe(4001)
    const typedData = {
      domain: { name: 'Mail', version: '1', chainId: 80002 },
      types: {
        Mail: [
          { name: 'contents', type: 'string' },
          { name: 'amount', type: 'uint256' },
        ],
      },
      primaryType: 'Mail',
      message: { contents: 'hi', amount: 2n ** 200n },
    } as const
    const typed = await walletClient.signTypedData(typedData)
    expect(await verifyTypedData({ address: address as Hex, ...typedData, signature: typed })).toBe(
      true,
    )
    expect(asked.map((asking) => asking.method)).toEqual([
      'personal_sign',
      'personal_sign',
      'eth_signTypedData_v4',
    ])

    const token = devnet.networks.amoy.contracts.token as Hex
    expect(await wallet.claim()).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await publicClient.getBlockNumber()).toBeGreaterThan(0n)
    const balanceOf = () =>
      publicClient.readContract({
        address: token,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [receiver],
      })
    const hash = await walletClient.writeContract({
      address: token,
      abi: erc20Abi,
      functionName: 'transfer',
      args: [receiver, 5n],
      chain: null,
    })
    const receipt = await publicClient.waitForTransactionReceipt({ hash })
    expect(receipt.status).toBe('success')
    expect(await balanceOf()).toBe(5n)
    expect(asked.at(-1)).toMatchObject({
      method: 'eth_sendTransaction',
      transfer: { to: receiver, amount: 5n },
    })
    expect(await wallet.balance()).toBe(devnetFigures.claimAllowance - 5n)
  })

  test.each([
    ['a native value', { to: receiver, value: '0x1' }],
    ['a call of another contract', { to: receiver, data: '0xa9059cbb' }],
  ])('refuses %s with 4200, and the raw and signed transaction methods too', async (_what, tx) => {
    const [from] = (await request('eth_accounts')) as string[]
    expect(await codeOf(request('eth_sendTransaction', [{ from, ...tx }]))).toBe(4200)
    expect(await codeOf(request('eth_sendRawTransaction', ['0x00']))).toBe(4200)
    expect(await codeOf(request('eth_signTransaction', [{ from, ...tx }]))).toBe(4200)
    expect(await codeOf(request('eth_mining'))).toBe(4200)
  })

  test("ethers' BrowserProvider signs, reads and transfers through it", async () => {
    const browser = new BrowserProvider(provider)
    const signer = await browser.getSigner()
    const address = await signer.getAddress()
    expect(ethersVerifyMessage('hello', await signer.signMessage('hello'))).toBe(address)
    const domain = { name: 'Mail', version: '1', chainId: 80002 }
    const types = { Mail: [{ name: 'contents', type: 'string' }] }
    const signature = await signer.signTypedData(domain, types, { contents: 'hi' })
    expect(ethersVerifyTypedData(domain, types, { contents: 'hi' }, signature)).toBe(address)
    expect(await browser.getBlockNumber()).toBeGreaterThan(0)
    const token = new Contract(devnet.networks.amoy.contracts.token, erc20Abi, signer)
    const sent = await (
      token.transfer as (
        to: string,
        amount: bigint,
      ) => Promise<{ wait(): Promise<{ status: number } | null> }>
    )(receiver, 7n)
    expect((await sent.wait())?.status).toBe(1)
    expect(await token.balanceOf?.(receiver)).toBe(12n)
  })

  test('a page that retries a payment kept by the relay pays it once', async () => {
    const [from] = (await request('eth_accounts')) as string[]
    const token = devnet.networks.amoy.contracts.token
    const data = `0xa9059cbb${receiver.slice(2).padStart(64, '0')}${9n.toString(16).padStart(64, '0')}`
    const send = () => request('eth_sendTransaction', [{ from, to: token, data }])
    await devnet.misbehave('amoy', 'keepAndSubmitLater')
    const kept = await send().then(
      () => undefined,
      (error: unknown) => error as { code: number; data: { outcome: string; retrySafe: boolean } },
    )
    await devnet.misbehave('amoy', 'none')
    expect(kept).toMatchObject({ code: -32603, data: { outcome: 'pending', retrySafe: false } })
    const [first] = (await devnet.networks.amoy.relay?.submitKept()) ?? []
    // The retry replaces the kept call: its hash comes back, and nothing more is paid.
    expect(await send()).toBe(first)
    const publicClient = createPublicClient({ transport: custom(provider) })
    expect(
      await publicClient.readContract({
        address: token as Hex,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [receiver],
      }),
    ).toBe(21n)
  })

  test('switches to the other network and tells chainChanged; any other chain is 4902', async () => {
    expect(await codeOf(request('wallet_switchEthereumChain', [{ chainId: '0x1' }]))).toBe(4902)
    expect(await request('wallet_switchEthereumChain', [{ chainId: '0x89' }])).toBeNull()
    expect(await request('eth_chainId')).toBe('0x89')
    expect(events).toContainEqual(['chainChanged', '0x89'])
    expect(await request('wallet_getCapabilities')).toEqual({
      '0x89': {
        gaslessTokenTransfers: {
          supported: true,
          token: devnet.networks.mainnet.contracts.token,
        },
      },
    })
  })

  test('a delete through the wallet client tells accountsChanged', async () => {
    await wallet.delete()
    expect(events.at(-1)).toEqual(['accountsChanged', []])
    expect(await request('eth_accounts')).toEqual([])
  })
})
