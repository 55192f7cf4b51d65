import { deploymentFileVariable } from '../../sdk/src/network_config/deployment.js'

/**
 * A reason of the module or the key store in the command line's words: the
 * wallet channel's "replaces" is the --replaces option here, and a missing
 * deployment value names the deployment file the command was given, or says
 * that there is none and how to give one.
 */
export function inCommandLineWords(text: string): string {
  return text
    .replace(/without "replaces"/g, 'without --replaces')
    .replace(/"replaces"/g, '--replaces ID')
    .replace(
      /set "([A-Za-z0-9]+\.[A-Za-z0-9]+)" in the embedding's deployment option or in the deployment file named by [A-Z_]+/g,
      (_text, key: string) => deploymentAdvice(key),
    )
}

/** How to set the deployment value `key` ("amoy.kivERC20") from the command line. */
export function deploymentAdvice(key: string): string {
  const file = process.env[deploymentFileVariable]
  return file
    ? `set "${key}" in the deployment file ${file}`
    : `there is no deployment file: give one that sets "${key}" with --deployment FILE or ${deploymentFileVariable}`
}

/** What a check finds of a deployment value nobody set: not in the file, or no file at all. */
export function notSetText(): string {
  return process.env[deploymentFileVariable]
    ? 'not set in the deployment file'
    : `not set: there is no deployment file (--deployment FILE or ${deploymentFileVariable})`
}
