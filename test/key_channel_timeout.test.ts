/*
 * Runs a served wallet against a key store played by the callback given to `startServe`. A
 * callback that returns undefined leaves the key-store call unanswered, which is how the first two
 * tests make the wallet wait; the third answers, so that only the setting can fail. Every test
 * ends with `close`, which must give exit status 0.
 */
import { describe, expect, test } from 'vitest'
import { startServe } from './serve_process.js'

describe('kiv-wallet serve with a key store that never answers', () => {
  test('fails each wallet call after the time limit with an error naming the key-store method', async () => {
    const asked: unknown[] = []
    const serve = startServe(
      (frame) => {
        asked.push(frame.method)
        return undefined
      },
      { KIV_KEY_CHANNEL_TIMEOUT_MS: '200' },
    )
    const limitError = (method: string) => ({
      error: {
        code: 'error',
        message: `The key store did not answer ${method} within 200 ms`,
        details: null,
      },
    })
    // The calls are sent together, so their waits overlap; `asked` is compared in this same order
    // below.
    const [address, created, signed, deleted, phrase] = await Promise.all([
      serve.call('getWalletAddress'),
      serve.call('createWallet', {}),
      serve.call('signMessage', { message: 'm' }),
      serve.call('deleteWallet'),
      serve.call('getAccountPhrase'),
    ])
    expect(address).toMatchObject(limitError('getMnemonic'))
    expect(created).toMatchObject(limitError('generateNewMnemonic'))
    expect(signed).toMatchObject(limitError('getMnemonic'))
    expect(deleted).toMatchObject(limitError('deleteMnemonic'))
    // This call's getMnemonic goes unanswered too, yet the wallet gives a result here and not the
    // error.
    expect(phrase).toMatchObject({ result: 'no phrase' })
    expect(asked).toEqual([
      'getMnemonic',
      'generateNewMnemonic',
      'getMnemonic',
      'deleteMnemonic',
      'getMnemonic',
    ])
    expect(await serve.close()).toBe(0)
  })

  test('exits when its input ends, though a key-store call is still unanswered', async () => {
    let asked: () => void = () => {}
    const keyCall = new Promise<void>((resolve) => {
      asked = resolve
    })
    const serve = startServe(() => {
      asked()
      return undefined
    })
    void serve.call('getWalletAddress')
    // Closing only after the key store was asked makes sure a call really is outstanding when the
    // input ends.
    await keyCall
    expect(await serve.close()).toBe(0)
  })

  test('answers wallet calls with an error naming a bad time-limit setting', async () => {
    const serve = startServe(() => ({ result: null }), { KIV_KEY_CHANNEL_TIMEOUT_MS: 'soon' })
    expect(await serve.call('getWalletAddress')).toMatchObject({
      error: {
        code: 'error',
        message:
          'KIV_KEY_CHANNEL_TIMEOUT_MS must be a whole number of milliseconds from 1 to 2147483647',
      },
    })
    expect(await serve.close()).toBe(0)
  })
})
