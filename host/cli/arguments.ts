import { parseArgs } from 'node:util'
import { UsageError } from '../shared/command_errors.js'
import type { OptionValues } from './command.js'
import { isOptionName, type OptionName, optionRule, optionTable } from './option_table.js'

/** The arguments split at the command: its name (the first operand) and all the others. */
export interface CommandWords {
  readonly name: string | undefined
  readonly rest: readonly string[]
  /**
   * An option the table has not, given just before the name without "=": the
   * name may be its value ("--apikey KEY"), so a name that is no command is
   * told as this option, never echoed.
   */
  readonly unknownBefore?: string
}

/** What a command was given: its options by name and its operands in order. */
export interface CommandArguments {
  readonly options: OptionValues
  readonly operands: readonly string[]
}

/** One argument as read: an option (with the value it was given), an operand, or "--". */
type Word =
  | {
      readonly kind: 'option'
      /** Its long name, or the word itself for a short option the table has not. */
      readonly name: string
      readonly word: string
      readonly value: string | undefined
      readonly inline: boolean
    }
  | { readonly kind: 'operand'; readonly index: number; readonly value: string }
  | { readonly kind: 'end of options' }

/** The option table as `parseArgs` takes it: each option's type, and its short name if it has one. */
const parseOptions = Object.fromEntries(
  Object.entries(optionTable).map(([name, rule]) => [
    name,
    'short' in rule ? { type: rule.type, short: rule.short } : { type: rule.type },
  ]),
)

/** The short options by the word that gives them ("-h"), with their long names. */
const shortNames = new Map<string, string>(
  Object.entries(optionTable).flatMap(([name, rule]) =>
    'short' in rule ? [[`-${rule.short}`, name]] : [],
  ),
)

/**
 * Reads `args` from `from` on with `parseArgs`, leaving every check to the
 * callers, and gives each word once. A word of one dash and a digit or point
 * ("-5", "-.5") is an operand, not a group of short options; a group of short
 * options, such as "-h5", is one unknown option, named as it was typed.
 */
function readWords(args: readonly string[], from = 0): Word[] {
  const { tokens } = parseArgs({
    args: args.slice(from),
    options: parseOptions,
    strict: false,
    allowPositionals: true,
    tokens: true,
  })
  const words: Word[] = []
  let last = -1
  for (const token of tokens) {
    const index = from + token.index
    if (index === last) continue
    last = index
    const word = args[index] as string
    if (token.kind === 'option-terminator') words.push({ kind: 'end of options' })
    else if (token.kind === 'positional' || /^-[0-9.]/.test(word))
      words.push({ kind: 'operand', index, value: word })
    else
      words.push({
        kind: 'option',
        name: word.startsWith('--') ? token.name : (shortNames.get(word) ?? word),
        word,
        value: token.value,
        inline: token.inlineValue === true,
      })
    // `parseArgs` reads a dash inside a group of short options ("-h-") as "--", the end of
    // the options: the words after it are read again.
    if (token.kind === 'option' && !word.startsWith('--') && word.includes('-', 1))
      return [...words, ...readWords(args, index + 1)]
  }
  return words
}

/**
 * Finds the command: the first argument that is neither an option nor the
 * value of one (so `--json sign hello` is the command sign). Nothing is
 * checked yet: that waits until the command, and so its options, are known.
 */
export function findCommand(argv: readonly string[]): CommandWords {
  let previous: Word | undefined
  for (const word of readWords(argv)) {
    if (word.kind === 'end of options') break
    if (word.kind === 'operand') {
      const unknown =
        previous?.kind === 'option' && !previous.inline && !isOptionName(previous.name)
          ? previous.word
          : undefined
      return {
        name: word.value,
        rest: [...argv.slice(0, word.index), ...argv.slice(word.index + 1)],
        ...(unknown !== undefined && { unknownBefore: unknown }),
      }
    }
    previous = word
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
  for (const word of readWords(args)) {
    if (word.kind === 'operand') operands.push(word.value)
    if (word.kind !== 'option') continue
    const { name } = word
    if (!isOptionName(name))
      throw new UsageError(
        `Unknown option '${word.word.split('=')[0]}': ${command} takes ${allowed.map((o) => `--${o}`).join(', ')}`,
      )
    if (!allowed.includes(name)) throw new UsageError(`${command} takes no --${name}`)
    if (name in options) throw new UsageError(`--${name} is given twice`)
    const rule = optionRule(name)
    if (rule.type === 'boolean') {
      if (word.value !== undefined) throw new UsageError(`--${name} takes no value`)
      options[name] = true
      continue
    }
    // `parseArgs` takes the next argument whatever it is; an option there means no value.
    const value = word.inline || !isOptionLike(word.value) ? word.value : undefined
    if (value === undefined || value === '')
      throw new UsageError(`--${name} needs a value: --${name} ${rule.value}`)
    rule.check?.(value)
    options[name] = value
  }
  return { options, operands }
}

/** Whether `word` reads as an option: "--name" or a short one like "-h" ("-5" and "-.5" are values). */
function isOptionLike(word: string | undefined): boolean {
  return (
    word !== undefined && ((word.startsWith('--') && word.length > 2) || /^-[^-0-9.]/.test(word))
  )
}
