/**
 * The pieces of a command of the command line: its options, its context
 * and the errors that decide the exit status.
 */

import type { KivErrorCode, PeerCode } from '../platform/errors.js'
import type { CommandLineCode } from './command_line_codes.js'

/** Every option of the command line, with the value it takes and what it does. */
export const optionSpecs = {
  network: { type: 'string', value: 'mainnet|amoy', text: 'the network (default amoy)' },
  'api-key': {
    type: 'string',
    value: 'KEY',
    text: "the relay service's API key (or KIV_API_KEY; a command line is visible to other users)",
  },
  deployment: {
    type: 'string',
    value: 'FILE',
    text: 'the deployment file (or KIV_DEPLOYMENT_FILE)',
  },
  keystore: {
    type: 'string',
    value: 'DIR',
    text: 'the keystore folder (or KIV_KEYSTORE; default ~/.kiv-wallet/keystore)',
  },
  'no-cloud': {
    type: 'boolean',
    text: 'keep the phrase in the keystore only, without a cloud copy',
  },
  'allow-cloud-failure': {
    type: 'boolean',
    text: 'create the account even when the cloud copy cannot be written',
  },
  yes: { type: 'boolean', text: 'delete without asking for confirmation' },
  token: { type: 'string', value: 'ADDRESS', text: "the token (default: the network's own token)" },
  to: { type: 'string', value: 'ADDRESS', text: 'the receiver' },
  amount: {
    type: 'string',
    value: 'N',
    text: 'the amount: whole smallest units (15), or tokens with a point (1.5) or with --decimals',
  },
  decimals: {
    type: 'string',
    value: 'N',
    text: "read --amount as tokens of N decimals (default for an amount with a point: the token's decimals())",
  },
  permit: {
    type: 'boolean',
    text: "move by an EIP-2612 permit to the paymaster (default: the token's meta-transaction)",
  },
  replaces: {
    type: 'string',
    value: 'ID',
    text: "resend the journal's call ID (its relay request id, or a unique start of it): at most one of the two executes",
  },
  relays: {
    type: 'string',
    value: 'N|KINDS',
    text: 'the relays of each chain: N relays of ours, or kinds such as kiv,gsn (default: one of ours)',
  },
  json: { type: 'boolean', text: 'print JSON (the shapes are in the help of each command)' },
  help: { type: 'boolean', short: 'h', text: 'show the help of the command' },
  version: { type: 'boolean', text: "show kiv-wallet's version" },
} as const

export type OptionName = keyof typeof optionSpecs

/** The options given, by name: text for those that take a value, true for switches. */
export type OptionValues = { readonly [name in OptionName]?: string | boolean }

/** What a command runs with. */
export interface CommandContext {
  readonly command: string
  readonly options: OptionValues
  /** The command's operands, checked against its `operands`. */
  readonly operands: readonly string[]
  readonly json: boolean
}

/** One command of the command line. */
export interface CommandSpec {
  /** Its names for its operands, in order, like "MESSAGE". */
  readonly operands: readonly string[]
  /** The options it takes besides --help (and --json where `json` is documented). */
  readonly options: readonly OptionName[]
  /** One line on what it does. */
  readonly summary: string
  /** More of what it does, for its help; may span lines. */
  readonly details?: string
  /** What it prints with --json, for its help; absent when it takes no --json. */
  readonly json?: string
  /** Runs it; resolves with what to print, or with the exit status of a command that prints by itself. */
  run(context: CommandContext): Promise<CommandOutcome>
}

/** A result to print (null prints nothing and exits 1, with `missing` on stderr), or an exit status. */
export type CommandOutcome =
  { readonly result: unknown; readonly missing?: string } | { readonly exitStatus: number }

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
