// A small dapp on the page, written as a page from elsewhere would be: it finds a wallet by
// EIP-6963 and speaks to it through viem's `custom` transport alone. It knows the token it pays
// in, as a dapp does, and nothing of the module.
import {
  type Address,
  createPublicClient,
  createWalletClient,
  custom,
  type EIP1193Provider,
  erc20Abi,
} from 'viem'

/** What a wallet announces of itself. */
interface Announced {
  readonly info: { readonly name: string; readonly icon: string; readonly rdns: string }
  readonly provider: EIP1193Provider
}

const element = (id: string) => document.getElementById(id) as HTMLElement
const input = (id: string) => document.getElementById(id) as HTMLInputElement

/** Runs one action of the dapp, showing its failure (with the wallet's code) or "done". */
async function run(action: () => Promise<void>): Promise<void> {
  element('dapp-error').textContent = ''
  element('dapp-status').textContent = 'waiting for the wallet…'
  try {
    await action()
    element('dapp-status').textContent = 'done'
  } catch (error) {
    element('dapp-status').textContent = ''
    const coded = findCode(error)
    element('dapp-error').textContent =
      `${coded === undefined ? '' : `(${coded}) `}${error instanceof Error ? error.message.split('\n')[0] : String(error)}`
  }
}

/** The EIP-1193 code of an error, however deep viem wrapped it. */
function findCode(error: unknown): number | undefined {
  for (let at = error; at instanceof Error; at = at.cause)
    if (typeof (at as { code?: unknown }).code === 'number')
      return (at as unknown as { code: number }).code
  return undefined
}

/** Starts the dapp: finds the wallet of rdns "org.kiv-wallet" and wires the dapp's buttons. */
export function startDapp(token: Address): void {
  let wallet: Announced | undefined
  window.addEventListener('eip6963:announceProvider', (event) => {
    const announced = (event as CustomEvent<Announced>).detail
    if (announced.info.rdns !== 'org.kiv-wallet') return
    wallet = announced
    element('dapp-wallet').textContent = announced.info.name
    const image = element('dapp-icon') as HTMLImageElement
    image.src = announced.info.icon
    image.hidden = false
  })
  window.dispatchEvent(new Event('eip6963:requestProvider'))
  let account: Address | undefined
  const provider = () => {
    if (!wallet) throw new Error('No wallet announced itself')
    return wallet.provider
  }
  element('dapp-connect').addEventListener('click', () =>
    run(async () => {
      ;[account] = await createWalletClient({ transport: custom(provider()) }).requestAddresses()
      element('dapp-account').textContent = account ?? 'no account'
    }),
  )
  element('dapp-sign').addEventListener('click', () =>
    run(async () => {
      if (!account) throw new Error('Connect first')
      const client = createWalletClient({ account, transport: custom(provider()) })
      element('dapp-signature').textContent = await client.signMessage({
        message: input('dapp-message').value,
      })
    }),
  )
  element('dapp-send').addEventListener('click', () =>
    run(async () => {
      if (!account) throw new Error('Connect first')
      const client = createWalletClient({ account, transport: custom(provider()) })
      const hash = await client.writeContract({
        address: token,
        abi: erc20Abi,
        functionName: 'transfer',
        args: [input('dapp-to').value.trim() as Address, BigInt(input('dapp-amount').value)],
        chain: null,
      })
      const reader = createPublicClient({ transport: custom(provider()) })
      const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 500 })
      element('dapp-hash').textContent =
        `${hash} (${receipt.status} in block ${receipt.blockNumber})`
    }),
  )
}
