import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { compileContracts } from '../devnet/compile.js'
import { ensureTestTools } from './test_tools.js'

/**
 * Points the temporary folder of this process, and so of the test workers and every process
 * they start, at one new folder; answers how to remove it with all the run made there, passed
 * or failed, since the tests' key stores, journals and deployment files are not removed one
 * by one.
 */
export function ownTemporaryFolder(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'kiv-test-run-'))
  const previous = process.env.TMPDIR
  process.env.TMPDIR = folder
  return () => {
    if (previous === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = previous
    rmSync(folder, { recursive: true, force: true })
  }
}

/**
 * Before any test file starts: gives the run a temporary folder of its own
 * (removed after the run, or at once when this set-up fails), installs the
 * test tools when they are missing, builds the command's JavaScript from the
 * current sources (tests spawn `bin/kiv-wallet.js`, which runs the build), and
 * compiles the devnet contracts once (or finds them cached).
 */
export default function setup(): () => void {
  const removeTemporaryFolder = ownTemporaryFolder()
  try {
    prepare()
  } catch (error) {
    removeTemporaryFolder()
    throw error
  }
  return removeTemporaryFolder
}

function prepare(): void {
  const toolsFailure = ensureTestTools((line) => console.log(line))
  // The tests that need them say, each in one line, that they are skipped.
  if (toolsFailure) console.warn(`The test tools are not installed: ${toolsFailure}`)
  const built = spawnSync(process.execPath, ['build.js'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error(`The build failed with status ${built.status}`)
  compileContracts((event) => {
    if (event.phase === 'start') console.log('Compiling the devnet contracts once for this run…')
    else console.log(`Compiled the devnet contracts in ${(event.ms / 1000).toFixed(1)} s`)
  })
}
