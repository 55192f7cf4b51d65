/*
 * Starts a real anvil chain while secrets sit in this process's environment, then reads /proc to
 * check that no descendant process inherited them. The search follows parent ids to any depth, so
 * it reaches anvil beneath its shell. Without Linux's /proc the suite is skipped.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { afterEach, describe, expect, test } from 'vitest'
import { startAnvil } from './anvil.js'

/** The ids of every living descendant of process `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // The parent id is the fourth field, after the command in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // Cutting after the last ')' keeps spaces in the command from shifting the fields: '42 (a b)
      // S 7' leaves 'S 7', whose index 1 is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = []
  const walk = (parent: number) => {
    for (const [child, of] of parents)
      if (of === parent) {
        found.push(child)
        walk(child)
      }
  }
  walk(pid)
  return found
}

const secrets = {
  KIV_KEYSTORE_PASSPHRASE: 'passphrase-that-must-stay-home',
  KIV_API_KEY: 'api-key-that-must-stay-home',
}
const saved = { ...process.env }

afterEach(() => {
  // Object.assign removes nothing, so a secret that was unset before the test must be deleted
  // here.
  for (const name of Object.keys(secrets)) delete process.env[name]
  Object.assign(process.env, saved)
})

describe.skipIf(process.platform !== 'linux')('devnet child processes', () => {
  test("anvil, its shell and its watchdog's cat get no KIV_* secret", async () => {
    Object.assign(process.env, secrets)
    const chain = await startAnvil({
      chainId: 80002,
      mnemonic: 'test test test test test test test test test test test junk',
    })
    try {
      const children = descendants(process.pid)
      const commands = children.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
      // An empty process list would pass the loop below, so both commands must be found first.
      expect(commands.some((command) => command.includes('anvil'))).toBe(true)
      expect(commands.some((command) => command.startsWith('cat'))).toBe(true)
      for (const pid of children) {
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8')
        expect(environ).not.toContain('KIV_')
        // Catches a secret handed on under another name.
        for (const value of Object.values(secrets)) expect(environ).not.toContain(value)
      }
    } finally {
      await chain.stop()
    }
  })
})
