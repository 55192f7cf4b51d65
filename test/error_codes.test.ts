/*
 * Compares the documented codes with the unions they come from, so a code added to or dropped from
 * one side alone fails.
 */
import { describe, expect, test } from 'vitest'
import { documentedCodes, unionCodes } from './code_table.js'

describe('the codes', () => {
  test("the table lists exactly the module's set and the command line's own codes, each once", () => {
    const listed = documentedCodes()
    expect(listed.length).toBeGreaterThan(0)
    expect(new Set(listed).size).toBe(listed.length)
    // Sorting makes order irrelevant, but repeats still count: a code in both unions would be
    // expected twice and fail.
    expect([...listed].sort()).toEqual(
      [
        ...unionCodes('KivErrorCode'),
        ...unionCodes('CommandLineCode', 'host/shared/command_line_codes.ts'),
      ].sort(),
    )
  })

  test("the set holds the outcome codes and RELAY_REFUSED, not the transport's own", () => {
    expect(unionCodes('KivErrorCode')).toEqual(expect.arrayContaining(unionCodes('OutcomeCode')))
    expect(unionCodes('KivErrorCode')).toContain('RELAY_REFUSED')
    expect(unionCodes('KivErrorCode')).not.toContain('HTTP_TIMEOUT')
  })
})
