import { readFileSync } from 'node:fs'
import { MessageError } from '../../../platform/errors.js'
import { parseAddress } from '../address.js'

/** The environment variable that names the deployment file. */
export const deploymentFileVariable = 'KIV_DEPLOYMENT_FILE'

/** The deployment values of one network; each may be unset. */
export interface NetworkDeployment {
  rpcUrl?: string
  relayUrl?: string
  kivERC20?: string
  tokenFaucet?: string
  paymasterAddress?: string
  forwarderAddress?: string
  relayHubAddress?: string
  relayWorkerAddress?: string
  /** Further relays beside `relayUrl`, each a base URL like it. */
  relayUrls?: string[]
}

/** The deployment values of both networks, as a deployment file gives them. */
export interface Deployment {
  mainnet?: NetworkDeployment
  amoy?: NetworkDeployment
}

const urlFields = ['rpcUrl', 'relayUrl'] as const
const addressFields = [
  'kivERC20',
  'tokenFaucet',
  'paymasterAddress',
  'forwarderAddress',
  'relayHubAddress',
  'relayWorkerAddress',
] as const

/** The deployment file cannot be read, or holds something it must not. */
export class DeploymentFileError extends MessageError {
  constructor(file: string, problem: string, options?: { cause?: unknown }) {
    super('BAD_DEPLOYMENT_FILE', `Deployment file ${file}: ${problem}`, options)
  }
}

/**
 * Reads and checks a deployment file. A file that cannot be read or parsed,
 * an unknown network or field, a malformed URL or address fails with an error
 * that names the file and the field (never its value: URLs may carry keys).
 */
export function readDeploymentFile(file: string): Deployment {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new DeploymentFileError(file, `cannot be read (${reason})`, { cause: error })
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch (error) {
    throw new DeploymentFileError(file, 'is not valid JSON', { cause: error })
  }
  if (!isObject(json)) throw new DeploymentFileError(file, 'must hold a JSON object')
  const deployment: Deployment = {}
  for (const [network, values] of Object.entries(json)) {
    if (network !== 'mainnet' && network !== 'amoy')
      throw new DeploymentFileError(
        file,
        `unknown network "${network}" (expected "mainnet" or "amoy")`,
      )
    if (!isObject(values)) throw new DeploymentFileError(file, `"${network}" must be an object`)
    deployment[network] = readNetwork(file, network, values)
  }
  return deployment
}

function readNetwork(
  file: string,
  network: string,
  values: Record<string, unknown>,
): NetworkDeployment {
  const out: NetworkDeployment = {}
  for (const [field, value] of Object.entries(values)) {
    const where = `field "${network}.${field}"`
    if (field === 'relayUrls') {
      out.relayUrls = readRelayUrls(file, where, value)
      continue
    }
    if (typeof value !== 'string') {
      if (isKnown(field)) throw new DeploymentFileError(file, `${where} must be text`)
      throw new DeploymentFileError(file, `unknown ${where}`)
    }
    if ((urlFields as readonly string[]).includes(field)) {
      if (!isHttpUrl(value)) throw new DeploymentFileError(file, `${where} is not an http(s) URL`)
      if (field === 'relayUrl' && value.endsWith('/'))
        throw new DeploymentFileError(file, `${where} must not end in "/"`)
    } else if ((addressFields as readonly string[]).includes(field)) {
      try {
        parseAddress(value)
      } catch (error) {
        throw new DeploymentFileError(file, `${where} is not a valid address`, { cause: error })
      }
    } else {
      throw new DeploymentFileError(file, `unknown ${where}`)
    }
    out[field as Exclude<keyof NetworkDeployment, 'relayUrls'>] = value
  }
  return out
}

/** A list of relay base URLs: http(s) URLs not ending in "/"; an item is named by its place, never its value. */
function readRelayUrls(file: string, where: string, value: unknown): string[] {
  if (!Array.isArray(value)) throw new DeploymentFileError(file, `${where} must be a list of URLs`)
  return value.map((url, index) => {
    if (typeof url !== 'string' || !isHttpUrl(url))
      throw new DeploymentFileError(file, `${where}[${index}] is not an http(s) URL`)
    if (url.endsWith('/'))
      throw new DeploymentFileError(file, `${where}[${index}] must not end in "/"`)
    return url
  })
}

function isKnown(field: string): boolean {
  return (
    (urlFields as readonly string[]).includes(field) ||
    (addressFields as readonly string[]).includes(field)
  )
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

let loaded: Deployment | undefined

/**
 * The deployment values of this process: the file named by
 * `KIV_DEPLOYMENT_FILE`, read once; none when the variable is unset.
 */
export function deploymentSettings(): Deployment {
  if (!loaded) {
    const file = process.env[deploymentFileVariable]
    loaded = file ? readDeploymentFile(file) : {}
  }
  return loaded
}
