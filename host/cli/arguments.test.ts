/*
 * Checks the two passes over the command line: findCommand picks the command's name out of the raw
 * arguments, and parseArguments then reads the remaining ones against the options that command
 * takes. The cases pin down how words starting with a dash are told apart as options, values or
 * operands, and which mistakes end in a UsageError. Both functions are called directly, without
 * starting a process.
 */
import { describe, expect, test } from 'vitest'
import { UsageError } from '../shared/command_errors.js'
import { findCommand, parseArguments } from './arguments.js'
import type { OptionName } from './option_table.js'

/**
 * "yes" is left out on purpose of the refusal below: it is an option of the table, so it fails as
 * one transfer does not take, not as unknown.
 */
const transferOptions: OptionName[] = ['to', 'amount', 'decimals', 'network', 'json', 'help']
const to = '0x000000000000000000000000000000000000b0b0'

describe('findCommand', () => {
  // A row gives the arguments, the expected name, the rest in the order typed and, where the name
  // may be an option's value, that unknown option. "--apikey=K" carries its value inline, so
  // "sign" after it cannot be the value and no option is reported.
  test.each([
    ['the first word', ['sign', 'hello'], 'sign', ['hello']],
    ['after a switch', ['--json', 'sign', 'hello'], 'sign', ['--json', 'hello']],
    ["past an option's value", ['--keystore', 'dir', 'address'], 'address', ['--keystore', 'dir']],
    ['past an inline value', ['--keystore=dir', 'address'], 'address', ['--keystore=dir']],
    ['none', ['--version'], undefined, ['--version']],
    ['none after "--"', ['--', 'sign'], undefined, ['--', 'sign']],
    ['past a short option', ['-h', 'sign'], 'sign', ['-h']],
    ['past a group of short options with a dash in it', ['-h-', 'sign'], 'sign', ['-h-'], '-h-'],
    ['a dash and a digit', ['-5', 'sign'], '-5', ['sign']],
    [
      'after an unknown option, which it may be the value of',
      ['--apikey', 'K'],
      'K',
      ['--apikey'],
      '--apikey',
    ],
    [
      'after an unknown option with its value inline',
      ['--apikey=K', 'sign'],
      'sign',
      ['--apikey=K'],
    ],
  ])('%s', (_name, argv, name, rest, unknownBefore?: string) => {
    // findCommand leaves `unknownBefore` out when there is none; toEqual treats a key holding
    // undefined like a missing key, so one expectation fits both.
    expect(findCommand(argv)).toEqual({ name, rest, unknownBefore })
  })
})

describe('parseArguments', () => {
  test('reads values, switches, inline values, short help and operands after "--"', () => {
    expect(
      parseArguments('transfer', transferOptions, [
        '--to',
        to,
        '--amount=1.5',
        '--json',
        '-h',
        '--',
        '--not-an-option',
      ]),
    ).toEqual({
      options: { to, amount: '1.5', json: true, help: true },
      operands: ['--not-an-option'],
    })
  })

  // "--" directly after --cursor is its value and does not end the options, so --json still counts
  // as a switch. In "-5-" the inner dash would end them for parseArgs; readWords reads the words
  // after it again.
  test.each([
    ['a dash and digits or a point as operands', ['-5', '-.5', '-'], {}, ['-5', '-.5', '-']],
    ['a value that starts with a dash and a digit', ['--cursor', '-1'], { cursor: '-1' }, []],
    ['an inline value that starts with a dash', ['--cursor=--x'], { cursor: '--x' }, []],
    [
      '"--" as the value of an option',
      ['--cursor', '--', '--json'],
      { cursor: '--', json: true },
      [],
    ],
    ['options after a word with a dash inside', ['-5-', '--json'], { json: true }, ['-5-']],
  ])('reads %s', (_name, args, options, operands) => {
    expect(parseArguments('activity', ['cursor', 'json', 'help'], args)).toEqual({
      options,
      operands,
    })
  })

  // The checks run in a fixed order: unknown, not taken, given twice, value missing, then the
  // option's own check. "-x" after --to reads as an option, so the value is missing, whereas "-5"
  // after --amount reaches the amount's check.
  test.each([
    ['an unknown option', ['--bogus'], "Unknown option '--bogus': transfer takes --to, --amount"],
    ['an unknown short option', ['-x'], "Unknown option '-x'"],
    ['a group of short options, named as typed', ['-hx'], "Unknown option '-hx'"],
    ['a group of short options with a dash in it', ['-h-'], "Unknown option '-h-'"],
    ['a short option where a value belongs', ['--to', '-x'], '--to needs a value'],
    ["another command's option", ['--yes'], 'transfer takes no --yes'],
    [
      'a value missing at the end',
      ['--network'],
      '--network needs a value: --network mainnet|amoy',
    ],
    ['a value missing before an option', ['--to', '--json'], '--to needs a value: --to ADDRESS'],
    ['an empty inline value', ['--to='], '--to needs a value'],
    ['a value for a switch', ['--json=yes'], '--json takes no value'],
    ['an option given twice', ['--to', to, '--to', to], '--to is given twice'],
    ['an unknown network', ['--network', 'polygon'], 'Unknown network "polygon"'],
    ['a short address', ['--to', '0x1234'], '--to "0x1234" is not 40 hexadecimal digits'],
    [
      'a bad checksum',
      ['--to', '0x000000000000000000000000000000000000B0b0'],
      'wrong EIP-55 checksum',
    ],
    ['a negative amount', ['--amount', '-5'], '--amount -5 is negative'],
    ['a zero amount', ['--amount', '0'], '--amount 0 is nothing'],
    ['a zero amount in tokens', ['--amount', '0.000'], '--amount 0.000 is nothing'],
    ['an amount with an exponent', ['--amount', '1e3'], 'is not a number like 15 or 1.5'],
    ['too many decimals', ['--decimals', '78'], '--decimals 78 is not a whole number from 0 to 77'],
  ])('refuses %s as a usage mistake', (_name, args, message) => {
    // Caught by hand so that a single call is tested for both its class and its message.
    let thrown: unknown
    try {
      parseArguments('transfer', transferOptions, args)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(UsageError)
    expect((thrown as Error).message).toContain(message)
  })

  // An option's check is given just the text, not the token's decimals, so "0.5" passes here
  // whatever the token has.
  test.each([
    ['a checksummed address', ['--to', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed']],
    ['an amount below one token', ['--amount', '0.5']],
    ['one smallest unit', ['--amount', '1']],
    ['77 decimals', ['--decimals', '77']],
  ])('takes %s', (_name, args) => {
    expect(() => parseArguments('transfer', transferOptions, args)).not.toThrow()
  })
})
