/**
 * What every account and token command runs in: the module embedded with
 * the keystore of the command line's options, the passphrase asked first,
 * and the account's command lock.
 */

import { homedir } from 'node:os'
import { join } from 'node:path'
import type { WalletClient } from '../../../app/client.js'
import { lockWaitMs } from '../../../sdk/src/core/settings.js'
import { describeHolder, LockHeldError, lockAccount } from '../../journal/account_lock.js'
import type { FileKeyStore } from '../../keystore/key_store.js'
import { Passphrase } from '../../keystore/passphrase.js'
import { HintedError } from '../../shared/command_errors.js'
import { withoutControls } from '../../terminal/terminal_text.js'
import type { CommandContext, CommandOutcome } from '../command.js'

/** A command's work with the embedded module, its key store and the passphrase. */
export type WalletWork = (
  wallet: WalletClient,
  store: FileKeyStore,
  passphrase: Passphrase,
) => Promise<CommandOutcome>

/**
 * Embeds the module with the keystore of the command line's options and
 * runs `work` with its client. The module's console lines go to stderr,
 * except the reasons of failed token calls, which the command reports itself.
 */
export async function withWallet(
  context: CommandContext,
  work: WalletWork,
): Promise<CommandOutcome> {
  // Loaded here, not at start-up: `serve` needs neither the key store nor its curve code.
  const [{ FileKeyStore }, { embedWallet, enableActivity }, { embedOptionsFromEnvironment }] =
    await Promise.all([
      import('../../keystore/key_store.js'),
      import('../../../app/client.js'),
      import('../../../node/environment.js'),
    ])
  const passphrase = new Passphrase()
  const dir =
    stringOption(context, 'keystore') ??
    process.env.KIV_KEYSTORE ??
    join(homedir(), '.kiv-wallet', 'keystore')
  const store = new FileKeyStore({
    dir,
    cloudDir: process.env.KIV_CLOUD_DIR,
    passphrase: () => passphrase.get(),
  })
  let hiding = false
  enableActivity()
  const wallet = embedWallet(store, {
    ...embedOptionsFromEnvironment(),
    // A transfer or claim journals each request before it is posted; the
    // journal's code loads only once a call is about to post.
    beforePost: async (details) => {
      const { postJournal } = await import('../../journal/relayed_call_commands.js')
      await postJournal.beforePost(details)
    },
    log: (line, continued) => {
      if (!continued) hiding = line.startsWith('Error: ')
      if (!hiding) process.stderr.write(`${withoutControls(line, { keepLines: true })}\n`)
    },
  })
  return work(wallet, store, passphrase)
}

/** Asks for the passphrase before the module runs when the keystore holds a phrase to open. */
export async function askFirst(store: FileKeyStore, passphrase: Passphrase): Promise<void> {
  if (await store.holdsMnemonic()) await passphrase.get()
}

/** Why `address` and `phrase` print nothing. */
export function noAccount(store: FileKeyStore): string {
  return `There is no account in the keystore ${store.dir} (kiv-wallet create makes one)`
}

/** The options whose value is a text, as a command reads them. */
export type TextOptionName =
  | 'keystore'
  | 'network'
  | 'api-key'
  | 'token'
  | 'to'
  | 'amount'
  | 'decimals'
  | 'relays'
  | 'replaces'
  | 'limit'
  | 'cursor'

/** The text given to `name`; undefined when it is not given. */
export function stringOption(context: CommandContext, name: TextOptionName): string | undefined {
  const value = context.options[name]
  return typeof value === 'string' ? value : undefined
}

/** Runs `work` under the keystore's command lock, saying so while another command holds it. */
export async function oneAtATime<T>(store: FileKeyStore, work: () => Promise<T>): Promise<T> {
  // Without a keystore folder there is no account, and the module says so.
  if (!(await store.holdsMnemonic())) return work()
  return underCommandLock(store, work)
}

/**
 * Runs `work` under the command lock of the keystore folder, which exists,
 * waited for `KIV_LOCK_WAIT_MS` at most: then the command fails with
 * "COMMAND_LOCKED", naming who holds the lock and how to clear a stale one.
 */
export async function underCommandLock<T>(store: FileKeyStore, work: () => Promise<T>): Promise<T> {
  const waitMs = lockWaitMs()
  const release = await lockAccount(store.dir, {
    waitMs,
    onWait: (holder) =>
      process.stderr.write(
        `kiv-wallet: another command of this account is running (process ${holder.pid} on ${holder.host}); waiting ${waitMs / 1000} s at most for it to end…\n`,
      ),
  }).catch((error: unknown) => {
    if (!(error instanceof LockHeldError)) throw error
    throw new HintedError(
      'COMMAND_LOCKED',
      `The keystore's command lock ${error.file} is held by ${describeHolder(error.holder)}; waited ${waitMs / 1000} s (KIV_LOCK_WAIT_MS)`,
      `If no kiv-wallet command of this keystore is running (it ended without removing the lock, or the lock was copied from another machine), the lock is stale: remove ${error.file} and run the command again.`,
    )
  })
  try {
    return await work()
  } finally {
    await release()
  }
}
