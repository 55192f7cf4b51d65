import { readFileSync } from 'node:fs'
import {
  checkDeployment,
  type Deployment,
  DeploymentError,
  type DeploymentSource,
} from '../sdk/src/network_config/deployment.js'

/**
 * Reads and checks a deployment file. A file that cannot be read or parsed,
 * an unknown network or field, a malformed URL or address fails with
 * "BAD_DEPLOYMENT_FILE" and an error that names the file and the field
 * (never its value: URLs may carry keys).
 */
export function readDeploymentFile(file: string): Deployment {
  const source: DeploymentSource = { name: `Deployment file ${file}`, code: 'BAD_DEPLOYMENT_FILE' }
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new DeploymentError(source.code, source.name, `cannot be read (${reason})`, {
      cause: error,
    })
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch (error) {
    throw new DeploymentError(source.code, source.name, 'is not valid JSON', { cause: error })
  }
  return checkDeployment(json, source)
}
