// The web host's page: embeds the wallet module with a key store kept in IndexedDB and drives
// it from buttons. The server injects the deployment, the relay API key and the network as
// JSON data into the page; nothing else is configured.
import {
  embedWallet,
  enableActivity,
  type Hex,
  isKivError,
  type NetworkName,
  type WalletClient,
} from 'kiv-wallet'
import { toEip1193Provider } from 'kiv-wallet/eip1193'
import { announceProvider } from './announce.js'
import { startDapp } from './dapp.js'
import { IndexedDbKeyStore } from './indexeddb_key_store.js'

/** What the server injects into the page. */
interface PageConfig {
  readonly deployment: Record<NetworkName, { rpcUrl: string; kivERC20: string }>
  readonly apiKey: string
  readonly network: NetworkName
}

const element = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T
const input = (id: string) => element<HTMLInputElement>(id)

const config = JSON.parse(element('kiv-config').textContent ?? '{}') as PageConfig
const log = element('log')
const progress = element('progress')

/** How far the key store's key derivation is, while one runs. */
let derivation: number | undefined
/** Redraws the progress line of the running action. */
let redraw = () => {}

/** How long the page may sit unused before the unlocked account is dropped. */
const idleLockMs = 5 * 60 * 1000

/**
 * What was typed in the passphrase field when a button was last pressed.
 * Every press of a button of the page (the wallet's and the dapp's) takes it
 * and empties the field, whether the key store asks for it or not (an
 * unlocked account needs none), so that no script of the origin finds a
 * typed passphrase in the page later; the key store's first ask takes it
 * from here, and an action drops it when it ends.
 */
let typedPassphrase = ''

// In the capture phase: before the button's own handler runs.
document.addEventListener(
  'click',
  (event) => {
    if (!(event.target instanceof Element && event.target.closest('button'))) return
    const field = input('passphrase')
    typedPassphrase = field.value
    field.value = ''
  },
  true,
)

const keyStore = new IndexedDbKeyStore({
  passphrase: async () => {
    const value = typedPassphrase
    typedPassphrase = ''
    return value
  },
  onProgress: (fraction) => {
    derivation = fraction < 1 ? fraction : undefined
    redraw()
  },
})
// The page lists the account's activity beside its balance.
enableActivity()
const wallet: WalletClient = embedWallet(keyStore, {
  deployment: config.deployment,
  log: (line) => {
    log.textContent += `${line}\n`
    log.scrollTop = log.scrollHeight
  },
})

const buttons = () => Array.from(document.querySelectorAll('button'))

/**
 * Runs one user action: the buttons are disabled, a progress line counts the
 * seconds, and a failure is shown with the module's reason.
 */
async function act(label: string, action: () => Promise<void>): Promise<void> {
  for (const button of buttons()) button.disabled = true
  element('error').textContent = ''
  const started = Date.now()
  redraw = () => {
    const seconds = Math.floor((Date.now() - started) / 1000)
    const deriving =
      derivation === undefined
        ? ''
        : `, deriving the key from the passphrase: ${Math.round(derivation * 100)}%`
    progress.textContent = `${label}… ${seconds} s${deriving}`
  }
  redraw()
  const timer = setInterval(redraw, 250)
  try {
    await action()
    progress.textContent = `${label}: done in ${((Date.now() - started) / 1000).toFixed(1)} s`
  } catch (error) {
    progress.textContent = ''
    element('error').textContent = isKivError(error)
      ? `${label} failed (${error.code}): ${error.message}`
      : `${label} failed: ${String(error)}`
  } finally {
    clearInterval(timer)
    typedPassphrase = ''
    redraw = () => {}
    derivation = undefined
    for (const button of buttons()) button.disabled = false
  }
}

/** Shows the account's balance and activity, through the module, and the receiver's balance, read from the node. */
async function showBalances(): Promise<void> {
  const decimals = Number(await tokenCall('0x313ce567'))
  showAmount(element('balance'), await wallet.balance(), decimals)
  await showActivity()
  const receiver = input('to').value.trim()
  if (/^0x[0-9a-fA-F]{40}$/.test(receiver))
    showAmount(
      element('receiver-balance'),
      await tokenCall(`0x70a08231${receiver.slice(2).toLowerCase().padStart(64, '0')}`),
      decimals,
    )
  else element('receiver-balance').textContent = 'unknown'
}

/** The first page of the account's activity, one item per payment, amounts in the token's units. */
async function showActivity(): Promise<void> {
  const { symbol, decimals } = await wallet.tokenInfo()
  const { entries } = await wallet.activity({ limit: 20 })
  const items = entries.map((entry) => {
    const item = document.createElement('li')
    const scale = 10n ** BigInt(decimals)
    const fraction = (entry.amount % scale).toString().padStart(decimals, '0').replace(/0+$/, '')
    const amount = `${entry.amount / scale}${fraction ? `.${fraction}` : ''} ${symbol}`
    const what =
      entry.kind === 'claim'
        ? `+${amount} claimed`
        : entry.kind === 'transferOut'
          ? `-${amount} to ${entry.counterparty}`
          : `+${amount} from ${entry.counterparty}`
    const status = entry.status === 'pending' ? 'pending: may still execute' : entry.status
    item.textContent = `${what} (${status}${entry.final ? '' : ', not final'})`
    item.dataset.kind = entry.kind
    item.dataset.status = entry.status
    item.dataset.units = entry.amount.toString()
    return item
  })
  element('activity').replaceChildren(...items)
  if (items.length === 0) element('activity').textContent = 'No activity yet'
}

/** An amount in whole tokens, with its smallest units beside it (and in `data-units`). */
function showAmount(where: HTMLElement, units: bigint, decimals: number): void {
  const scale = 10n ** BigInt(decimals)
  const fraction = (units % scale).toString().padStart(decimals, '0').replace(/0+$/, '')
  where.textContent = `${units / scale}${fraction ? `.${fraction}` : ''} (${units} units)`
  where.dataset.units = units.toString()
}

/** A read of the network's token (`decimals()`, `balanceOf(owner)`), by an `eth_call` to the node. */
async function tokenCall(data: string): Promise<bigint> {
  const network = config.deployment[config.network]
  const response = await fetch(network.rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'eth_call',
      params: [{ to: network.kivERC20, data }, 'latest'],
    }),
    signal: AbortSignal.timeout(10_000),
  })
  const answer = (await response.json()) as { result?: Hex; error?: { message: string } }
  if (!answer.result) throw new Error(`The node refused a token read: ${answer.error?.message}`)
  return BigInt(answer.result)
}

function showTransaction(label: string, hash: Hex): void {
  const item = document.createElement('li')
  item.append(`${label}: `)
  const code = document.createElement('code')
  code.textContent = hash
  item.append(code)
  element('transactions').append(item)
}

function showAccount(address: string | null): void {
  element('address').textContent = address ?? 'none yet'
  element('create').hidden = address !== null
  element('unlock').hidden = true
}

/**
 * Runs a payment, then shows the balances and the activity again, also when
 * it failed: a payment that may still execute is listed as pending. A
 * failure to show them is logged; the payment's own outcome is what the
 * user is told.
 */
async function paying(payment: () => Promise<void>): Promise<void> {
  try {
    await payment()
  } finally {
    await showBalances().catch((error: unknown) => {
      log.textContent += `Could not show the balances and the activity: ${String(error)}\n`
    })
  }
}

/**
 * The transfer button of `method`: an amount that is not a whole number of
 * the token's smallest units is shown as a bad amount, and nothing is sent.
 */
function transferOf(method: 'permit' | 'metaTransaction', label: string) {
  return () => {
    const amount = input('amount').value.trim()
    if (!/^[0-9]+$/.test(amount)) {
      progress.textContent = ''
      element('error').textContent =
        `Bad amount "${amount}": give a whole number of the token's smallest units`
      return
    }
    void act(label, () =>
      paying(async () => {
        const hash = await wallet.transfer({
          to: input('to').value.trim(),
          amount: BigInt(amount),
          method,
        })
        showTransaction(
          method === 'permit' ? 'Transfer by permit' : 'Transfer by meta-transaction',
          hash,
        )
      }),
    )
  }
}

element('network').textContent = config.network
element('create').addEventListener('click', () =>
  act('Creating the account', async () => {
    showAccount(await wallet.create({ saveToCloud: false }))
    await showBalances()
  }),
)
element('unlock').addEventListener('click', () =>
  act('Unlocking the account', async () => {
    showAccount(await wallet.address())
    await showBalances()
  }),
)
element('sign').addEventListener('click', () =>
  act('Signing', async () => {
    element('signature').textContent = await wallet.sign(input('message').value)
  }),
)
element('claim').addEventListener('click', () =>
  act('Claiming: waiting for the relay and the chain', () =>
    paying(async () => showTransaction('Claim', await wallet.claim())),
  ),
)
element('transfer-permit').addEventListener(
  'click',
  transferOf('permit', 'Transferring by permit: waiting for the relay and the chain'),
)
element('transfer-meta').addEventListener(
  'click',
  transferOf(
    'metaTransaction',
    'Transferring by meta-transaction: waiting for the relay and the chain',
  ),
)

await act('Starting', async () => {
  await wallet.configure(config.apiKey, config.network)
  if (await keyStore.holdsMnemonic()) {
    element('create').hidden = true
    element('unlock').hidden = false
  }
})
// The wallet as dapps see it: every connection, signature and payment is put to the user first.
announceProvider(
  toEip1193Provider(wallet, {
    onConnect: () => confirm('Let the dapp on this page see your account?'),
    onSignRequest: (request) =>
      confirm(
        request.method === 'eth_sendTransaction'
          ? `Send ${request.transfer.amount} units of ${request.transfer.token} to ${request.transfer.to}, without gas?`
          : request.method === 'eth_signTypedData_v4'
            ? `Sign typed data for ${JSON.stringify(request.typedData.domain)}?`
            : `Sign the message "${request.message}"?`,
      ),
  }),
)
startDapp(config.deployment[config.network].kivERC20 as Hex)
document.body.dataset.ready = 'true'

/**
 * Drops the unlocked account after `idleLockMs` without a key press, click
 * or touch: the page reloads, so the module's key and the key store's
 * derived key leave memory, and the passphrase is needed again.
 */
function lockWhenIdle(): void {
  let timer = setTimeout(() => location.reload(), idleLockMs)
  for (const event of ['keydown', 'pointerdown', 'touchstart'])
    document.addEventListener(event, () => {
      clearTimeout(timer)
      timer = setTimeout(() => location.reload(), idleLockMs)
    })
}

lockWhenIdle()
// The sealed phrase in IndexedDB is the only copy: ask the browser not to evict it under storage pressure.
void navigator.storage?.persist?.().then((granted) => {
  if (!granted)
    log.textContent += "The browser may evict this origin's storage: write the phrase down.\n"
})
