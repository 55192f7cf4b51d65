/** The account commands: `create`, `restore`, `address`, `phrase`, `delete` and `sign`. */

import type { WalletClient } from '../../../app/client.js'
import { isKivError } from '../../../platform/errors.js'
import type { FileKeyStore } from '../../keystore/key_store.js'
import type { Passphrase } from '../../keystore/passphrase.js'
import { HintedError, UsageError } from '../../shared/command_errors.js'
import { ask, canAsk } from '../../terminal/terminal.js'
import { withoutControls } from '../../terminal/terminal_text.js'
import type { CommandContext, CommandDefinition, CommandOutcome } from '../command.js'
import { askFirst, noAccount, oneAtATime, underCommandLock, withWallet } from './wallet_session.js'

/** The account commands, in the order the help lists them. */
export const accountCommands: Readonly<Record<string, CommandDefinition>> = {
  create: {
    operands: [],
    options: ['keystore', 'no-cloud', 'allow-cloud-failure'],
    summary: "create the account (12-word phrase, key at m/44'/60'/0'/0/0)",
    details:
      'Asks for a new keystore passphrase twice (unless KIV_KEYSTORE_PASSPHRASE is set), then\n' +
      'creates the account and saves its phrase encrypted in the keystore, with a second\n' +
      'encrypted copy in the folder named by KIV_CLOUD_DIR unless --no-cloud is given.',
    json: '{"command":"create","result":"0x…"} (the new address)',
    run: (context) =>
      withWallet(context, (wallet, store, passphrase) =>
        createAccount(context, wallet, store, passphrase),
      ),
  },
  restore: {
    operands: [],
    options: ['keystore', 'no-cloud', 'from-cloud'],
    summary: 'restore the account from its recovery phrase, or from its cloud copy',
    details:
      'Asks for the recovery phrase without showing it (or reads it from stdin when that is not a\n' +
      'terminal; never from the command line), checks it (English BIP-39 words and checksum), asks\n' +
      'for a new keystore passphrase twice and saves the phrase like create does, with a cloud copy\n' +
      'in KIV_CLOUD_DIR unless --no-cloud. With --from-cloud it opens the cloud copy in KIV_CLOUD_DIR\n' +
      'with its passphrase and saves that phrase in the keystore. A keystore that holds an account\n' +
      "is never overwritten. The account is the phrase's key at m/44'/60'/0'/0/0.",
    json: '{"command":"restore","result":"0x…"} (the address of the restored account)',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) =>
        (await import('./restore.js')).restore(
          {
            noCloud: context.options['no-cloud'] === true,
            fromCloud: context.options['from-cloud'] === true,
          },
          wallet,
          store,
          passphrase,
        ),
      ),
  },
  address: {
    operands: [],
    options: ['keystore'],
    summary: "show the account's address",
    json: '{"command":"address","result":"0x…"}, or "result":null and exit status 1 when there is no account',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
        return { result: await wallet.address(), missing: noAccount(store) }
      }),
  },
  phrase: {
    operands: [],
    options: ['keystore'],
    summary: "show the account's recovery phrase",
    details:
      'A keystore that cannot be read (a wrong passphrase, an unsafe folder) is an error, never "no phrase".',
    json: '{"command":"phrase","result":"word word …"}, or "result":null and exit status 1 when there is no account',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
        return { result: await wallet.phrase(), missing: noAccount(store) }
      }),
  },
  delete: {
    operands: [],
    options: ['keystore', 'yes'],
    summary: 'delete the account (needs its passphrase) and its cloud copy',
    details:
      'On a terminal it asks for confirmation first; --yes skips that. Without a terminal to\n' +
      'ask on, it needs --yes.',
    json: '{"command":"delete","result":true}',
    run: (context) =>
      withWallet(context, (wallet, store, passphrase) =>
        deleteAccount(context, wallet, store, passphrase),
      ),
  },
  sign: {
    operands: ['MESSAGE'],
    options: ['keystore'],
    summary: 'sign MESSAGE as an EIP-191 personal message',
    json: '{"command":"sign","result":"0x…"} (r, s and v: 130 hex digits)',
    run: (context) =>
      withWallet(context, async (wallet, store, passphrase) => {
        await askFirst(store, passphrase)
        return { result: await wallet.sign(context.operands[0] as string) }
      }),
  },
}

/**
 * Creates the account, under the account's lock so that a delete or a token
 * command of this keystore never interleaves; with `--allow-cloud-failure`
 * it says on stderr when the cloud copy failed.
 */
async function createAccount(
  context: CommandContext,
  wallet: WalletClient,
  store: FileKeyStore,
  passphrase: Passphrase,
): Promise<CommandOutcome> {
  const noCloud = context.options['no-cloud'] === true
  const allowCloudFailure = context.options['allow-cloud-failure'] === true
  if (!noCloud && !store.cloudDir && !allowCloudFailure)
    throw new UsageError(
      'create saves a cloud copy of the phrase to the folder named by KIV_CLOUD_DIR, which is not set',
      'Set KIV_CLOUD_DIR, or pass --no-cloud to keep the phrase in the keystore only.',
    )
  // Everything is asked before the module is called: a prompt never runs into its time limit.
  if (await store.holdsMnemonic()) await passphrase.get()
  else await passphrase.getNew()
  try {
    // Under the account's lock: a delete or a token command of this keystore never interleaves.
    await store.prepareFolder()
    const address = await underCommandLock(store, () =>
      wallet.create({
        saveToCloud: !noCloud,
        rejectOnCloudSaveFailure: !noCloud && !allowCloudFailure,
      }),
    )
    if (!noCloud && !store.cloudDir)
      process.stderr.write('kiv-wallet: no cloud copy was written: KIV_CLOUD_DIR is not set\n')
    else if (!noCloud && store.cloudFailure)
      process.stderr.write(
        `kiv-wallet: warning: the account was created without its cloud copy: ${withoutControls(store.cloudFailure.message)}\n`,
      )
    return { result: address }
  } catch (error) {
    if (isKivError(error, 'WALLET_EXISTS') || isKivError(error, 'MNEMONIC_EXISTS'))
      throw new HintedError(
        error.code,
        error.message,
        `The keystore ${store.dir} holds an account already, and kiv-wallet never overwrites one. ` +
          'To replace it: write its phrase down (kiv-wallet phrase), run kiv-wallet delete, then create. ' +
          'For a second account, use another keystore folder (--keystore DIR).',
        { cause: error },
      )
    throw error
  }
}

/** Deletes the account once it is confirmed: by `--yes`, or by "yes" typed on the terminal. */
async function deleteAccount(
  context: CommandContext,
  wallet: WalletClient,
  store: FileKeyStore,
  passphrase: Passphrase,
): Promise<CommandOutcome> {
  if (context.options.yes !== true && !canAsk())
    throw new HintedError(
      'NOT_CONFIRMED',
      'Nothing was deleted: delete asks for confirmation, and there is no terminal to ask on',
      'Pass --yes to delete without being asked.',
    )
  await askFirst(store, passphrase)
  if (context.options.yes !== true) {
    const address = await wallet.address()
    if (address !== null) {
      const answer = await ask(
        `Delete the account ${address} from ${store.dir}? It cannot be restored without its phrase. Type "yes" to delete: `,
      )
      if (answer?.trim() !== 'yes')
        throw new HintedError(
          'NOT_CONFIRMED',
          'Nothing was deleted',
          'Answer "yes", or pass --yes.',
        )
    }
  }
  await oneAtATime(store, () => wallet.delete())
  return { result: true }
}
