import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { unionCodes } from './error_code_union.js'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The codes that the README's table of codes lists. */
function readmeCodes(): string[] {
  const lines = readFileSync(join(root, 'README.md'), 'utf8').split('\n')
  const start = lines.findIndex((line) => /^\| code +\| meaning +\|/.test(line))
  const rows = lines.slice(start + 2)
  const table = rows.slice(
    0,
    rows.findIndex((line) => !line.startsWith('|')),
  )
  return table.flatMap((line) =>
    [...(line.split('|')[1] ?? '').matchAll(/`([^`]+)`/g)].map((match) => match[1] as string),
  )
}

describe('the codes', () => {
  test("the README's table lists exactly the module's set, each once", () => {
    const listed = readmeCodes()
    expect(listed.length).toBeGreaterThan(0)
    expect(new Set(listed).size).toBe(listed.length)
    expect([...listed].sort()).toEqual([...unionCodes('KivErrorCode')].sort())
  })

  test("the set holds the outcome codes and RELAY_REFUSED, not the transport's own", () => {
    expect(unionCodes('KivErrorCode')).toEqual(expect.arrayContaining(unionCodes('OutcomeCode')))
    expect(unionCodes('KivErrorCode')).toContain('RELAY_REFUSED')
    expect(unionCodes('KivErrorCode')).not.toContain('HTTP_TIMEOUT')
  })
})
