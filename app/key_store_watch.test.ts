import { describe, expect, test } from 'vitest'
import type { MethodCall } from '../platform/channel.js'
import { ChannelError, errorText, peerCode } from '../platform/errors.js'
import { KeyStoreWatch, phraseFailure, tokenFailure } from './key_store_watch.js'

const call = (method: string): MethodCall => ({ method, arguments: null })
/**
 * One shared instance, so `toBe` can check that the very same error object comes back.
 */
const locked = new ChannelError(peerCode('LOCKED'), 'The key store is locked')

describe('KeyStoreWatch', () => {
  test('a window sees the outcomes of the key store while it is open, and only then', async () => {
    const watch = new KeyStoreWatch()
    const handler = watch.watch(async ({ method }) => {
      if (method === 'getPrivateKeyFromMnemonic') throw locked
      return method === 'getMnemonic' ? null : 'x'
    })
    // Fails before the window opens. The wrapped handler still rejects, hence the catch, and the
    // window below must list one failure, not two.
    await handler(call('getPrivateKeyFromMnemonic')).catch(() => {})
    const [value, window] = await watch.during(async () => {
      await handler(call('getPrivateKeyFromMnemonic')).catch(() => {})
      return handler(call('generateNewMnemonic'))
    })
    expect(value).toBe('x')
    expect(window).toEqual({
      failures: [{ method: 'getPrivateKeyFromMnemonic', error: locked }],
      empty: false,
    })
    // A null phrase would set `empty` to true in an open window; this one has closed, so the flag
    // stays false.
    await handler(call('getMnemonic'))
    expect(window.empty).toBe(false)
  })

  test('a getMnemonic answered with anything but a text or null is a failure of the phrase', async () => {
    const watch = new KeyStoreWatch()
    const handler = watch.watch(async () => 42)
    const [, window] = await watch.during(() => handler(call('getMnemonic')))
    expect(phraseFailure(window)?.error).toMatchObject({ code: 'TYPE_ERROR' })
  })

  test('a getMnemonic still unanswered when the call ends is a failure of the phrase', async () => {
    const watch = new KeyStoreWatch()
    // A promise that never settles plays a key store that does not answer.
    const handler = watch.watch(() => new Promise(() => {}))
    const [, window] = await watch.during(async () => {
      // The module gives up on the key store and answers "no phrase".
      void handler(call('getMnemonic'))
      // Returns without awaiting the handler; awaiting it would keep the window open forever.
      return 'no phrase'
    })
    expect(phraseFailure(window)?.error).toMatchObject({ code: 'KEY_CHANNEL_TIMEOUT' })
  })

  test('a getMnemonic answered before the call ends is no failure', async () => {
    const watch = new KeyStoreWatch()
    const handler = watch.watch(async () => null)
    const [, window] = await watch.during(() => handler(call('getMnemonic')))
    expect(window).toEqual({ failures: [], empty: true })
    expect(phraseFailure(window)).toBeUndefined()
  })

  // The method matters, since a failed private-key call does not explain a missing phrase. So does
  // `empty`: once a null phrase was answered, the failure beside it no longer counts.
  test.each([
    ['a failing getMnemonic', [['getMnemonic', locked]], false, locked],
    ['another method failing', [['getPrivateKeyFromMnemonic', locked]], false, undefined],
    ['a failure beside an empty answer', [['getMnemonic', locked]], true, undefined],
  ] as Array<[string, Array<[string, unknown]>, boolean, unknown]>)(
    'phraseFailure with %s',
    (_name, failures, empty, expected) => {
      const window = { failures: failures.map(([method, error]) => ({ method, error })), empty }
      expect(phraseFailure(window)?.error).toBe(expected)
    },
  )

  test("tokenFailure is the failure whose text the module printed, never another call's", () => {
    // Both failures in the window come from the same method and this one is listed first, so only
    // the printed text can pick out `locked`.
    const other = new ChannelError('WRONG_PASSPHRASE', 'Wrong passphrase')
    const window = {
      failures: [
        { method: 'getMnemonic', error: other },
        { method: 'getMnemonic', error: locked },
      ],
      empty: false,
    }
    expect(tokenFailure(window, errorText(locked))?.error).toBe(locked)
    // A reason that matches no recorded failure is the module's own, so no store error replaces
    // it; the same holds when there is no text.
    expect(tokenFailure(window, 'Unable to transfer, insufficient balance')).toBeUndefined()
    expect(tokenFailure(window, undefined)).toBeUndefined()
  })
})
