/**
 * The errors that decide a command's exit status, which every room of the
 * command line may throw and the failure report tells apart.
 */

import type { KivErrorCode, PeerCode } from '../../platform/errors.js'
import type { CommandLineCode } from './command_line_codes.js'

/** A command-line mistake: exit status 2, with the command's usage. */
export class UsageError extends Error {
  readonly code: CommandLineCode = 'USAGE'
  /** What to do about it, shown after the message. */
  readonly hint: string | undefined

  constructor(message: string, hint?: string) {
    super(message)
    this.hint = hint
  }
}

/** A failure with advice for the user: exit status 1, the message, then the hint. */
export class HintedError extends Error {
  readonly code: KivErrorCode | PeerCode | CommandLineCode
  readonly hint: string
  readonly details: unknown

  constructor(
    code: KivErrorCode | PeerCode | CommandLineCode,
    message: string,
    hint: string,
    options?: { cause?: unknown; details?: unknown },
  ) {
    super(message, options)
    this.code = code
    this.hint = hint
    this.details = options?.details ?? null
  }
}
