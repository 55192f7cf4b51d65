import { KeyStoreError } from '../../app/key_store_error.js'
import { commandLineCode } from '../shared/command_line_codes.js'
import { ask, canAsk } from '../terminal/terminal.js'

/** The environment variable that holds the keystore passphrase. */
export const passphraseVariable = 'KIV_KEYSTORE_PASSPHRASE'

/** The fewest characters a new passphrase may have. */
export const shortestPassphrase = 8

/**
 * Refuses a new passphrase shorter than `shortestPassphrase` characters,
 * with the reason: the key file is copied to a cloud folder, where anyone
 * who reads it can guess offline.
 */
export function checkNewPassphrase(passphrase: string): void {
  if ([...passphrase].length < shortestPassphrase)
    throw new KeyStoreError(
      'WEAK_PASSPHRASE',
      `The passphrase is too short: a new one needs at least ${shortestPassphrase} characters, ` +
        'as the encrypted phrase can be guessed at offline by whoever gets a copy; nothing was created',
    )
}

/**
 * The keystore passphrase of one command: `KIV_KEYSTORE_PASSPHRASE` when it
 * is set and not empty, else asked once on the terminal without echo. A new
 * keystore's passphrase is asked twice, and an empty or short one is
 * refused (an empty `KIV_KEYSTORE_PASSPHRASE` counts as unset and could
 * never open it).
 */
export class Passphrase {
  #value: Promise<string> | undefined

  /** The passphrase of the stored phrase; asked at most once. */
  get(): Promise<string> {
    this.#value ??=
      fromEnvironment() ??
      prompted(async () => answered(await ask('Keystore passphrase: ', { hidden: true })))
    return this.#value
  }

  /** The passphrase of a new keystore: asked twice, never empty or short. */
  getNew(): Promise<string> {
    this.#value ??=
      fromEnvironment()?.then((value) => {
        checkNewPassphrase(value)
        return value
      }) ??
      prompted(async () => {
        const first = answered(await ask('New keystore passphrase: ', { hidden: true }))
        if (first === '')
          throw new KeyStoreError(
            commandLineCode('EMPTY_PASSPHRASE'),
            'The passphrase must not be empty; nothing was created',
          )
        checkNewPassphrase(first)
        const second = answered(await ask('Repeat the passphrase: ', { hidden: true }))
        if (second !== first)
          throw new KeyStoreError(
            commandLineCode('PASSPHRASE_MISMATCH'),
            'The two passphrases differ; nothing was created',
          )
        return first
      })
    return this.#value
  }
}

function fromEnvironment(): Promise<string> | undefined {
  const value = process.env[passphraseVariable]
  return value === undefined || value === '' ? undefined : Promise.resolve(value)
}

/** The passphrase typed; a prompt closed before one was typed fails as none given. */
function answered(answer: string | null): string {
  if (answer === null)
    throw new KeyStoreError(
      'NO_PASSPHRASE',
      'The passphrase prompt was closed before one was typed',
    )
  return answer
}

function prompted(question: () => Promise<string>): Promise<string> {
  if (!canAsk())
    return Promise.reject(
      new KeyStoreError(
        'NO_PASSPHRASE',
        `The keystore needs its passphrase: set ${passphraseVariable}, or run in a terminal to be asked`,
      ),
    )
  return question()
}
