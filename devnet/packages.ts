import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { KivError } from '../platform/errors.js'

const require = createRequire(import.meta.url)

/** The packages the devnet finds at run time, installed beside kiv-wallet. */
const runtimePackages = [
  'solc',
  '@foundry-rs/anvil',
  '@opengsn/contracts',
  '@openzeppelin/contracts',
]

/**
 * Checks that the devnet's packages are installed; without them it fails with
 * "DEVNET_PACKAGES_MISSING" and an error that names each missing one and the
 * command installing all of them at the versions the devnet works with (the
 * package's optional peer dependencies).
 */
export function checkDevnetPackages(): void {
  const missing = runtimePackages.filter((name) => {
    try {
      require.resolve(`${name}/package.json`)
      return false
    } catch {
      return true
    }
  })
  if (missing.length === 0) return
  const manifest = JSON.parse(
    readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as {
    peerDependencies: Record<string, string>
  }
  const install = Object.entries(manifest.peerDependencies).map(
    ([name, range]) => `${name}@${range}`,
  )
  throw new KivError(
    'DEVNET_PACKAGES_MISSING',
    `The devnet needs packages that are not installed: ${missing.join(', ')}. ` +
      `Install the devnet's packages beside kiv-wallet with:\n  npm install --save-dev ${install.join(' ')}`,
  )
}
