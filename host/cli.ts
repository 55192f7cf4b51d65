/*
 * Turns a command line into the run of one command and an exit status. run parses the arguments,
 * answers version and help requests itself, then looks the command up, checks its options and
 * operands, runs it and hands the outcome to print. Mistakes and errors go to fail, which writes
 * the reason to stderr and, with --json, an object to stdout. The usage and help texts are built
 * from the same command and option tables that the checks use.
 */
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { errorText, isKivError } from '../platform/errors.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'
import {
  type CommandContext,
  type CommandOutcome,
  type CommandSpec,
  HintedError,
  type OptionName,
  type OptionValues,
  optionSpecs,
  UsageError,
} from './command.js'
import { commands } from './commands.js'

/** The options every command takes besides its own. */
const everywhere: readonly OptionName[] = ['help']

/** A command's usage line: its name, operands and options. */
function synopsis(name: string, spec: CommandSpec): string {
  const parts = [name, ...spec.operands]
  for (const option of optionsOf(spec)) {
    // help is left out of the line, and json is added after the loop so that it comes last.
    if (option === 'help' || option === 'json') continue
    const value = 'value' in optionSpecs[option] ? ` ${optionSpecs[option].value}` : ''
    // Brackets mark what may be left out; only transfer has options shown without them.
    const required = name === 'transfer' && (option === 'to' || option === 'amount')
    parts.push(required ? `--${option}${value}` : `[--${option}${value}]`)
  }
  if (spec.json) parts.push('[--json]')
  return parts.join(' ')
}

/**
 * The synopsis, the help and checkUsage all draw on this list, so an option missing here is
 * neither shown nor accepted. json is included only for a command that describes its JSON output.
 */
function optionsOf(spec: CommandSpec): OptionName[] {
  return [...spec.options, ...(spec.json ? (['json'] as const) : []), ...everywhere]
}

function usage(): string {
  // The longest name plus two spaces: with a longest name of 8 letters, names are padded to 10 and
  // the summaries line up.
  const width = Math.max(...Object.keys(commands).map((name) => name.length)) + 2
  const lines = Object.entries(commands).map(
    ([name, spec]) => `  ${name.padEnd(width)}${spec.summary}`,
  )
  return [
    'Usage: kiv-wallet <command> [options]',
    '',
    'Commands:',
    ...lines,
    `  ${'help'.padEnd(width)}show the help of a command (kiv-wallet help COMMAND)`,
    '',
    'Run kiv-wallet help COMMAND (or kiv-wallet COMMAND --help) for its options and --json output.',
    'kiv-wallet --version shows the version. The keystore passphrase comes from',
    'KIV_KEYSTORE_PASSPHRASE or a prompt; the cloud copy goes to the folder named by KIV_CLOUD_DIR.',
    'A failure exits with status 1 and says why on stderr; a usage mistake exits with status 2.',
  ].join('\n')
}

/** The help of one command: usage, what it does, its options and its --json output. */
function commandHelp(name: string, spec: CommandSpec): string {
  const options = optionsOf(spec)
  // Counts the name, a space and the value's placeholder, and 4 for a short form such as "-h, ".
  // The leading dashes are not counted: the padding to width + 4 covers them and leaves a gap of
  // two. "--to" with a 7-letter placeholder counts 10, is 12 long and is padded to 14.
  const width = Math.max(
    ...options.map((option) => {
      const o = optionSpecs[option]
      return option.length + ('value' in o ? o.value.length + 1 : 0) + ('short' in o ? 4 : 0)
    }),
  )
  const optionLines = options.map((option) => {
    const o = optionSpecs[option]
    const flag = `${'short' in o ? `-${o.short}, ` : ''}--${option}${'value' in o ? ` ${o.value}` : ''}`
    return `  ${flag.padEnd(width + 4)}${o.text}`
  })
  return [
    `Usage: kiv-wallet ${synopsis(name, spec)}`,
    '',
    `${spec.summary[0]?.toUpperCase()}${spec.summary.slice(1)}.`,
    ...(spec.details ? [spec.details] : []),
    '',
    'Options:',
    ...optionLines,
    ...(spec.json ? ['', 'With --json:', indent(spec.json), indent(jsonErrorShape(name))] : []),
  ].join('\n')
}

/**
 * Written by hand to mirror the object that fail builds, so a change to either must be made in
 * both.
 */
function jsonErrorShape(name: string): string {
  return `a failure: {"command":"${name}","error":{"code":CODE,"message":TEXT,"details":…,"hint":…}}\n(details and hint only when there are any), on stdout, with the reason on stderr`
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n')
}

function version(): string {
  // package.json lies one folder above both the sources (host/) and the bundles (dist/).
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  return `kiv-wallet ${manifest.version}`
}

/** Runs one command; resolves with the process exit status. */
export async function run(argv: readonly string[]): Promise<number> {
  let options: OptionValues
  let positionals: string[]
  try {
    // Accepts the options of all commands together and throws on an unknown one or a missing
    // value. Whether the chosen command takes an option is settled later, in checkUsage.
    const parsed = parseArgs({ args: [...argv], options: optionSpecs, allowPositionals: true })
    options = parsed.values
    positionals = parsed.positionals
  } catch (error) {
    // No parsed options exist at this point, so --json is looked for in the raw arguments. The
    // pattern strips a prefix such as "TypeError [ERR_PARSE_ARGS_UNKNOWN_OPTION]: ".
    return fail(
      undefined,
      new UsageError(errorText(error).replace(/^TypeError \[[A-Z_]+\]: /, '')),
      argv.includes('--json'),
    )
  }
  const [name, ...operands] = positionals
  const json = options.json === true
  if (options.version && !name) {
    process.stdout.write(`${version()}\n`)
    return 0
  }
  // The same text is an answer when asked for (stdout, status 0) and a usage mistake when the
  // command was just left out (stderr, status 2).
  if (name === undefined) {
    if (options.help) {
      process.stdout.write(`${usage()}\n`)
      return 0
    }
    process.stderr.write(`${usage()}\n`)
    return 2
  }
  if (name === 'help') {
    const [topic, ...more] = operands
    // Any option counts as a mistake here, so "help --json" is refused too.
    if (more.length > 0 || Object.keys(options).length > 0)
      return fail(undefined, new UsageError('help takes at most one command'), json)
    if (topic === undefined) {
      process.stdout.write(`${usage()}\n`)
      return 0
    }
    const spec = commands[topic]
    if (!spec) return fail(undefined, new UsageError(`Unknown command ${topic}`), json)
    process.stdout.write(`${commandHelp(topic, spec)}\n`)
    return 0
  }
  // Own keys only: a name such as "toString" would otherwise find an inherited member instead of
  // being unknown.
  const spec = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!spec) return fail(undefined, new UsageError(`Unknown command ${name}`), json)
  // Comes before checkUsage, so --help works without the command's operands.
  if (options.help) {
    process.stdout.write(`${commandHelp(name, spec)}\n`)
    return 0
  }
  const context: CommandContext = { command: name, options, operands, json }
  try {
    checkUsage(name, spec, context)
    const deployment = options.deployment
    // Set before the command runs, so that code reading the variable during the run finds the
    // option's value; it replaces any inherited one.
    if (typeof deployment === 'string') process.env[deploymentFileVariable] = deployment
    // The await must stay inside the try: without it a rejected command would bypass fail.
    return print(name, await spec.run(context), json)
  } catch (error) {
    return fail({ name, spec }, error, json)
  }
}

/** Refuses options the command does not take and a wrong number of operands. */
function checkUsage(name: string, spec: CommandSpec, context: CommandContext): void {
  const allowed = optionsOf(spec)
  for (const option of Object.keys(context.options) as OptionName[])
    if (!allowed.includes(option)) throw new UsageError(`${name} takes no --${option}`)
  // The count must match exactly. Unexpected operands are quoted as JSON, which makes an empty one
  // or one with spaces visible.
  if (context.operands.length !== spec.operands.length)
    throw new UsageError(
      spec.operands.length === 0
        ? `${name} takes no operand (got ${context.operands.map((o) => JSON.stringify(o)).join(' ')})`
        : `${name} takes ${spec.operands.join(' ')}`,
    )
}

function print(name: string, outcome: CommandOutcome, json: boolean): number {
  // Such an outcome brings its own status, and nothing is printed for it.
  if ('exitStatus' in outcome) return outcome.exitStatus
  const { result } = outcome
  if (json) process.stdout.write(`${JSON.stringify({ command: name, result: result ?? null })}\n`)
  else if (result !== null && result !== undefined) process.stdout.write(`${String(result)}\n`)
  // Only null and undefined count as missing. A result of false or 0 is printed and exits with 0,
  // while null gives the reason on stderr and status 1; with --json, stdout then still gets
  // "result":null.
  if (result !== null && result !== undefined) return 0
  process.stderr.write(`kiv-wallet: ${outcome.missing ?? 'Nothing to show'}\n`)
  return 1
}

/**
 * Reports a failure on stderr (and on stdout with --json): a usage mistake
 * with the command's usage, exit status 2; anything else with its reason and
 * any advice, exit status 1.
 */
function fail(
  command: { name: string; spec: CommandSpec } | undefined,
  error: unknown,
  json: boolean,
): number {
  const usageMistake = error instanceof UsageError
  const code = usageMistake ? 'USAGE' : errorCode(error)
  const message = errorMessage(error)
  const hint = error instanceof UsageError || error instanceof HintedError ? error.hint : undefined
  // Details come from a Kiv error that has them, or else from a HintedError; null means there are
  // none to report.
  const details =
    isKivError(error) && 'details' in error
      ? error.details
      : error instanceof HintedError
        ? error.details
        : null
  const lines = [`kiv-wallet: ${message}`]
  if (hint) lines.push(hint)
  // Without a command there is no synopsis to show, so the general help is pointed to.
  if (usageMistake)
    lines.push(
      command
        ? `Usage: kiv-wallet ${synopsis(command.name, command.spec)}\nRun kiv-wallet help ${command.name} for more.`
        : 'Run kiv-wallet help for the commands.',
    )
  process.stderr.write(`${lines.join('\n')}\n`)
  if (json) {
    const shape: Record<string, unknown> = { code, message }
    if (details !== null && details !== undefined) shape.details = details
    if (hint) shape.hint = hint
    // JSON.stringify throws on a bigint, so one inside the details is written as a decimal string:
    // 10n becomes "10".
    process.stdout.write(
      `${JSON.stringify({ command: command?.name ?? null, error: shape }, (_key, value) =>
        typeof value === 'bigint' ? value.toString() : value,
      )}\n`,
    )
  }
  return usageMistake ? 2 : 1
}

/**
 * Only a non-empty string code is passed on, such as Node's "ENOENT"; a numeric code, or a thrown
 * value that is not an Error, gives "error".
 */
function errorCode(error: unknown): string {
  if (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code !== ''
  )
    return error.code
  return 'error'
}

/** The reason as a sentence: the module's texts without the "Exception: " of its exceptions. */
function errorMessage(error: unknown): string {
  // An Error with an empty message falls back to its code, so the reason is not left blank.
  const text = error instanceof Error ? error.message || errorCode(error) : errorText(error)
  return text.replace(/^Exception: /, '')
}
