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
 * The devnet's packages with the versions it works with, as `npm install`
 * takes them: those it runs with, and viem, whose types its declarations name.
 * They are the package's optional peer dependencies (beside the GSN relay
 * server, which only the opt-in "gsn" relays need).
 */
export function devnetPackageVersions(): string[] {
  const manifest = JSON.parse(
    readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as {
    peerDependencies: Record<string, string>
  }
  return [...runtimePackages, 'viem'].map((name) => `${name}@${manifest.peerDependencies[name]}`)
}

/**
 * Checks that the devnet's packages are installed; without them it fails with
 * "DEVNET_PACKAGES_MISSING" and an error that names each missing one and the
 * command that installs all of them at the versions the devnet works with.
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
  throw new KivError(
    'DEVNET_PACKAGES_MISSING',
    `The devnet needs packages that are not installed: ${missing.join(', ')}. ` +
      `Install the devnet's packages beside kiv-wallet with:\n  npm install --save-dev ${devnetPackageVersions().join(' ')}`,
  )
}
