// The web host's server run as its README says, `npx tsx examples/web-host/server.ts`: it
// stops its devnet when what started it ends, as `kiv-wallet devnet` does.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import { descendants, running } from './process_tree.js'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('the web host server', () => {
  test('leaves no process running once the npx in front of it gets SIGTERM', async () => {
    const child = spawn('npx', ['--no-install', 'tsx', 'examples/web-host/server.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    let started: number[] = []
    try {
      for await (const line of createInterface({ input: child.stdout }))
        if (line.startsWith('The web host is served at')) break
      started = descendants(child.pid as number).map(({ pid }) => pid)
      // tsx, the server and the two chains at least.
      expect(started.length).toBeGreaterThanOrEqual(4)
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // npx ends on SIGTERM without passing it on: the server sees what started it end.
      child.kill('SIGTERM')
      await exited
    }
    await expect.poll(() => running(started), { timeout: 15_000 }).toEqual([])
  }, 60_000)
})
