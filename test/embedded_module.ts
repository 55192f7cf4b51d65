import { afterAll, beforeAll, expect } from 'vitest'
import { walletChannelName } from '../app/channel_handler.js'
import { embedModule } from '../app/main.js'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { embedOptionsFromEnvironment } from '../node/environment.js'
import { type CallContext, MethodChannel } from '../platform/channel.js'
import type { CodecMap, CodecValue } from '../platform/codec.js'
import { setConsoleSink } from '../platform/console.js'
import { ChannelError } from '../platform/errors.js'
import { createInProcessLink } from '../platform/in_process.js'
import { keyChannelName } from '../sdk/src/key_manager.js'
import { keyChannelStore } from './key_channel_store.js'

/**
 * Embeds the module in this process, as a Node host does (the deployment and
 * settings from the environment), with its key channel answered from memory;
 * collects its console lines. Once per process: the
 * module's singletons stay with the first embedding.
 */
export function embedInProcess() {
  const lines: string[] = []
  const previous = setConsoleSink((line) => lines.push(line))
  const link = createInProcessLink()
  const store = keyChannelStore({ keyForm: 'bytes' })
  new MethodChannel(keyChannelName, link.host).setMethodCallHandler(async (request) =>
    store.answer(request),
  )
  embedModule(link.module, embedOptionsFromEnvironment())
  const wallet = new MethodChannel(walletChannelName, link.host)
  return {
    lines,
    /** Calls a wallet-channel method, with `context` beside it, and waits for its reply. */
    call: (method: string, args: CodecValue = null, context?: CallContext) =>
      wallet.invokeMethod(method, args, context),
    /** What `run` printed on the console while it ran. */
    async printed<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
      const from = lines.length
      const value = await run()
      return { value, lines: lines.slice(from) }
    },
    restoreConsole: () => setConsoleSink(previous),
  }
}

/** The devnet and the module embedded on it, once `moduleOnDevnet`'s set-up has run. */
export interface ModuleOnDevnet {
  readonly devnet: Devnet
  readonly module: ReturnType<typeof embedInProcess>
  /** Calls a wallet-channel method and waits for its reply. */
  readonly call: (method: string, args?: CodecValue) => Promise<CodecValue>
  /** What `run` printed on the console while it ran. */
  readonly printed: <T>(run: () => Promise<T>) => Promise<{ value: T; lines: string[] }>
}

/**
 * For the tests of one file: before them, starts the devnet, points this
 * process's settings at its deployment file (with `settings` beside it),
 * embeds the module and creates its account; after them, stops it all.
 */
export function moduleOnDevnet(settings: Record<string, string>): ModuleOnDevnet {
  const on: { devnet?: Devnet; module?: ReturnType<typeof embedInProcess> } = {}
  beforeAll(async () => {
    on.devnet = await startDevnet()
    process.env.KIV_DEPLOYMENT_FILE = on.devnet.deploymentFile
    Object.assign(process.env, settings)
    on.module = embedInProcess()
    expect(await on.module.call('createWallet', { saveToCloud: false })).toMatch(/^0x[0-9a-f]{40}$/)
  })
  afterAll(async () => {
    on.module?.restoreConsole()
    await on.devnet?.stop()
  })
  const ready = () => {
    if (!on.devnet || !on.module) throw new Error('the devnet is not set up')
    return { devnet: on.devnet, module: on.module }
  }
  return {
    get devnet() {
      return ready().devnet
    },
    get module() {
      return ready().module
    },
    call: (method, args) => ready().module.call(method, args),
    printed: (run) => ready().module.printed(run),
  }
}

/**
 * Moves one unit to `receiver` by permit, which must fail: the answer is the
 * empty text and the console shows one "Error: " line, which is answered.
 */
export async function failedPermitTransfer(
  module: Pick<ModuleOnDevnet, 'call' | 'printed'>,
  receiver: string,
): Promise<string> {
  const failed = await module.printed(() =>
    module.call('transferPermit', {
      destinationAddress: receiver,
      amount: '1',
      wrapperType: 'Permit',
    }),
  )
  expect(failed.value).toBe('')
  const errors = failed.lines.filter((line) => line.startsWith('Error: '))
  expect(errors).toHaveLength(1)
  return errors[0] as string
}

/**
 * Moves `amount` to `receiver` by permit with error replies (and `extra`
 * arguments): answers the transaction hash, or the error reply and its
 * details (the call's outcome).
 */
export async function permitTransferOutcome(
  module: Pick<ModuleOnDevnet, 'call'>,
  receiver: string,
  amount: bigint,
  extra: CodecMap = {},
) {
  try {
    const hash = await module.call('transferPermit', {
      destinationAddress: receiver,
      amount: amount.toString(),
      wrapperType: 'Permit',
      errorReplies: true,
      ...extra,
    })
    return { hash: hash as `0x${string}` }
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error
    return { error, details: error.details as Record<string, CodecValue> }
  }
}

/** One JSON-RPC call to the devnet node at `rpcUrl` itself, its test methods (`anvil_mine`, `evm_revert`, …) included. */
export async function devnetNode(
  rpcUrl: string,
  method: string,
  params: unknown[] = [],
): Promise<unknown> {
  const answer = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(5_000),
  })
  const { result, error } = (await answer.json()) as { result?: unknown; error?: unknown }
  if (error) throw new Error(`${method}: ${JSON.stringify(error)}`)
  return result
}
