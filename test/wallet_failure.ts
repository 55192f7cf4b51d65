import { expect } from 'vitest'
import { WalletError } from '../app/client.js'

/** The failure of `promise`, which must reject with a `WalletError`. */
export async function failure(promise: Promise<unknown>): Promise<WalletError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(WalletError)
  return error as WalletError
}
