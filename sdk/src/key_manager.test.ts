import { describe, expect, test } from 'vitest'
import { ChannelError, MissingPluginError } from '../../platform/errors.js'
import { keyHost } from '../../test/key_host.js'
import { _intListToUint8List } from './key_manager.js'
import { KeyStorageConfig } from './key_storage_config.js'

const unsigned = Array.from({ length: 32 }, (_, i) => (i * 37 + 200) % 256)
const signed = unsigned.map((b) => (b > 127 ? b - 256 : b))

describe('_intListToUint8List', () => {
  test.each([
    ['unsigned bytes', unsigned],
    ['signed bytes', signed],
    ['decimal texts', signed.map(String)],
    ['large integers', unsigned.map((b) => BigInt(b) + 1024n)],
  ])('reads %s as the same 32 bytes', (_name, list) => {
    expect(Array.from(_intListToUint8List(list))).toEqual(unsigned)
  })

  test('keeps the low 8 bits of each integer', () => {
    expect(Array.from(_intListToUint8List([-1, -128, 256, 255, '-2']))).toEqual([
      255, 128, 0, 255, 254,
    ])
  })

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

  test('accepts a byte array as the key answer', async () => {
    const { keyManager } = keyHost(() => Uint8Array.from(unsigned))
    expect(Array.from(await keyManager.getPrivateKeyFromMnemonic('w'))).toEqual(unsigned)
  })

  test('reads a null mnemonic as none, without error', async () => {
    const { keyManager } = keyHost(() => null)
    expect(await keyManager.getMnemonic()).toBeUndefined()
  })

  test('fails with an exception when the key store generates no mnemonic', async () => {
    const { keyManager } = keyHost(() => null)
    const error = await keyManager.generateMnemonic().catch((e: unknown) => e)
    expect(String(error)).toBe(
      'Exception: Unable to generate mnemonic, something went wrong at native code layer',
    )
  })

  test('forwards an error reply of the key store unchanged', async () => {
    const { keyManager } = keyHost(() => {
      throw new ChannelError('KEYCHAIN_LOCKED', 'device locked', { retry: false })
    })
    const error = await keyManager.getMnemonic().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ChannelError)
    expect(error).toMatchObject({
      code: 'KEYCHAIN_LOCKED',
      replyMessage: 'device locked',
      details: { retry: false },
    })
  })

  test('fails with the missing-handler error when the host has no key store', async () => {
    const { keyManager, channel } = keyHost(() => null)
    channel.setMethodCallHandler(null)
    await expect(keyManager.generateMnemonic()).rejects.toBeInstanceOf(MissingPluginError)
  })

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
