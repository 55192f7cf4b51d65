/*
 * Runs the embedded wallet client against an in-memory key store, first through the real channel
 * handler and then with scripted answers in its place. The module can be embedded only once per
 * process, so all tests share one wallet, one store and one log, and their order matters: a test
 * that creates an account deletes it again, and a selected network stays selected. Failures are
 * injected either by arming the store, which affects its next call, or by `scriptModule`, which
 * lasts until the real handler is registered again.
 */
import { recoverMessageAddress } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { afterEach, describe, expect, test } from 'vitest'
import type { CodecValue } from '../platform/codec.js'
import { print } from '../platform/console.js'
import { ChannelError, isKivError, peerCode } from '../platform/errors.js'
import { failure } from '../test/wallet_failure.js'
import { ChannelHandler } from './channel_handler.js'
import { embedWallet, type KeyStore, type SaveOptions, type WalletError } from './client.js'
import { createMemoryKeyStore } from './memory_key_store.js'

/** The reference host's memory store, with a switch that makes its next call fail. */
class FlakyStore implements KeyStore {
  readonly inner = createMemoryKeyStore()
  failure: Error | undefined
  /**
   * Holds the options of saves that got past `#check`; a save that was made to fail leaves no
   * entry.
   */
  readonly saves: SaveOptions[] = []

  /**
   * Clears the failure before throwing it, so one assignment breaks exactly one store call. Tests
   * rely on this when they repeat the same operation right after and expect the normal answer.
   */
  #check(): void {
    const failure = this.failure
    this.failure = undefined
    if (failure) throw failure
  }
  async generateMnemonic() {
    this.#check()
    return this.inner.generateMnemonic()
  }
  async saveMnemonic(mnemonic: string, options: SaveOptions) {
    this.#check()
    this.saves.push(options)
    return this.inner.saveMnemonic(mnemonic, options)
  }
  async getMnemonic() {
    this.#check()
    return this.inner.getMnemonic()
  }
  async deleteMnemonic() {
    this.#check()
    return this.inner.deleteMnemonic()
  }
  /**
   * Not async, unlike the other methods: an armed failure is thrown at once here and does not
   * arrive as a rejected promise.
   */
  privateKeyFromMnemonic(mnemonic: string) {
    this.#check()
    return this.inner.privateKeyFromMnemonic(mnemonic)
  }
}

const store = new FlakyStore()
/**
 * Grows over the whole run and is never emptied, so a test can only look at its tail.
 */
const logged: string[] = []
// The module keeps process-wide state: this file embeds it once.
const wallet = embedWallet(store, { log: (line) => logged.push(line) })

describe('embedWallet: wallet methods', () => {
  test('create, address, sign, phrase and delete', async () => {
    expect(await wallet.address()).toBeNull()
    const address = await wallet.create({ saveToCloud: false })
    // The second flag was not given: the handler lets `rejectOnCloudSaveFailure` follow
    // `saveToCloud`, so false yields false for both, and the default true yields true for both.
    expect(store.saves.at(-1)).toEqual({ saveToCloud: false, rejectOnCloudSaveFailure: false })
    expect(await wallet.address()).toBe(address)
    const phrase = await wallet.phrase()
    expect(phrase?.split(' ')).toHaveLength(12)
    // viem derives the address from the phrase on its own, which ties phrase and address together.
    // It answers in mixed-case checksum form, so the text is lowered before the comparison.
    expect(mnemonicToAccount(phrase as string).address.toLowerCase()).toBe(address)
    const signature = await wallet.sign('hello')
    expect((await recoverMessageAddress({ message: 'hello', signature })).toLowerCase()).toBe(
      address,
    )
    await wallet.delete()
    expect(await wallet.address()).toBeNull()
    expect(await wallet.phrase()).toBeNull()
  })

  test('create without options keeps both storage flags true', async () => {
    await wallet.create()
    expect(store.saves.at(-1)).toEqual({ saveToCloud: true, rejectOnCloudSaveFailure: true })
    await wallet.delete()
  })
})

describe('embedWallet: failures', () => {
  test("create over an account fails with the module's code and its text", async () => {
    await wallet.create()
    const error = await failure(wallet.create())
    expect(error).toMatchObject({
      code: 'WALLET_EXISTS',
      message: 'Wallet already exists. Use overwrite flag to overwrite',
      method: 'createWallet',
      details: null,
    })
    expect(isKivError(error, 'WALLET_EXISTS')).toBe(true)
    await wallet.delete()
  })

  test("the key store's error reply arrives with its code, message and details", async () => {
    store.failure = new ChannelError(peerCode('LOCKED'), 'The key store is locked', { retry: true })
    // The failure hits the first store call that the create makes, so no account is left behind
    // and, unlike in the test above, there is nothing to delete.
    const error = await failure(wallet.create())
    expect(error).toMatchObject({
      code: 'LOCKED',
      message: 'The key store is locked',
      details: { retry: true },
    })
    expect(error.cause).toBeInstanceOf(ChannelError)
  })

  // An error without a code of its own arrives as 'error', but its message is kept in both rows.
  test.each([
    [
      'a key store error reply',
      new ChannelError('WRONG_PASSPHRASE', 'Wrong passphrase'),
      'WRONG_PASSPHRASE',
    ],
    ['any other failure', new Error('disk on fire'), 'error'],
  ])('phrase rejects when the key store fails, with %s', async (_name, thrown, code) => {
    // With a working store null means that no phrase is stored, so the rejection that follows can
    // only come from the armed failure.
    expect(await wallet.phrase()).toBeNull()
    store.failure = thrown
    const error = await failure(wallet.phrase())
    // The module's error reply: the key store's code and words, as the key channel carried them.
    expect(error).toMatchObject({ code, method: 'getAccountPhrase', message: thrown.message })
    expect(error.cause).toBeInstanceOf(ChannelError)
    expect(await wallet.phrase()).toBeNull()
  })

  test("a token method that failed in the key store fails with the key store's error", async () => {
    await wallet.configure('key', 'amoy')
    store.failure = new ChannelError('WRONG_PASSPHRASE', 'Wrong passphrase for the keystore')
    const error = await failure(wallet.balance())
    expect(error).toMatchObject({
      code: 'WRONG_PASSPHRASE',
      message: 'Wrong passphrase for the keystore',
      method: 'getBalance',
    })
    // Without a key store failure, the module's own code and reason are the error.
    expect(await failure(wallet.balance())).toMatchObject({
      code: 'NO_ACCOUNT',
      message: 'Unable to perform action, no account on device',
      method: 'getBalance',
    })
  })

  // Each row holds a function and not a promise, because the call may start only after the test
  // has selected the network and armed the store.
  test.each([
    [
      'transfer',
      'transferPermit',
      () => wallet.transfer({ to: `0x${'ab'.repeat(20)}`, amount: 1n }),
    ],
    ['claim', 'claimKiv', () => wallet.claim()],
  ])(
    "%s, which answers by error replies, fails with the key store's error and its outcome",
    async (_name, method, send) => {
      await wallet.configure('key', 'amoy')
      store.failure = new ChannelError('WRONG_PASSPHRASE', 'Wrong passphrase for the keystore')
      const error = await failure(send())
      expect(error).toMatchObject({
        code: 'WRONG_PASSPHRASE',
        message: 'Wrong passphrase for the keystore',
        method,
        // Nothing reached the relay: it never executes, and sending it again is safe.
        outcome: 'notExecuted',
        retrySafe: true,
        relayedCall: undefined,
      })
      // Without a key store failure, the module's own code and reason stay the error.
      expect(await failure(send())).not.toMatchObject({ code: 'WRONG_PASSPHRASE' })
    },
  )

  test('configure refuses a network name outside NetworkName before calling the module', async () => {
    // @ts-expect-error: not a network name
    const error = await failure(wallet.configure('key', 'polygon'))
    // This rejection has to come from the client. The handler, given an unknown name while a
    // network is already selected, prints a line, keeps that network and answers true.
    expect(error).toMatchObject({ code: 'BAD_ARGUMENTS', method: 'configureEnvironment' })
    expect(error.message).toContain('"mainnet" or "amoy"')
  })

  test('signing without an account', async () => {
    const error = await failure(wallet.sign('hello'))
    expect(error.code).toBe('NO_WALLET')
    expect(error.message).toBe(
      'Exception: Can not sign message without a wallet. Please create a wallet first.',
    )
  })

  test('the module is embedded once per process', () => {
    let caught: unknown
    try {
      embedWallet(store)
    } catch (error) {
      // `embedWallet` throws directly and returns no promise, so `failure` does not fit. If
      // nothing were thrown, `caught` would stay undefined and the check below would fail.
      caught = error
    }
    expect(isKivError(caught, 'ALREADY_EMBEDDED')).toBe(true)
  })
})

/**
 * Replaces the module's wallet-channel handler with `answer`, which plays the
 * token methods' answers: a value before `configure`, the empty text after
 * printing "Error: " and the reason.
 */
function scriptModule(answer: (method: string, args: CodecValue) => Promise<CodecValue>) {
  // The wallet's calls travel over this same process-wide channel, so they reach the script from
  // now on. The `afterEach` below registers the real handler again; without it a script would
  // answer later tests too.
  ChannelHandler._instance.channel.setMethodCallHandler((call) =>
    answer(call.method, call.arguments),
  )
}

const hash = `0x${'ab'.repeat(32)}` as const
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('embedWallet: token answers', () => {
  afterEach(() => ChannelHandler._instance.register())

  const failNoNetwork = { balance: 'Missing network config', transfer: null, claim: false }
  const calls = {
    balance: () => wallet.balance(),
    transfer: () => wallet.transfer({ to: `0x${'11'.repeat(20)}`, amount: 5n }),
    claim: () => wallet.claim(),
  }
  const names = { balance: 'getBalance', transfer: 'transferPermit', claim: 'claimKiv' }

  test.each(Object.keys(calls) as Array<keyof typeof calls>)(
    '%s before configure fails with NO_NETWORK',
    async (name) => {
      // Earlier tests have selected a network and the handler has no step that clears it, so its
      // no-network answers are scripted: a text, null and false.
      scriptModule(async () => failNoNetwork[name])
      const error = await failure(calls[name]())
      expect(error).toMatchObject({ code: 'NO_NETWORK', method: names[name] })
    },
  )

  test.each(Object.keys(calls) as Array<keyof typeof calls>)(
    '%s that fails answers an error reply, which the client takes as it is',
    async (name) => {
      let sent: CodecValue = null
      scriptModule(async (_method, args) => {
        sent = args
        print('Error: a console line is never the reason')
        throw new ChannelError('RPC_TIMEOUT', 'Exception: first line\nsecond line', {
          outcome: 'notExecuted',
          retrySafe: true,
        })
      })
      const error = await failure(calls[name]())
      expect(sent).toMatchObject({ errorReplies: true })
      expect(error).toMatchObject({
        code: 'RPC_TIMEOUT',
        message: 'Exception: first line\nsecond line',
        method: names[name],
      })
    },
  )

  test.each(Object.keys(calls) as Array<keyof typeof calls>)(
    '%s that answers the empty text fails with no reason guessed from the console',
    async (name) => {
      // The empty text carries no reason. The printed line looks like one, but the client only
      // passes it to the log, split at the line break into two entries.
      scriptModule(async () => {
        print('Error: Exception: first line\nsecond line')
        return ''
      })
      const error = await failure(calls[name]())
      expect(error).toMatchObject({
        code: 'OPERATION_FAILED',
        message: 'The operation failed; the module printed no reason',
        method: names[name],
      })
      expect(logged.slice(-2)).toEqual(['Error: Exception: first line', 'second line'])
    },
  )

  test('answers of the success form', async () => {
    const sent: CodecValue[] = []
    scriptModule(async (method, args) => {
      sent.push(args)
      return method === 'getBalance' ? '1000000000000000000000' : hash
    })
    expect(await wallet.balance({ token: `0x${'22'.repeat(20)}` })).toBe(10n ** 21n)
    expect(await wallet.claim()).toBe(hash)
    const to = `0x${'33'.repeat(20)}`
    // The client's 'permit' must become "Permit" with a capital, the one spelling the handler
    // takes for a permit. Without a method, as in the next call, no "wrapperType" is sent.
    expect(await wallet.transfer({ to, amount: 7n, method: 'permit' })).toBe(hash)
    expect(await wallet.transfer({ to, amount: 2n ** 70n })).toBe(hash)
    expect(sent).toEqual([
      { tokenAddress: `0x${'22'.repeat(20)}`, errorReplies: true },
      { errorReplies: true },
      { destinationAddress: to, amount: '7', wrapperType: 'Permit', errorReplies: true },
      { destinationAddress: to, amount: (2n ** 70n).toString(), errorReplies: true },
    ])
  })

  // None has the form of a success: a balance must be text of whole digits, a hash 32 bytes long.
  // The refused answer is kept in `details` unchanged.
  test.each([
    ['balance', '12.5'],
    ['balance', 42],
    ['claim', '0x1234'],
    ['transfer', true],
  ] as const)('%s answering %j fails with BAD_ANSWER', async (name, answer) => {
    scriptModule(async () => answer)
    const error = await failure(calls[name]())
    expect(error).toMatchObject({ code: 'BAD_ANSWER', details: answer })
  })

  test('overlapping failures each get their own reason', async () => {
    // Calls 0, 2 and 5 fail in one step of the event loop, the others each on
    // their own; other console lines come in between.
    let open = () => {}
    const gate = new Promise<void>((resolve) => {
      open = resolve
    })
    // Entry i belongs to the transfer of amount i, which is how the script recognises its caller.
    // A negative entry waits for the gate, the others are milliseconds.
    const delays = [-1, 5, -1, 0, 10, -1]
    scriptModule(async (_method, args) => {
      const index = Number((args as { amount: string }).amount)
      await ((delays[index] as number) < 0 ? gate : sleep(delays[index] as number))
      print(`The network x${index} is not valid`)
      if (index === 3) return hash
      // The printed reason belongs to another call: call 5 prints "reason 0", since (5 + 1) % 6 is
      // 0. A client that took reasons from the console would therefore report the wrong one.
      print(`Error: reason ${(index + 1) % delays.length}`)
      throw new ChannelError('RELAY_ERROR', `reason ${index}`)
    })
    const to = `0x${'44'.repeat(20)}`
    const transfers = delays.map((_, index) => wallet.transfer({ to, amount: BigInt(index) }))
    const outcomes = Promise.allSettled(transfers)
    // The gate opens once the calls that do not wait for it have ended.
    await Promise.allSettled(transfers.filter((_, index) => (delays[index] as number) >= 0))
    // Calls 1, 3 and 4 have ended by now. Waiting for all six before this line would hang, because
    // 0, 2 and 5 are held until the gate opens.
    open()
    expect(
      (await outcomes).map((outcome) =>
        outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as WalletError).message,
      ),
    ).toEqual(['reason 0', 'reason 1', 'reason 2', hash, 'reason 4', 'reason 5'])
  })

  test('a reason printed while no token call runs is never claimed later', async () => {
    print('Error: stale')
    scriptModule(async () => '')
    const error = await failure(wallet.claim())
    expect(error.message).toBe('The operation failed; the module printed no reason')
  })
})
