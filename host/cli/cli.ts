import { existsSync, readFileSync } from 'node:fs'
import { deploymentFileVariable } from '../../sdk/src/network_config/deployment.js'
import { fail } from '../shared/cli_failure.js'
import { UsageError } from '../shared/command_errors.js'
import { jsonText, withoutControls } from '../terminal/terminal_text.js'
import { findCommand, parseArguments } from './arguments.js'
import {
  commandHelp,
  definitionOf,
  optionsOf,
  synopsis,
  unknownCommand,
  usage,
} from './cli_help.js'
import type { CommandContext, CommandDefinition, CommandOutcome } from './command.js'
import { optionRule } from './option_table.js'

/** The package's version, which `--version` prints. */
function version(): string {
  // package.json lies one folder above the bundles (dist/) and two above the sources (host/cli/).
  const manifest = ['../package.json', '../../package.json']
    .map((path) => new URL(path, import.meta.url))
    .find((url) => existsSync(url))
  return String(JSON.parse(readFileSync(manifest as URL, 'utf8')).version)
}

/**
 * Runs one command; resolves with the process exit status. The command is
 * found first, then its own options are read: a usage mistake is told in
 * that command's terms, with its usage.
 */
export async function run(argv: readonly string[]): Promise<number> {
  const json = wantsJson(argv)
  const { name, rest, unknownBefore } = findCommand(argv)
  if (name === undefined) return withoutCommand(rest, json)
  const definition = definitionOf(name)
  if (!definition) {
    // The name may be that option's value, such as a key: the option is told, not the name.
    const mistake = unknownBefore
      ? new UsageError(`Unknown option '${unknownBefore}'`)
      : unknownCommand(name)
    return fail(undefined, mistake, json)
  }
  const command = { name, synopsis: synopsis(name, definition) }
  // `COMMAND --help` is `help COMMAND`, with --json too, whatever else was given.
  if (beforeOperands(rest).some((word) => word === '--help' || word === '-h'))
    return print('help', { result: commandHelp(name, definition) }, json)
  let context: CommandContext
  try {
    const { options, operands } = parseArguments(name, optionsOf(definition), rest)
    context = { command: name, options, operands, json: options.json === true }
    checkUsage(name, definition, context)
  } catch (error) {
    return fail(command, error, json)
  }
  try {
    const deployment = context.options.deployment
    if (typeof deployment === 'string') process.env[deploymentFileVariable] = deployment
    return print(name, await definition.run(context), context.json)
  } catch (error) {
    return fail(command, error, context.json)
  }
}

/** Whether --json is among the arguments (before a "--"), for a mistake found before they are read. */
function wantsJson(argv: readonly string[]): boolean {
  return beforeOperands(argv).includes('--json')
}

/** The arguments before a "--", after which every word is an operand. */
function beforeOperands(argv: readonly string[]): readonly string[] {
  const end = argv.indexOf('--')
  return end < 0 ? argv : argv.slice(0, end)
}

/** `kiv-wallet` with options but no command: --version, --help, or the usage as a mistake. */
function withoutCommand(args: readonly string[], json: boolean): number {
  let options: CommandContext['options']
  try {
    ;({ options } = parseArguments('kiv-wallet', ['version', 'help', 'json'], args))
  } catch (error) {
    return fail(undefined, error, json)
  }
  if (options.version) {
    if (json) process.stdout.write(`${jsonText({ command: null, result: version() })}\n`)
    else process.stdout.write(`kiv-wallet ${version()}\n`)
    return 0
  }
  if (options.help) return print('help', { result: usage() }, json)
  process.stderr.write(`${usage()}\n`)
  return 2
}

/** Refuses a wrong number of operands and a missing option the command needs. */
function checkUsage(name: string, definition: CommandDefinition, context: CommandContext): void {
  const most = definition.operands.length
  const least = definition.operands.filter((operand) => !operand.startsWith('[')).length
  const given = context.operands.length
  if (given > most && most === 0)
    throw new UsageError(
      `${name} takes no operand (got ${context.operands.map((o) => JSON.stringify(o)).join(' ')})`,
    )
  if (given < least || given > most)
    throw new UsageError(`${name} takes ${definition.operands.join(' ')}`)
  // A resend with --replaces takes what it is not given from the replaced call.
  const missing = (definition.required ?? []).filter(
    (option) => context.options[option] === undefined && context.options.replaces === undefined,
  )
  if (missing.length > 0)
    throw new UsageError(
      `${name} needs ${(definition.required ?? []).map((o) => `--${o} ${optionRule(o).value}`).join(' and ')}`,
    )
}

function print(name: string, outcome: CommandOutcome, json: boolean): number {
  if ('exitStatus' in outcome) return outcome.exitStatus
  const { result } = outcome
  if (json) process.stdout.write(`${jsonText({ command: name, result: result ?? null })}\n`)
  else if (result !== null && result !== undefined)
    process.stdout.write(`${withoutControls(String(result), { keepLines: true })}\n`)
  if (result !== null && result !== undefined) return 0
  process.stderr.write(`kiv-wallet: ${outcome.missing ?? 'Nothing to show'}\n`)
  return 1
}
