import { errorText, isKivError } from '../../platform/errors.js'
import { jsonText, withoutControls } from '../terminal/terminal_text.js'
import { inCommandLineWords } from './cli_words.js'
import { HintedError, UsageError } from './command_errors.js'

/** The command a failure belongs to: its name and its usage line. */
export interface FailedCommand {
  readonly name: string
  readonly synopsis: string
}

/**
 * Reports a failure on stderr (and on stdout with --json): a usage mistake
 * with the command's usage, exit status 2; anything else with its reason and
 * any advice, exit status 1.
 */
export function fail(command: FailedCommand | undefined, error: unknown, json: boolean): number {
  const usageMistake = error instanceof UsageError
  const code = usageMistake ? 'USAGE' : documentedCode(error)
  const message = inCommandLineWords(errorMessage(error))
  const hint =
    error instanceof UsageError || error instanceof HintedError
      ? error.hint && inCommandLineWords(error.hint)
      : undefined
  const details =
    isKivError(error) && 'details' in error
      ? error.details
      : error instanceof HintedError
        ? error.details
        : null
  const lines = [`kiv-wallet: ${message}`]
  if (hint) lines.push(hint)
  if (usageMistake)
    lines.push(
      command
        ? `Usage: kiv-wallet ${command.synopsis}\nRun kiv-wallet help ${command.name} for more.`
        : 'Run kiv-wallet help for the commands.',
    )
  // The reason may carry a peer's or a file's text: no control character of it reaches the terminal.
  process.stderr.write(`${withoutControls(lines.join('\n'), { keepLines: true })}\n`)
  if (json) {
    const shape: Record<string, unknown> = { code, message }
    if (details !== null && details !== undefined) shape.details = details
    if (hint) shape.hint = hint
    process.stdout.write(`${jsonText({ command: command?.name ?? null, error: shape })}\n`)
  }
  return usageMistake ? 2 : 1
}

/**
 * The failure's code in `--json`, always one of the documented set: the code
 * of the module's errors (the key store's among them, which are the module's
 * or the command line's own) and of the command line's errors, and "error",
 * the module's generic code, for anything else. A system fault (`EACCES`,
 * `ENOSPC`, …) has no code of the set: its code stays in the message.
 */
function documentedCode(error: unknown): string {
  if (isKivError(error) || error instanceof HintedError || error instanceof UsageError)
    return String(error.code)
  return 'error'
}

/** The error's own code, whatever its origin, or "error" when it has none. */
function ownCode(error: unknown): string {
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
  const text = error instanceof Error ? error.message || ownCode(error) : errorText(error)
  return text.replace(/^Exception: /, '')
}
