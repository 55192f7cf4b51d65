/**
 * The package's viem subpath, `kiv-wallet/viem`: the module's account as a
 * viem account. viem is an optional peer dependency, needed by this entry
 * alone; the module itself comes from the package's main entry.
 */
export { toViemAccount } from './account.js'
