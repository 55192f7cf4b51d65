import { validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import type { WalletClient } from '../../../app/client.js'
import { KeyStoreError } from '../../../app/key_store_error.js'
import { type FileKeyStore, readCloudMnemonic } from '../../keystore/key_store.js'
import type { Passphrase } from '../../keystore/passphrase.js'
import { HintedError, UsageError } from '../../shared/command_errors.js'
import { commandLineCode } from '../../shared/command_line_codes.js'
import { ask, canAsk } from '../../terminal/terminal.js'
import type { CommandOutcome } from '../command.js'

/** The longest recovery phrase read from stdin; 24 English words take under 220 bytes. */
const maxPhraseBytes = 4096

/** The number of words of an English BIP-39 phrase. */
const phraseLengths = [12, 15, 18, 21, 24]

/**
 * `kiv-wallet restore`: seals a recovery phrase into an empty keystore, as
 * `create` seals a new one (a new passphrase, asked twice; a cloud copy
 * unless `noCloud`), or with `fromCloud` opens the cloud copy with its
 * passphrase and seals that phrase into the keystore. The phrase is typed
 * at a prompt that shows nothing, or read from stdin when that is not a
 * terminal; it never appears in an argument, an output or an error.
 * Answers the account's address, read back through the module.
 */
export async function restore(
  options: { noCloud: boolean; fromCloud: boolean },
  wallet: WalletClient,
  store: FileKeyStore,
  passphrase: Passphrase,
): Promise<CommandOutcome> {
  const { noCloud, fromCloud } = options
  if (noCloud && fromCloud)
    throw new UsageError('restore takes --no-cloud or --from-cloud, not both')
  if (!noCloud && !store.cloudDir)
    throw new UsageError(
      fromCloud
        ? 'restore --from-cloud reads the cloud copy in the folder named by KIV_CLOUD_DIR, which is not set'
        : 'restore saves a cloud copy of the phrase to the folder named by KIV_CLOUD_DIR, which is not set',
      fromCloud
        ? 'Set KIV_CLOUD_DIR to the folder that holds the copy.'
        : 'Set KIV_CLOUD_DIR, or pass --no-cloud to keep the phrase in the keystore only.',
    )
  if (await store.holdsMnemonic())
    throw new HintedError(
      'MNEMONIC_EXISTS',
      `The keystore ${store.dir} holds an account already; nothing was restored`,
      'kiv-wallet never overwrites an account. Restore into another keystore folder (--keystore DIR), ' +
        'or write the phrase of this one down (kiv-wallet phrase) and run kiv-wallet delete first.',
    )
  const phrase = fromCloud ? await cloudPhrase(store, passphrase) : await typedPhrase(passphrase)
  await store.saveMnemonic(phrase, {
    saveToCloud: !noCloud && !fromCloud,
    rejectOnCloudSaveFailure: !noCloud && !fromCloud,
  })
  return { result: await wallet.address(), missing: `Nothing was restored into ${store.dir}` }
}

/** The phrase of the cloud copy, opened with the passphrase it was sealed with. */
async function cloudPhrase(store: FileKeyStore, passphrase: Passphrase): Promise<string> {
  const cloudDir = store.cloudDir as string
  const phrase = await readCloudMnemonic(cloudDir, await passphrase.get())
  if (phrase === null)
    throw new HintedError(
      'NO_CLOUD_COPY',
      `There is no cloud copy in ${cloudDir}; nothing was restored`,
      'Restore from the phrase instead: kiv-wallet restore (it asks for the phrase, or reads it from stdin).',
    )
  return phrase
}

/** The phrase typed at the prompt or given on stdin, checked; then the new keystore's passphrase. */
async function typedPhrase(passphrase: Passphrase): Promise<string> {
  const phrase = normalisedPhrase(canAsk() ? await promptedPhrase() : await stdinPhrase())
  checkPhrase(phrase)
  await passphrase.getNew()
  return phrase
}

async function promptedPhrase(): Promise<string> {
  const answer = await ask('Recovery phrase (the words, separated by blanks): ', { hidden: true })
  if (answer === null)
    throw new KeyStoreError(
      commandLineCode('NO_PHRASE'),
      'The phrase prompt was closed before a phrase was typed; nothing was restored',
    )
  return answer
}

/** All of stdin, at most `maxPhraseBytes`. */
async function stdinPhrase(): Promise<string> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of process.stdin) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk))
    length += bytes.length
    if (length > maxPhraseBytes)
      throw new KeyStoreError(
        'INVALID_MNEMONIC',
        `The recovery phrase on stdin is longer than ${maxPhraseBytes} bytes; nothing was restored`,
      )
    chunks.push(bytes)
  }
  const text = Buffer.concat(chunks).toString('utf8')
  if (text.trim() === '')
    throw new KeyStoreError(
      commandLineCode('NO_PHRASE'),
      'No recovery phrase: type it at the prompt on a terminal, or give it on stdin',
    )
  return text
}

/** The phrase as BIP-39 reads it: decomposed, lower-case, one blank between words. */
export function normalisedPhrase(text: string): string {
  return text.normalize('NFKD').toLowerCase().trim().split(/\s+/).join(' ')
}

/**
 * Refuses a phrase that is not English BIP-39, saying why by word count and
 * position only, so that no word of it is ever shown.
 */
export function checkPhrase(phrase: string): void {
  const words = phrase.split(' ')
  const refuse = (why: string) =>
    new KeyStoreError('INVALID_MNEMONIC', `The recovery phrase ${why}; nothing was restored`)
  if (!phraseLengths.includes(words.length))
    throw refuse(
      `has ${words.length} word${words.length === 1 ? '' : 's'}; an English BIP-39 phrase has 12, 15, 18, 21 or 24`,
    )
  const unknown = words.findIndex((word) => !wordlist.includes(word))
  if (unknown >= 0)
    throw refuse(`has a word that is not in the English BIP-39 list (word ${unknown + 1})`)
  if (!validateMnemonic(phrase, wordlist))
    throw refuse('fails its checksum: a word is wrong or out of place')
}
