/*
 * Runs the key manager against a scripted key store: the function given to `keyHost` plays the
 * host, and its answer or thrown error travels back through the channel to the operation under
 * test. The tests cover the conversion of key answers to bytes, the argument maps sent, the
 * handling of null, mistyped and error replies, the removal of the phrase from errors, and the
 * time limit.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { ChannelError, MissingPluginError, peerCode } from '../../platform/errors.js'
import { phraseA } from '../../test/key_channel_store.js'
import { keyHost } from '../../test/key_host.js'
import { _intListToUint8List, KeyManager } from './key_manager.js'
import { KeyStorageConfig } from './key_storage_config.js'

/**
 * Starts 200, 237, 18, 55, so the bytes fall on both sides of 127 and the signed form differs from
 * the unsigned one: 200 becomes -56, while 18 stays.
 */
const unsigned = Array.from({ length: 32 }, (_, i) => (i * 37 + 200) % 256)
const signed = unsigned.map((b) => (b > 127 ? b - 256 : b))

describe('_intListToUint8List', () => {
  // The first byte arrives as 200, -56, '-56' and 1224n; as 1224 is 4 * 256 + 200, all four share
  // the low 8 bits.
  test.each([
    ['unsigned bytes', unsigned],
    ['signed bytes', signed],
    ['decimal texts', signed.map(String)],
    ['large integers', unsigned.map((b) => BigInt(b) + 1024n)],
  ])('reads %s as the same 32 bytes', (_name, list) => {
    expect(Array.from(_intListToUint8List(list))).toEqual(unsigned)
  })

  // Two's complement decides the negative items: -1 gives 255, -128 gives 128 and '-2' gives 254,
  // while 256 wraps to 0.
  test('keeps the low 8 bits of each integer', () => {
    expect(Array.from(_intListToUint8List([-1, -128, 256, 255, '-2']))).toEqual([
      255, 128, 0, 255, 254,
    ])
  })

  // Every item is parsed before the byte array is built, so one bad item means an error and no
  // bytes at all.
  test.each([
    ['a fraction', [1.5]],
    ['a word', ['ten']],
    ['a null item', [null]],
    ['a nested list', [[1]]],
  ])('refuses %s without a partial key', (_name, list) => {
    expect(() => _intListToUint8List(list as never)).toThrow(/is not an integer/)
  })
})

describe('KeyManager', () => {
  test('makes one call per operation with exactly the argument maps of the key channel', async () => {
    // The store answers false to the deletion, which must still resolve, since any boolean or null
    // is accepted there.
    const { calls, keyManager } = keyHost((call) =>
      call.method === 'getPrivateKeyFromMnemonic'
        ? unsigned
        : call.method === 'deleteMnemonic'
          ? false
          : 'words',
    )
    expect(await keyManager.generateMnemonic()).toBe('words')
    await keyManager.saveMnemonic(
      'words',
      new KeyStorageConfig({ saveToCloud: true, rejectOnCloudSaveFailure: false }),
    )
    expect(await keyManager.getMnemonic()).toBe('words')
    await keyManager.deleteMnemonic()
    expect(Array.from(await keyManager.getPrivateKeyFromMnemonic('words'))).toEqual(unsigned)
    // Comparing the whole list also proves the order and that no operation calls twice. Operations
    // without arguments reach the host as null, not as an empty map.
    expect(calls).toEqual([
      { method: 'generateNewMnemonic', arguments: null },
      {
        method: 'saveMnemonic',
        arguments: { mnemonic: 'words', saveToCloud: true, rejectOnCloudSaveFailure: false },
      },
      { method: 'getMnemonic', arguments: null },
      { method: 'deleteMnemonic', arguments: null },
      { method: 'getPrivateKeyFromMnemonic', arguments: { mnemonic: 'words' } },
    ])
  })

  // A byte array takes its own branch, which copies it and skips the item-by-item parsing.
  test('accepts a byte array as the key answer', async () => {
    const { keyManager } = keyHost(() => Uint8Array.from(unsigned))
    expect(Array.from(await keyManager.getPrivateKeyFromMnemonic('w'))).toEqual(unsigned)
  })

  test('reads a null mnemonic as none, without error', async () => {
    const { keyManager } = keyHost(() => null)
    expect(await keyManager.getMnemonic()).toBeUndefined()
  })

  // Null means "none saved" to `getMnemonic`, but here it is a failure, because a new phrase was
  // asked for.
  test('fails with an exception when the key store generates no mnemonic', async () => {
    const { keyManager } = keyHost(() => null)
    const error = await keyManager.generateMnemonic().catch((e: unknown) => e)
    expect(String(error)).toBe(
      'Exception: Unable to generate mnemonic, something went wrong at native code layer',
    )
  })

  // `getMnemonic` sends no phrase, so its error replies bypass the redaction and keep message and
  // details.
  test('forwards an error reply of the key store unchanged', async () => {
    const { keyManager } = keyHost(() => {
      throw new ChannelError(peerCode('KEYCHAIN_LOCKED'), 'device locked', { retry: false })
    })
    const error = await keyManager.getMnemonic().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ChannelError)
    expect(error).toMatchObject({
      code: 'KEYCHAIN_LOCKED',
      replyMessage: 'device locked',
      details: { retry: false },
    })
  })

  // These are the two operations that hand the store a phrase, and so the ones whose error replies
  // are rewritten.
  test.each([
    [
      'saveMnemonic',
      (keyManager: KeyManager) =>
        keyManager.saveMnemonic(
          phraseA,
          new KeyStorageConfig({ saveToCloud: false, rejectOnCloudSaveFailure: false }),
        ),
    ],
    [
      'getPrivateKeyFromMnemonic',
      (keyManager: KeyManager) => keyManager.getPrivateKeyFromMnemonic(phraseA),
    ],
  ])(
    'takes the phrase out of an error reply to %s that echoes it, in any spelling',
    async (_name, run) => {
      const words = phraseA.split(' ')
      // The spellings are plain, upper case on separate lines, a JSON list and percent-encoded. In
      // the JSON list the match runs from the first word to the last, which leaves the outer
      // brackets and quotes: ["***"].
      const echoes = [
        phraseA,
        words.join('\n').toUpperCase(),
        JSON.stringify(words),
        encodeURIComponent(phraseA),
      ]
      const { keyManager } = keyHost(() => {
        // The phrase is also a key of the details map, so keys have to be redacted as well as
        // values.
        throw new ChannelError(peerCode('DISK_FULL'), `could not store ${echoes.join(' or ')}`, {
          [phraseA]: echoes,
        })
      })
      const error = await run(keyManager).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ChannelError)
      expect(error).toMatchObject({
        code: 'DISK_FULL',
        replyMessage: 'could not store *** or *** or ["***"] or ***',
        details: { '***': ['***', '***', '["***"]', '***'] },
      })
      // A cause would carry the original error, and the phrase with it, into whatever prints the
      // error.
      expect((error as Error).cause).toBeUndefined()
    },
  )

  test("keeps the bytes and big integers of an error reply's details as they are", async () => {
    // Redaction walks through the details, and neither value may be turned into text or a plain
    // number on the way; 2n ** 70n is beyond what a number holds exactly.
    const details = { sector: new Uint8Array([0, 1, 254]), free: 2n ** 70n }
    const { keyManager } = keyHost(() => {
      throw new ChannelError(peerCode('DISK_FULL'), 'could not store it', details)
    })
    const error = await keyManager.getPrivateKeyFromMnemonic(phraseA).catch((e: unknown) => e)
    expect((error as ChannelError).details).toEqual(details)
  })

  test('fails with the missing-handler error when the host has no key store', async () => {
    const { keyManager, channel } = keyHost(() => null)
    channel.setMethodCallHandler(null)
    await expect(keyManager.generateMnemonic()).rejects.toBeInstanceOf(MissingPluginError)
  })

  // The three rows stop at successive checks: null, then not a list, then an item that fails to
  // parse. Item positions count from 0, so 'x' is item 1.
  test.each([
    ['a null key', null, /answered getPrivateKeyFromMnemonic with null/],
    ['a text key', 'abc', /with a string, expected a list/],
    ['a malformed item', [1, 'x', 3], /Key item 1 is not an integer/],
  ])('refuses %s', async (_name, answer, error) => {
    const { keyManager } = keyHost(() => answer as never)
    await expect(keyManager.getPrivateKeyFromMnemonic('w')).rejects.toThrow(error)
  })

  test.each([
    ['getMnemonic', 42],
    ['generateMnemonic', ['a']],
    ['deleteMnemonic', 'yes'],
  ] as const)('refuses an answer of the wrong type to %s', async (operation, answer) => {
    const { keyManager } = keyHost(() => answer as never)
    await expect(keyManager[operation]()).rejects.toThrow(/expected/)
  })
})

describe('KeyManager time limit', () => {
  afterEach(() => {
    // Restored after each test, even a failed one, so that a fake clock cannot stall the tests
    // that wait for a real 10 ms limit.
    vi.useRealTimers()
  })

  const never = () => new Promise<never>(() => {})
  // Borrows the channel of a scripted host but builds a second manager on it, since the limit is
  // fixed at construction.
  const limited = (answer: Parameters<typeof keyHost>[0], timeoutMs = 10) =>
    new KeyManager(keyHost(answer).keyManager.channel, { timeoutMs })
  const saveOptions = new KeyStorageConfig({ saveToCloud: false, rejectOnCloudSaveFailure: false })

  // The names are those of the channel methods, so `generateMnemonic` is reported as
  // generateNewMnemonic. The timeout is not a `ChannelError`, so the phrase-carrying operations
  // pass it on unchanged.
  test.each([
    ['generateNewMnemonic', (k: KeyManager) => k.generateMnemonic()],
    ['saveMnemonic', (k: KeyManager) => k.saveMnemonic('w', saveOptions)],
    ['getMnemonic', (k: KeyManager) => k.getMnemonic()],
    ['deleteMnemonic', (k: KeyManager) => k.deleteMnemonic()],
    ['getPrivateKeyFromMnemonic', (k: KeyManager) => k.getPrivateKeyFromMnemonic('w')],
  ])('fails %s that the host never answers with an error naming it', async (method, run) => {
    const error = await run(limited(never)).catch((e: unknown) => e)
    expect(error).toMatchObject({
      code: 'KEY_CHANNEL_TIMEOUT',
      method,
      message: `The key store did not answer ${method} within 10 ms`,
    })
    expect(String(error)).toBe(`The key store did not answer ${method} within 10 ms`)
  })

  test('defaults to 120 s and clears its timer when the answer comes', async () => {
    // Must precede the call, so that the manager's timer is a fake one that `getTimerCount` can
    // see.
    vi.useFakeTimers()
    const { keyManager } = keyHost(() => 'words')
    expect(keyManager.timeoutMs).toBe(120_000)
    expect(await keyManager.getMnemonic()).toBe('words')
    expect(vi.getTimerCount()).toBe(0)
    // An error reply clears the timer in a separate branch, which needs its own check.
    const failing = keyHost(() => {
      throw new ChannelError(peerCode('LOCKED'), null)
    })
    await expect(failing.keyManager.getMnemonic()).rejects.toMatchObject({ code: 'LOCKED' })
    expect(vi.getTimerCount()).toBe(0)
  })

  test('drops an answer that comes after the limit', async () => {
    // Replaced while the promise is being constructed, which happens synchronously, so the real
    // function is in place before it is called.
    let answerLate = () => {}
    const late = new Promise<never>((_resolve, reject) => {
      answerLate = () => reject(new ChannelError(peerCode('LATE'), 'too late'))
    })
    const keyManager = limited(() => late)
    await expect(keyManager.getMnemonic()).rejects.toMatchObject({ code: 'KEY_CHANNEL_TIMEOUT' })
    // The operation has already failed with the timeout; rejecting a settled promise again does
    // nothing, so the late error changes nothing.
    answerLate()
    await expect(late).rejects.toMatchObject({ code: 'LATE' })
  })
})
