import type { EmbedOptions } from '../app/client.js'
import { settingsFromEnvironment, useSettings } from '../sdk/src/core/settings.js'
import { deploymentFileVariable, useDeployment } from '../sdk/src/network_config/deployment.js'
import { readDeploymentFile } from './deployment_file.js'

/**
 * The module's deployment and settings as a Node process is given them: the
 * deployment file named by `KIV_DEPLOYMENT_FILE` (none when unset) and the
 * `KIV_*` settings (`KIV_NETWORK_TIMEOUT_MS`, `KIV_KEY_CHANNEL_TIMEOUT_MS`,
 * `KIV_RECEIPT_POLL_LIMIT`, `KIV_EVENT_SEARCH_AFTER_POLLS`,
 * `KIV_RELAY_ATTEMPTS`, `KIV_RELAY_CALL_TIMEOUT_MS`, `KIV_CONFIRMATION_DEPTH`,
 * `KIV_ACTIVITY_WINDOW_BLOCKS`, `KIV_ACTIVITY_READS_PER_PAGE`;
 * `KIV_PARALLEL_READS`, 1 or 0; `KIV_TYPED_DATA_GUARD`, 0 or 1). A bad file fails
 * here, a bad setting where it is first used, each with an error that names it.
 */
export function embedOptionsFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Required<Pick<EmbedOptions, 'deployment' | 'settings'>> {
  const file = env[deploymentFileVariable]
  return {
    deployment: file ? readDeploymentFile(file) : {},
    settings: settingsFromEnvironment(env),
  }
}

/**
 * Makes the environment's deployment and settings those of this process's
 * module, for Node code that reads the module's network configurations
 * without embedding it (the command line's doctor, a token's decimals).
 */
export function useEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): void {
  const { deployment, settings } = embedOptionsFromEnvironment(env)
  useDeployment(deployment)
  useSettings(settings)
}
