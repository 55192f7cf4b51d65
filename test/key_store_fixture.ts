import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FileKeyStore } from '../host/keystore/key_store.js'

/** The scrypt N of the tests' key stores: a seal takes a millisecond, not a few hundred. */
export const testScryptN = 2 ** 10

/** A key store of these options sealing at the tests' scrypt cost. */
export function fileStore(options: ConstructorParameters<typeof FileKeyStore>[0]) {
  return new FileKeyStore({ scryptN: testScryptN, ...options })
}

/**
 * The lowest scrypt N of the key files that the command line opens (what
 * older files hold): a quarter of the real cost.
 */
export const oldestFileScryptN = 2 ** 15

/**
 * Seals a new account into the keystore folder `dir` of `passphrase`, in
 * this process, at the lowest cost the command line opens: for its tests in
 * which making the account is not what they check, whose commands then open
 * it at a quarter of the real cost.
 */
export async function sealedForCommandLine(dir: string, passphrase: string): Promise<void> {
  const keys = new FileKeyStore({
    dir,
    passphrase: async () => passphrase,
    scryptN: oldestFileScryptN,
  })
  await keys.saveMnemonic(await keys.generateMnemonic(), localOnly)
}

/** A keystore (at the tests' cost) in a new temporary folder, with a cloud folder beside it unless `cloud` is false. */
export function store(passphrase = 'correct horse', cloud = true) {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
  return fileStore({
    dir: join(dir, 'keystore'),
    cloudDir: cloud ? join(dir, 'cloud') : undefined,
    passphrase: async () => passphrase,
  })
}

/** A second keystore of its own that shares the cloud folder of `keys`. */
export function neighbour(keys: FileKeyStore, passphrase = 'another passphrase') {
  return fileStore({
    dir: mkdtempSync(join(tmpdir(), 'kiv-keys-')),
    cloudDir: keys.cloudDir,
    passphrase: async () => passphrase,
  })
}

/** The save options: both copies required, the cloud copy allowed to fail, the local copy only. */
export const both = { saveToCloud: true, rejectOnCloudSaveFailure: true }
export const allowFailure = { saveToCloud: true, rejectOnCloudSaveFailure: false }
export const localOnly = { saveToCloud: false, rejectOnCloudSaveFailure: false }
/** The key file of the keystore folder `dir`. */
export const keyFile = (dir: string) => join(dir, 'mnemonic.json')

/** The error `promise` fails with; a test fails when it succeeds. */
export async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  throw new Error('expected a failure')
}
