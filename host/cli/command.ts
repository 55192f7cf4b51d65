/**
 * The pieces of a command of the command line: its options, its context
 * and its outcome. The errors that decide the exit status are in
 * `../shared/command_errors.ts`.
 */

import type { OptionName } from './option_table.js'

export type { OptionName } from './option_table.js'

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
export interface CommandDefinition {
  /** Its names for its operands, in order, like "MESSAGE"; one in brackets may be left out. */
  readonly operands: readonly string[]
  /** The options it takes besides --help (and --json where `json` is documented). */
  readonly options: readonly OptionName[]
  /** The options it cannot run without. */
  readonly required?: readonly OptionName[]
  /** What an option does for this command where the general text would not fit it. */
  readonly optionText?: { readonly [name in OptionName]?: string }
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
