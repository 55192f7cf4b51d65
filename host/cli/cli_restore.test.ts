// `kiv-wallet restore`: an account back from its recovery phrase or its cloud copy.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mnemonicToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { keystoreEnv, runCli } from '../../test/cli_run.js'

/**
 * The cases below rely on its words: `sausage` is the sixth and `yellow` the last, and each occurs
 * once, so a replacement changes exactly one place.
 */
const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow'
/**
 * viem returns the address in mixed case, while the command prints it in lower case.
 */
const phraseAddress = mnemonicToAccount(phrase).address.toLowerCase()

/** Whether `text` shows any run of three words of the phrase. */
function showsPhrase(text: string): boolean {
  // Single words are not searched for, as a message may well contain one such as `year`. Twelve
  // words give ten runs of three, starting at words 1 to 10.
  const words = phrase.split(' ')
  return words.some(
    (_, i) => i + 3 <= words.length && text.includes(words.slice(i, i + 3).join(' ')),
  )
}

// Every test has keystores and cloud folders of its own, so that they run at once.
describe.concurrent('kiv-wallet restore', () => {
  test("the phrase on stdin gives the phrase's address at m/44'/60'/0'/0/0 and never shows it", async () => {
    const env = keystoreEnv()
    // Blanks, a line end and capitals as a user pastes them.
    const restored = await runCli(env, ['restore', '--no-cloud'], `  ${phrase.toUpperCase()}\n`)
    expect(restored).toMatchObject({ code: 0, stdout: `${phraseAddress}\n` })
    expect(showsPhrase(restored.stdout + restored.stderr)).toBe(false)
    expect((await runCli(env, ['address'])).stdout).toBe(`${phraseAddress}\n`)
    // The phrase comes back in lower case with single blanks, so the keystore holds the tidied
    // form and not the pasted one.
    expect((await runCli(env, ['phrase'])).stdout).toBe(`${phrase}\n`)
  })

  test('over an existing account it is refused and the account stays', async () => {
    const env = keystoreEnv()
    const created = await runCli(env, ['create', '--no-cloud'])
    expect(created.code).toBe(0)
    // A valid phrase is given, so the existing account is the only ground for refusal.
    const refused = await runCli(env, ['restore', '--no-cloud', '--json'], phrase)
    expect(refused.code).toBe(1)
    expect(JSON.parse(refused.stdout)).toMatchObject({
      command: 'restore',
      error: {
        code: 'MNEMONIC_EXISTS',
        message: expect.stringContaining('holds an account already'),
      },
    })
    // `create` prints the address too, so equal output means that the first account is still the
    // one stored.
    expect((await runCli(env, ['address'])).stdout).toBe(created.stdout)
  })

  // Each row fails for one reason: eleven of the twelve words, one misspelt word, a last word that
  // is in the list but breaks the checksum, and input that is blank once trimmed.
  test.each([
    ['too few words', phrase.split(' ').slice(0, 11).join(' '), 'has 11 words'],
    [
      'a word not in the list',
      phrase.replace('sausage', 'sausages'),
      'not in the English BIP-39 list (word 6)',
    ],
    ['a wrong checksum', phrase.replace('yellow', 'wave'), 'fails its checksum'],
    ['nothing', '\n', 'No recovery phrase'],
  ])(
    'refuses %s, saying why without a word of it, and stores nothing',
    async (_name, text, why) => {
      const env = keystoreEnv()
      const refused = await runCli(env, ['restore', '--no-cloud'], text)
      expect(refused.code).toBe(1)
      expect(refused.stderr).toContain(why)
      expect(showsPhrase(refused.stdout + refused.stderr)).toBe(false)
      // The run search cannot see a single word, so the misspelt one is looked for by itself: the
      // message may give its position, not the word.
      expect(refused.stderr).not.toContain('sausages')
      // Even the keystore folder must be missing, so the phrase has to be checked before anything
      // is created.
      expect(existsSync(env.KIV_KEYSTORE)).toBe(false)
    },
  )

  test("--from-cloud opens create's cloud copy into a new keystore; a wrong passphrase stores nothing", async () => {
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    // The environments of this test differ in keystore but share the cloud folder, which stands
    // for a second machine of the same user.
    const first = keystoreEnv('cloud passphrase', cloud)
    const created = await runCli(first, ['create'])
    expect(created.code).toBe(0)
    const wrong = keystoreEnv('wrong', cloud)
    const refused = await runCli(wrong, ['restore', '--from-cloud'])
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('Wrong passphrase') })
    // A failed opening must leave no keystore behind.
    expect(existsSync(wrong.KIV_KEYSTORE)).toBe(false)
    const second = keystoreEnv('cloud passphrase', cloud)
    const restored = await runCli(second, ['restore', '--from-cloud'])
    expect(restored).toMatchObject({ code: 0, stdout: created.stdout })
    // Comparing phrases, and not just addresses, shows that the cloud copy carries the whole
    // secret. The first keystore must still open as well.
    expect((await runCli(second, ['phrase'])).stdout).toBe((await runCli(first, ['phrase'])).stdout)
    // Neither the refused restore nor the good one may leave another file in the cloud folder.
    expect(readdirSync(cloud)).toEqual(['mnemonic.json'])
  })

  test('with a cloud folder it saves a cloud copy that --from-cloud opens again', async () => {
    const cloud = mkdtempSync(join(tmpdir(), 'kiv-cloud-'))
    const env = keystoreEnv('test passphrase', cloud)
    expect((await runCli(env, ['restore'], phrase)).stdout).toBe(`${phraseAddress}\n`)
    const again = keystoreEnv('test passphrase', cloud)
    // No phrase is passed on stdin this time, so the address can come only from the saved copy.
    expect((await runCli(again, ['restore', '--from-cloud'])).stdout).toBe(`${phraseAddress}\n`)
  })

  // Plain `restore` needs the folder to save a copy and `--from-cloud` needs it to read one. Both
  // stop with status 2, the status of a usage mistake, although a valid phrase waits on stdin.
  test.each([
    [['restore'], 'KIV_CLOUD_DIR, which is not set'],
    [['restore', '--from-cloud'], 'KIV_CLOUD_DIR, which is not set'],
  ])('%j without a cloud folder is a usage mistake', async (args, message) => {
    const outcome = await runCli(keystoreEnv(), args, phrase)
    expect(outcome.code).toBe(2)
    expect(outcome.stderr).toContain(message)
  })

  test('a phrase on the command line is not taken', async () => {
    // The twelve words arrive as twelve operands, and `restore` accepts none, so this ends as a
    // usage mistake before any restoring.
    const outcome = await runCli(keystoreEnv(), ['restore', '--no-cloud', ...phrase.split(' ')])
    expect(outcome.code).toBe(2)
    expect(outcome.stderr).toContain('restore takes no operand')
  })
})
