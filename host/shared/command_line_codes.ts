import { type PeerCode, peerCode } from '../../platform/errors.js'

/**
 * The command line's own codes, beside the module's (`KivErrorCode`) in the
 * "code" of a failure's `--json` output:
 * - "USAGE": an unknown command or option, a missing or extra operand, an
 *   unknown network, a missing API key; exit status 2;
 * - "BAD_AMOUNT": a decimal amount with more decimals than the token has
 *   (an amount that is not a decimal number is a usage mistake);
 * - "EMPTY_PASSPHRASE", "PASSPHRASE_MISMATCH": a new keystore's passphrase
 *   was empty, or its repetition differed; nothing was created;
 * - "NOT_CONFIRMED": `delete` was not confirmed; nothing was deleted;
 * - "NO_PHRASE": `restore` was given no recovery phrase; nothing was restored;
 * - "NO_CLOUD_COPY": `restore --from-cloud` found no cloud copy; nothing was restored;
 * - "COMMAND_LOCKED": another command of the keystore held its command lock
 *   for longer than `KIV_LOCK_WAIT_MS`; nothing was done.
 */
export type CommandLineCode =
  | 'USAGE'
  | 'BAD_AMOUNT'
  | 'EMPTY_PASSPHRASE'
  | 'PASSPHRASE_MISMATCH'
  | 'NOT_CONFIRMED'
  | 'NO_PHRASE'
  | 'NO_CLOUD_COPY'
  | 'COMMAND_LOCKED'

/** `code` as a key-store error's code: the command line's own, which the module carries unchanged. */
export function commandLineCode(code: CommandLineCode): PeerCode {
  return peerCode(code)
}
