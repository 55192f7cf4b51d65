/** The command line's help: the list of commands, and each command's usage, options and --json output. */

import { UsageError } from '../shared/command_errors.js'
import type { CommandDefinition } from './command.js'
import { commands } from './commands.js'
import { type OptionName, optionRule } from './option_table.js'

/** The options every command takes besides its own. */
const everywhere: readonly OptionName[] = ['help']

/** `help` itself: the commands, or the help of one. */
const helpCommand: CommandDefinition = {
  operands: ['[COMMAND]'],
  options: [],
  summary: 'show the commands, or the usage, options and --json output of COMMAND',
  json: '{"command":"help","result":TEXT} (the help as it is shown without --json)',
  run: async (context) => {
    const [topic] = context.operands
    if (topic === undefined) return { result: usage() }
    const definition = definitionOf(topic)
    if (!definition) throw unknownCommand(topic)
    return { result: commandHelp(topic, definition) }
  },
}

/** The usage mistake of a name that is no command, suggesting the nearest one where one is near. */
export function unknownCommand(name: string): UsageError {
  const nearest = nearestCommand(name)
  return new UsageError(
    `Unknown command ${name}`,
    nearest === undefined ? undefined : `Did you mean kiv-wallet ${nearest}?`,
  )
}

/**
 * The command whose name is nearest to `name` by edits (a letter left out,
 * added, changed, or two swapped), when it is at most a third of the
 * name's length away (and at least one edit is allowed); undefined otherwise.
 */
function nearestCommand(name: string): string | undefined {
  const typed = name.toLowerCase()
  const most = Math.max(1, Math.floor(typed.length / 3))
  let best: { name: string; distance: number } | undefined
  for (const candidate of [...Object.keys(commands), 'help']) {
    const distance = editDistance(typed, candidate)
    if (distance <= most && (!best || distance < best.distance))
      best = { name: candidate, distance }
  }
  return best?.name
}

/** The edits between `a` and `b`: insertions, deletions, changes and swaps of neighbours. */
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_row, i) =>
    Array.from({ length: b.length + 1 }, (_cell, j) => (i === 0 ? j : j === 0 ? i : 0)),
  )
  const at = (i: number, j: number) => rows[i]?.[j] ?? 0
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const change = a[i - 1] === b[j - 1] ? 0 : 1
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + change)
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, at(i - 2, j - 2) + 1)
      ;(rows[i] as number[])[j] = best
    }
  return at(a.length, b.length)
}

/** The definition of the command `name`; undefined for a name that is none. */
export function definitionOf(name: string): CommandDefinition | undefined {
  if (name === 'help') return helpCommand
  return Object.hasOwn(commands, name) ? commands[name] : undefined
}

/** A command's usage line: its name, operands and options. */
export function synopsis(name: string, definition: CommandDefinition): string {
  const parts = [name, ...definition.operands]
  for (const option of optionsOf(definition)) {
    if (option === 'help' || option === 'json') continue
    const rule = optionRule(option)
    const flag = `--${option}${rule.value ? ` ${rule.value}` : ''}`
    parts.push(definition.required?.includes(option) ? flag : `[${flag}]`)
  }
  if (definition.json) parts.push('[--json]')
  return parts.join(' ')
}

/** The options `definition` takes: its own, --json where it prints JSON, and --help. */
export function optionsOf(definition: CommandDefinition): OptionName[] {
  return [...definition.options, ...(definition.json ? (['json'] as const) : []), ...everywhere]
}

/** The command line's help: its commands and how to learn more. */
export function usage(): string {
  const names = Object.keys(commands)
  const width = Math.max(...names.map((name) => name.length)) + 2
  const lines = names.map((name) => `  ${name.padEnd(width)}${commands[name]?.summary}`)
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
export function commandHelp(name: string, definition: CommandDefinition): string {
  const flags = optionsOf(definition).map((option) => {
    const rule = optionRule(option)
    const flag = `${rule.short ? `-${rule.short}, ` : ''}--${option}${rule.value ? ` ${rule.value}` : ''}`
    return [flag, definition.optionText?.[option] ?? rule.text] as const
  })
  const width = Math.max(...flags.map(([flag]) => flag.length))
  return [
    `Usage: kiv-wallet ${synopsis(name, definition)}`,
    '',
    `${definition.summary[0]?.toUpperCase()}${definition.summary.slice(1)}.`,
    ...(definition.details ? [definition.details] : []),
    '',
    'Options:',
    ...flags.map(([flag, text]) => `  ${flag.padEnd(width + 2)}${text}`),
    ...(definition.json
      ? ['', 'With --json:', indent(definition.json), indent(jsonErrorShape(name))]
      : []),
  ].join('\n')
}

/** What a failure of `name` prints with --json. */
function jsonErrorShape(name: string): string {
  return `a failure: {"command":"${name}","error":{"code":CODE,"message":TEXT,"details":…,"hint":…}}\n(details and hint only when there are any), on stdout, with the reason on stderr`
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n')
}
