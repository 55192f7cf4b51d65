import { MessageError } from '../../../platform/errors.js'
import { parseAddress } from '../core/address.js'
import { parseUrl } from '../core/url.js'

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
  /**
   * Whether a call that the deployment's relays did not take may turn to the
   * relays the hub's registrar lists; off when unset.
   */
  relayDiscovery?: boolean
  /**
   * The block from which the account's activity is searched: at or below the
   * token's deployment. Unset, the module finds the token's deployment block.
   */
  startBlock?: number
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

/**
 * A deployment that cannot be used: the file cannot be read ("BAD_DEPLOYMENT_FILE"),
 * or it, or a deployment given as data ("BAD_DEPLOYMENT"), holds something it must not.
 */
export class DeploymentError extends MessageError<DeploymentSource['code']> {
  constructor(
    code: DeploymentSource['code'],
    source: string,
    problem: string,
    options?: { cause?: unknown },
  ) {
    super(code, `${source}: ${problem}`, options)
  }
}

/** Where a deployment came from, as its errors name it, and their code. */
export interface DeploymentSource {
  /** "Deployment file /path/to/file", "The deployment option". */
  readonly name: string
  readonly code: 'BAD_DEPLOYMENT_FILE' | 'BAD_DEPLOYMENT'
}

/** The source of a deployment handed to the module as data. */
export const deploymentOption: DeploymentSource = {
  name: 'The deployment option',
  code: 'BAD_DEPLOYMENT',
}

/**
 * Checks a deployment (parsed JSON or data): an unknown network or field, a
 * value that is not text, a malformed URL or address fails with an error that
 * names its source and the field (never its value: URLs may carry keys).
 */
export function checkDeployment(json: unknown, source: DeploymentSource): Deployment {
  const fail = (problem: string, options?: { cause?: unknown }) =>
    new DeploymentError(source.code, source.name, problem, options)
  if (!isObject(json)) throw fail('must hold a JSON object')
  const deployment: Deployment = {}
  for (const [network, values] of Object.entries(json)) {
    if (network !== 'mainnet' && network !== 'amoy')
      throw fail(`unknown network "${network}" (expected "mainnet" or "amoy")`)
    if (values === undefined) continue
    if (!isObject(values)) throw fail(`"${network}" must be an object`)
    deployment[network] = readNetwork(fail, network, values)
  }
  return deployment
}

function readNetwork(
  fail: (problem: string, options?: { cause?: unknown }) => DeploymentError,
  network: string,
  values: Record<string, unknown>,
): NetworkDeployment {
  const out: NetworkDeployment = {}
  for (const [field, value] of Object.entries(values)) {
    const where = `field "${network}.${field}"`
    if (
      value === undefined &&
      (isKnown(field) ||
        field === 'relayUrls' ||
        field === 'relayDiscovery' ||
        field === 'startBlock')
    )
      continue
    if (field === 'startBlock') {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
        throw fail(`${where} must be a whole number of 0 or more`)
      out.startBlock = value
      continue
    }
    if (field === 'relayUrls') {
      out.relayUrls = readRelayUrls(fail, where, value)
      continue
    }
    if (field === 'relayDiscovery') {
      if (typeof value !== 'boolean') throw fail(`${where} must be true or false`)
      out.relayDiscovery = value
      continue
    }
    if (typeof value !== 'string') {
      if (isKnown(field)) throw fail(`${where} must be text`)
      throw fail(`unknown ${where}`)
    }
    if ((urlFields as readonly string[]).includes(field)) {
      if (!isHttpUrl(value)) throw fail(`${where} is not an http(s) URL`)
      if (field === 'relayUrl' && value.endsWith('/')) throw fail(`${where} must not end in "/"`)
    } else if ((addressFields as readonly string[]).includes(field)) {
      try {
        parseAddress(value)
      } catch (error) {
        throw fail(`${where} is not a valid address`, { cause: error })
      }
    } else {
      throw fail(`unknown ${where}`)
    }
    out[field as Exclude<keyof NetworkDeployment, 'relayUrls' | 'relayDiscovery' | 'startBlock'>] =
      value
  }
  return out
}

/** A list of relay base URLs: http(s) URLs not ending in "/"; an item is named by its place, never its value. */
function readRelayUrls(
  fail: (problem: string) => DeploymentError,
  where: string,
  value: unknown,
): string[] {
  if (!Array.isArray(value)) throw fail(`${where} must be a list of URLs`)
  return value.map((url, index) => {
    if (typeof url !== 'string' || !isHttpUrl(url))
      throw fail(`${where}[${index}] is not an http(s) URL`)
    if (url.endsWith('/')) throw fail(`${where}[${index}] must not end in "/"`)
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
  const url = parseUrl(text)
  return url?.protocol === 'http:' || url?.protocol === 'https:'
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

let current: Deployment = {}

/** Makes `deployment` this process's deployment values, once checked; the module's entry calls it. */
export function useDeployment(deployment: Deployment, source = deploymentOption): void {
  current = checkDeployment(deployment, source)
}

/** The deployment values of this process: none until the module's entry is given some. */
export function deploymentSettings(): Deployment {
  return current
}
