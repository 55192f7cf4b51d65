import type { EmbedOptions } from '../app/client.js'
import { deploymentFileVariable } from '../sdk/src/network_config/deployment.js'
import { settingsFromEnvironment } from '../sdk/src/settings.js'
import { readDeploymentFile } from './deployment_file.js'

/**
 * The module's deployment and settings as a Node process is given them: the
 * deployment file named by `KIV_DEPLOYMENT_FILE` (none when unset) and the
 * `KIV_*` settings (`KIV_NETWORK_TIMEOUT_MS`, `KIV_KEY_CHANNEL_TIMEOUT_MS`,
 * `KIV_RECEIPT_POLL_LIMIT`, `KIV_EVENT_SEARCH_AFTER_POLLS`). A bad file or
 * setting fails here, with an error that names it.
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
