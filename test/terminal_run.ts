import { execFile, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'

const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname
const ptyRun = new URL('./pty_run.py', import.meta.url).pathname

/** Whether python3 is there to run a command on a pseudo-terminal. */
export const hasPython = spawnSync('python3', ['--version']).status === 0

/** Runs `kiv-wallet` on a terminal, typing `answers` at their prompts; answers its status and what the terminal showed. */
export async function onTerminal(
  env: Record<string, string>,
  answers: Array<[prompt: string, answer: string, delaySeconds?: number]>,
  ...args: string[]
) {
  const { stdout } = await execute(
    'python3',
    [ptyRun, JSON.stringify(answers), process.execPath, bin, ...args],
    {
      env: { ...process.env, ...env },
    },
  )
  return JSON.parse(stdout) as { status: number; shown: string }
}

/** The lines the terminal shows once a command has ended: each as its last rewrite left it. */
export function screenLines(shown: string): string[] {
  return shown
    .split('\n')
    .map((line) => (line.replace(/\r$/, '').split('\r').pop() ?? '').replaceAll('\x1b[K', ''))
}
