import type { OptionValues } from './command.js'
import { UsageError } from './command.js'
import { isOptionName, type OptionName, optionRule } from './option_table.js'

/** The arguments split at the command: its name (the first operand) and all the others. */
export interface CommandWords {
  readonly name: string | undefined
  readonly rest: readonly string[]
}

/** What a command was given: its options by name and its operands in order. */
export interface CommandArguments {
  readonly options: OptionValues
  readonly operands: readonly string[]
}

/**
 * Finds the command: the first argument that is neither an option nor the
 * value of one (so `--json sign hello` is the command sign). Nothing is
 * checked yet: that waits until the command, and so its options, are known.
 */
export function findCommand(argv: readonly string[]): CommandWords {
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string
    if (word === '--') break
    if (isShortOption(word)) continue
    if (isOption(word)) {
      const name = word.slice(2).split('=')[0] as string
      if (!word.includes('=') && isOptionName(name) && optionRule(name).type === 'string') i++
      continue
    }
    return { name: word, rest: [...argv.slice(0, i), ...argv.slice(i + 1)] }
  }
  return { name: undefined, rest: argv }
}

/**
 * Reads the arguments of `command`, which takes the options `allowed`: an
 * option it does not take, a value missing, given twice or refused by the
 * option's check is a usage mistake naming the option. A value may start
 * with "-" when a digit or point follows (`--amount -5` reaches the amount's
 * check); after "--" every argument is an operand.
 */
export function parseArguments(
  command: string,
  allowed: readonly OptionName[],
  args: readonly string[],
): CommandArguments {
  const options: { [name in OptionName]?: string | boolean } = {}
  const operands: string[] = []
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string
    if (word === '--') {
      operands.push(...args.slice(i + 1))
      break
    }
    if (!isOption(word) && !isShortOption(word)) {
      operands.push(word)
      continue
    }
    const [name, inline] = optionParts(word)
    if (!isOptionName(name))
      throw new UsageError(
        `Unknown option '${word.split('=')[0]}': ${command} takes ${allowed.map((o) => `--${o}`).join(', ')}`,
      )
    if (!allowed.includes(name)) throw new UsageError(`${command} takes no --${name}`)
    if (name in options) throw new UsageError(`--${name} is given twice`)
    const rule = optionRule(name)
    if (rule.type === 'boolean') {
      if (inline !== undefined) throw new UsageError(`--${name} takes no value`)
      options[name] = true
      continue
    }
    const next = args[i + 1]
    const value =
      inline ?? (next === undefined || isOption(next) || isShortOption(next) ? undefined : next)
    if (value === undefined || value === '')
      throw new UsageError(`--${name} needs a value: --${name} ${rule.value}`)
    if (inline === undefined) i++
    rule.check?.(value)
    options[name] = value
  }
  return { options, operands }
}

/** A long option, "--name" or "--name=value". */
function isOption(word: string): boolean {
  return word.startsWith('--') && word.length > 2
}

/** A short option such as "-h"; "-5" and "-.5" are values, not options. */
function isShortOption(word: string): boolean {
  return /^-[^-0-9.]/.test(word)
}

/** The option's name (a short one by its long name) and the value after "=", if any. */
function optionParts(word: string): [name: string, inline: string | undefined] {
  if (!word.startsWith('--')) return [word === '-h' ? 'help' : word, undefined]
  const equals = word.indexOf('=')
  return equals < 0 ? [word.slice(2), undefined] : [word.slice(2, equals), word.slice(equals + 1)]
}
