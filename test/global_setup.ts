import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { compileContracts } from '../devnet/compile.js'
import { ensureTestTools } from './test_tools.js'

/**
 * Before any test file starts: installs the test tools when they are missing,
 * builds the command's JavaScript from the current sources (tests spawn
 * `bin/kiv-wallet.js`, which runs the build), and compiles the devnet
 * contracts once (or finds them cached).
 */
export default function setup(): void {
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
