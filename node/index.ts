/**
 * The package's Node helper (`kiv-wallet/node`): the module's deployment and
 * settings read from this process's environment, as the command line reads
 * them.
 *
 * ```ts
 * import { embedWallet } from 'kiv-wallet'
 * import { embedOptionsFromEnvironment } from 'kiv-wallet/node'
 * const wallet = embedWallet(keyStore, { ...embedOptionsFromEnvironment(), log: console.log })
 * ```
 */
export { readDeploymentFile } from './deployment_file.js'
export { embedOptionsFromEnvironment } from './environment.js'
