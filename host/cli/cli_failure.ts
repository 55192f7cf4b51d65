import { errorText, isKivError } from '../../platform/errors.js'
import { jsonText, withoutControls } from '../terminal/terminal_text.js'
import { inCommandLineWords } from './cli_words.js'
import { HintedError, UsageError } from './command.js'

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
  const code = usageMistake ? 'USAGE' : errorCode(error)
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
  const text = error instanceof Error ? error.message || errorCode(error) : errorText(error)
  return text.replace(/^Exception: /, '')
}
