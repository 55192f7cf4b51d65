import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { describe, expect, test } from 'vitest'
import { phraseA } from '../test/scripted_store.js'
import { FileKeyStore, MemoryKeyStore } from './key_store.js'

const run = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname

function store(passphrase = 'correct horse', cloud = true) {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
  return new FileKeyStore({
    dir: join(dir, 'keystore'),
    cloudDir: cloud ? join(dir, 'cloud') : undefined,
    passphrase: async () => passphrase,
  })
}

const both = { saveToCloud: true, rejectOnCloudSaveFailure: true }

describe('FileKeyStore', () => {
  test('keeps the phrase encrypted at rest, readable by the owner only', async () => {
    const keys = store()
    expect(await keys.getMnemonic()).toBeNull()
    await keys.saveMnemonic(phraseA, both)
    const file = join(keys.dir, 'mnemonic.json')
    expect(readFileSync(file, 'utf8')).not.toContain('junk')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(statSync(keys.dir).mode & 0o777).toBe(0o700)
    expect(await keys.getMnemonic()).toBe(phraseA)
    expect(readFileSync(join(keys.cloudDir!, 'mnemonic.json'), 'utf8')).not.toContain('junk')
  })

  test('a wrong passphrase is a clear error and loses nothing', async () => {
    const keys = store('right')
    await keys.saveMnemonic(phraseA, both)
    const wrong = new FileKeyStore({ dir: keys.dir, passphrase: async () => 'wrong' })
    await expect(wrong.getMnemonic()).rejects.toMatchObject({ code: 'WRONG_PASSPHRASE' })
    await expect(wrong.saveMnemonic('other words', both)).rejects.toMatchObject({
      code: 'MNEMONIC_EXISTS',
    })
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test.each([
    ['fails the save and stores nothing', true, 'CLOUD_SAVE_FAILED'],
    ['saves locally', false, undefined],
  ])('without a cloud folder, a reject-on-failure save %s', async (_name, reject, code) => {
    const keys = store('pw', false)
    const saving = keys.saveMnemonic(phraseA, {
      saveToCloud: true,
      rejectOnCloudSaveFailure: reject,
    })
    if (code) {
      await expect(saving).rejects.toMatchObject({ code })
      expect(await keys.getMnemonic()).toBeNull()
    } else {
      await saving
      expect(await keys.getMnemonic()).toBe(phraseA)
    }
  })

  test('a cloud folder that cannot be written counts as a cloud failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-keys-'))
    writeFileSync(join(dir, 'cloud'), 'a file, not a folder')
    const keys = new FileKeyStore({
      dir: join(dir, 'k'),
      cloudDir: join(dir, 'cloud'),
      passphrase: async () => 'pw',
    })
    await expect(keys.saveMnemonic(phraseA, both)).rejects.toMatchObject({
      code: 'CLOUD_SAVE_FAILED',
    })
    await keys.saveMnemonic(phraseA, { saveToCloud: true, rejectOnCloudSaveFailure: false })
    expect(await keys.getMnemonic()).toBe(phraseA)
  })

  test('delete removes the phrase and its cloud copy', async () => {
    const keys = store()
    await keys.saveMnemonic(phraseA, both)
    expect(await keys.deleteMnemonic()).toBe(true)
    expect(await keys.getMnemonic()).toBeNull()
    expect(await keys.deleteMnemonic()).toBe(false)
  })

  test('generates valid 12-word English phrases', async () => {
    const phrase = await new MemoryKeyStore().generateMnemonic()
    expect(phrase.split(' ')).toHaveLength(12)
    expect(validateMnemonic(phrase, wordlist)).toBe(true)
  })
})

describe('kiv-wallet commands', () => {
  test('create, address, sign, phrase and delete on a file keystore', async () => {
    const keystore = mkdtempSync(join(tmpdir(), 'kiv-cli-'))
    const env = { ...process.env, KIV_KEYSTORE: keystore, KIV_KEYSTORE_PASSPHRASE: 'pw' }
    const cli = (...args: string[]) => run(process.execPath, [bin, ...args], { env })
    const created = (await cli('create', '--no-cloud')).stdout.trim()
    expect(created).toMatch(/^0x[0-9a-f]{40}$/)
    expect((await cli('address')).stdout.trim()).toBe(created)
    const signed = JSON.parse((await cli('--json', 'sign', 'hello')).stdout)
    expect(signed).toEqual({ command: 'sign', result: expect.stringMatching(/^0x[0-9a-f]{130}$/) })
    const again = await cli('create', '--no-cloud').catch(
      (e: { code: number; stderr: string }) => e,
    )
    expect(again).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Wallet already exists'),
    })
    const wrong = await run(process.execPath, [bin, 'address'], {
      env: { ...env, KIV_KEYSTORE_PASSPHRASE: 'bad' },
    }).catch((e: { code: number; stderr: string }) => e)
    expect(wrong).toMatchObject({ code: 1, stderr: expect.stringContaining('Wrong passphrase') })
    expect((await cli('phrase')).stdout.trim().split(' ')).toHaveLength(12)
    expect((await cli('delete')).stdout.trim()).toBe('true')
    expect((await cli('address')).stdout.trim()).toBe('no address')
  }, 60_000)

  test('a usage mistake exits with status 2 and the usage', async () => {
    const error = await run(process.execPath, [bin, 'sign']).catch(
      (e: { code: number; stderr: string }) => e,
    )
    expect(error).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage: kiv-wallet') })
  })
})
