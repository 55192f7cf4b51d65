/*
 * Checks that overlapping account changes on the wallet channel take effect in the order they were
 * made and leave the stored phrase and the loaded account in agreement. The same tests run against
 * two modules hidden behind one shape: a handler in this process and a `kiv-wallet serve` child
 * process. In both cases a key store in the test process answers the key requests after chosen
 * delays, and its `state` shows what was really saved. Each test starts its own store and module.
 */
import { recoverMessageAddress } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { ChannelHandler, walletChannelName } from '../app/channel_handler.js'
import { MethodChannel } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { ChannelError } from '../platform/errors.js'
import { createInProcessLink } from '../platform/in_process.js'
import { WalletManager } from '../sdk/src/wallet_manager.js'
import { keyChannelStore, phraseA, randomDelays } from './key_channel_store.js'
import { keyHost } from './key_host.js'
import { startServe } from './serve_process.js'

type Store = ReturnType<typeof keyChannelStore>
/** A wallet-channel reply: the result, or the message of an error reply. */
type Outcome = { result: CodecValue } | { error: string | null }
/** A fresh module with an empty account cache, its key channel answered by `store`. */
type Module = {
  /**
   * An error reply resolves to an `error` outcome instead of rejecting, so `Promise.all` over many
   * calls collects every answer and does not stop at the first refusal.
   */
  call(method: string, args?: CodecValue): Promise<Outcome>
  close(): Promise<unknown>
}

/** The module in this process, reached over an in-process wallet channel. */
function inProcess(store: Store): Module {
  const manager = new WalletManager(keyHost(store.answer).keyManager)
  const link = createInProcessLink()
  // Only the wallet manager is supplied, because these tests call just the account and signing
  // methods and need no network.
  new ChannelHandler(new MethodChannel(walletChannelName, link.module), {
    walletManager: () => manager,
  }).register()
  const wallet = new MethodChannel(walletChannelName, link.host)
  return {
    call: (method, args = null) =>
      wallet.invokeMethod(method, args).then(
        (result) => ({ result }),
        (error: unknown) => {
          // Only an error reply counts as an outcome. Anything else is thrown on, so that it fails
          // the test.
          if (error instanceof ChannelError) return { error: error.replyMessage }
          throw error
        },
      ),
    close: async () => undefined,
  }
}

/** `kiv-wallet serve` as a child process; this process answers its key channel from `store`. */
function serveChild(store: Store): Module {
  const serve = startServe((frame) => {
    // The request's id is echoed because replies leave in the order the store finishes, which can
    // differ from the order the requests came in.
    const reply = (answer: Record<string, unknown>) =>
      serve.child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, ...answer })}\n`)
    Promise.resolve(
      store.answer({ method: String(frame.method), arguments: frame.arguments as CodecValue }),
    ).then(
      (result) => reply({ result }),
      (error: unknown) => reply({ error: { code: 'STORE', message: String(error) } }),
    )
    // The answer is written to the child's stdin once the store settles, so there is nothing to
    // hand back here.
    return undefined
  })
  return {
    call: async (method, args = null) => {
      const frame = await serve.call(method, args)
      if ('result' in frame) return { result: frame.result as CodecValue }
      return { error: (frame.error as { message: string | null }).message }
    },
    close: () => serve.close(),
  }
}

const modules = [
  ['in process', inProcess],
  ['over kiv-wallet serve', serveChild],
] as const

const walletExists = { error: 'Wallet already exists. Use overwrite flag to overwrite' }
const noWallet = {
  error: 'Exception: Can not sign message without a wallet. Please create a wallet first.',
}
/**
 * Derives the expected address with viem, apart from the module's own code, and lower-cases it
 * because the module answers in lower case.
 */
const addressOf = (mnemonic: string) => mnemonicToAccount(mnemonic).address.toLowerCase()

/** The address that a signature of `message` recovers to, in lower case. */
async function signer(outcome: Outcome, message: string): Promise<string> {
  if (!('result' in outcome)) throw new Error(`signMessage failed: ${outcome.error}`)
  const signature = outcome.result as `0x${string}`
  return (await recoverMessageAddress({ message, signature })).toLowerCase()
}

describe.each(modules)('concurrent account changes, %s', (_name, start) => {
  test.each([1, 2, 3])(
    'twenty overlapping createWallet calls store one mnemonic and sign with it (seed %i)',
    async (seed) => {
      const store = keyChannelStore({ delayMs: randomDelays(seed) })
      const module = start(store)
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, () => module.call('createWallet', { saveToCloud: false })),
      )
      // If the check for an existing wallet and the save could interleave, several calls would
      // find the store empty and each would save its own phrase, the last one winning.
      expect(store.state.saves).toBe(1)
      const stored = store.state.stored
      if (stored === null) throw new Error('no mnemonic stored')
      const address = addressOf(stored)
      // One success and 19 refusals account for all 20 calls. Filtering leaves open which call
      // wins.
      expect(outcomes.filter((o) => 'result' in o)).toEqual([{ result: address }])
      expect(outcomes.filter((o) => !('result' in o))).toEqual(Array(19).fill(walletExists))
      // The signature comes from the loaded account, so recovering the stored phrase's address
      // shows that memory and store hold the same wallet.
      expect(await signer(await module.call('signMessage', { message: 'after' }), 'after')).toBe(
        address,
      )
      expect(await module.call('getWalletAddress')).toEqual({ result: address })
      await module.close()
    },
  )

  // The key derivation answers last, so an unordered load would finish after the delete.
  const slowDerivation = (method: string) =>
    ({ getPrivateKeyFromMnemonic: 60, deleteMnemonic: 20 })[method] ?? 0

  // With derivation at 60 ms and deletion at 20 ms, a load that was not kept in order could put
  // the account back about 40 ms after the delete, leaving a wallet that the store no longer has.
  test.each([
    ['signMessage before deleteWallet', ['signMessage', 'deleteWallet']],
    ['deleteWallet before signMessage', ['deleteWallet', 'signMessage']],
  ])('%s, overlapping the first load, leaves no account behind', async (_case, order) => {
    // The store starts with a phrase while the module's account cache is empty, so `signMessage`
    // has to load the account first.
    const store = keyChannelStore({ delayMs: slowDerivation, stored: phraseA })
    const module = start(store)
    const outcomes = await Promise.all(
      order.map((method) =>
        module.call(method, method === 'signMessage' ? { message: 'm' } : null),
      ),
    )
    const sign = outcomes[order.indexOf('signMessage')]
    if (!sign) throw new Error('no signMessage outcome')
    // Calls take effect in the order they were made.
    if (order[0] === 'signMessage') expect(await signer(sign, 'm')).toBe(addressOf(phraseA))
    else expect(sign).toEqual(noWallet)
    expect(outcomes[order.indexOf('deleteWallet')]).toEqual({ result: true })

    expect(await module.call('getWalletAddress')).toEqual({ result: 'no address' })
    expect(await module.call('signMessage', { message: 'm' })).toEqual(noWallet)
    // No overwrite flag is passed, so success also shows that the module no longer believes a
    // wallet exists.
    const created = await module.call('createWallet', {})
    expect(store.state.stored).not.toBeNull()
    expect(created).toEqual({ result: addressOf(store.state.stored as string) })
    await module.close()
  })

  test('a createWallet with a deleteWallet queued right behind it answers the created address', async () => {
    const store = keyChannelStore({ delayMs: randomDelays(7) })
    const module = start(store)
    const [created, deleted] = await Promise.all([
      module.call('createWallet', { saveToCloud: false }),
      module.call('deleteWallet'),
    ])
    expect(deleted).toEqual({ result: true })
    // One save proves that the create really ran before the delete and was not skipped.
    expect(store.state.saves).toBe(1)
    // Only the form of the address can be checked, because the phrase it came from has already
    // been deleted from the store.
    expect(created).toMatchObject({ result: expect.stringMatching(/^0x[0-9a-f]{40}$/) })
    expect(await module.call('getWalletAddress')).toEqual({ result: 'no address' })
    await module.close()
  })
})
