// One account of bench/load.ts in a worker thread of its own: the module embedded with its
// own memory key store (side "module"), or the viem peer script (side "viem"). It makes its
// account and says its address, waits for the word to go, sends one permit transfer, says
// when the transfer was first posted, and then how it ended and how long it took.
import { parentPort, workerData } from 'node:worker_threads'
import type { Address } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { embedWallet } from '../app/embed_wallet.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { useNodeTransport } from '../node/node_transport.js'
import { type PeerDeployment, viemPermitTransfer } from './viem_permit_transfer.js'

/** What a worker is started with. */
export interface LoadWorkerData {
  readonly side: 'module' | 'viem'
  /** The Amoy deployment, its node reached through the outage proxy. */
  readonly deployment: Record<string, unknown> & { rpcUrl: string; relayUrl: string }
  readonly apiKey: string
  readonly chainId: number
  readonly receiver: Address
  readonly amount: string
}

/** What a worker tells the bench. */
export type LoadWorkerMessage =
  | { readonly type: 'ready'; readonly address: Address }
  | { readonly type: 'posted' }
  | { readonly type: 'done'; readonly ok: boolean; readonly ms: number; readonly why?: string }

const data = workerData as LoadWorkerData
const port = parentPort
if (!port) throw new Error('bench/load_worker.ts runs as a worker thread')
const tell = (message: LoadWorkerMessage) => port.postMessage(message)
const amount = BigInt(data.amount)

/** Makes the side's account; answers its address and its one transfer. */
async function side(): Promise<{ address: Address; transfer: () => Promise<unknown> }> {
  if (data.side === 'viem') {
    const account = privateKeyToAccount(generatePrivateKey())
    const send = viemPermitTransfer({
      ...(data.deployment as unknown as PeerDeployment),
      apiKey: data.apiKey,
      chainId: data.chainId,
    })
    let posted = false
    return {
      address: account.address,
      transfer: () =>
        send(account, data.receiver, amount, () => {
          if (!posted) tell({ type: 'posted' })
          posted = true
        }),
    }
  }
  useNodeTransport()
  const wallet = embedWallet(createMemoryKeyStore(), {
    deployment: { amoy: data.deployment as never },
    log: () => {},
  })
  await wallet.configure(data.apiKey, 'amoy')
  const address = await wallet.create({ saveToCloud: false })
  let posted = false
  return {
    address,
    transfer: () =>
      wallet.transfer({
        to: data.receiver,
        amount,
        method: 'permit',
        onProgress: (event) => {
          if (event.stage !== 'posted' || posted) return
          posted = true
          tell({ type: 'posted' })
        },
      }),
  }
}

/** Why a transfer failed, in a few words: the module's code and outcome, or the peer's message. */
function why(error: unknown): string {
  const { code, outcome } = error as { code?: unknown; outcome?: unknown }
  if (typeof code === 'string') return `${code}${typeof outcome === 'string' ? ` ${outcome}` : ''}`
  const message = error instanceof Error ? error.message : String(error)
  // Figures differ from one account to the next; the words say what went wrong.
  return (message.split('\n')[0] ?? '').replace(/0x[0-9a-fA-F]+|\d+/g, 'N').slice(0, 70)
}

const { address, transfer } = await side()
port.once('message', async () => {
  const started = performance.now()
  try {
    await transfer()
    tell({ type: 'done', ok: true, ms: performance.now() - started })
  } catch (error) {
    tell({ type: 'done', ok: false, ms: performance.now() - started, why: why(error) })
  }
})
tell({ type: 'ready', address })
