/**
 * The doctor's check record and the reporter every check writes through:
 * what a node or relay sent back is shown cleaned of every URL secret and
 * the API key, without control characters, and clipped.
 */

import type { NetworkName } from '../../app/client.js'
import { errorText } from '../../platform/errors.js'
import { redactKey, redactUrl } from '../../sdk/src/core/redact.js'
import type { NetworkDeployment } from '../../sdk/src/network_config/deployment.js'
import { withoutControls } from '../terminal/terminal_text.js'

/** One check of a deployment field against the chain or the relay service. */
export interface Check {
  readonly network: NetworkName
  /** The deployment field checked, as the deployment file names it. */
  readonly field: keyof NetworkDeployment
  /** What was checked. */
  readonly check: string
  readonly ok: boolean
  /** What was found (never a secret: URLs masked, no API key). */
  readonly found: string
}

/** Reports one check of `field`: what was checked, whether it holds, and what was found. */
export type CheckLine = (
  field: keyof NetworkDeployment,
  what: string,
  ok: boolean,
  found: string,
) => void

/**
 * The reporter of one network's checks: each text is cleaned of the
 * private parts of `urls` and of `apiKey` before `report` sees it.
 */
export function checkReporter(
  network: NetworkName,
  urls: readonly string[],
  apiKey: string,
  report: (check: Check) => void,
): CheckLine {
  return (field, what, ok, found) =>
    report({
      network,
      field,
      check: shown(what, urls, apiKey),
      ok,
      found: shown(found, urls, apiKey),
    })
}

/** The longest text of a check that is shown. */
const longestShown = 300

/**
 * `text` as the doctor shows it: every spelling of the URLs' private parts
 * and of the API key taken out, control characters replaced, clipped.
 */
function shown(text: string, urls: readonly string[], apiKey: string): string {
  const cleaned = withoutControls(
    redactKey(
      urls.reduce((out, url) => redactUrl(out, url), text),
      apiKey,
    ),
  )
  return cleaned.length > longestShown ? `${cleaned.slice(0, longestShown)}…` : cleaned
}

/** What one step of a check gave: its value, or the reason it failed as one line. */
export interface Attempt<T> {
  readonly value?: T
  readonly failure?: string
}

/** The value of `work`, or the reason it failed, as one line. */
export async function attempt<T>(work: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { value: await work() }
  } catch (error) {
    return { failure: `failed: ${reason(error)}` }
  }
}

/** The first line of an error's text. */
export function reason(error: unknown): string {
  return errorText(error).split('\n')[0] ?? 'unknown error'
}

/** Whether an address read is the configured one (an unset one never matches). */
export function same(value: unknown, expected: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === expected && expected !== ''
}

/** An address read, and the configured one of `field` when they differ. */
export function found(value: unknown, expected: string, field: string): string {
  const text = String(value).toLowerCase()
  return text === expected ? text : `${text}, but ${field} is ${expected || 'not set'}`
}

/**
 * `url` without its user information: the doctor never sends it (a client
 * would send it as Basic authentication, to a peer that may echo it).
 */
export function withoutUserInfo(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.username === '' && parsed.password === '') return url
    parsed.username = ''
    parsed.password = ''
    return url.endsWith('/') ? parsed.href : parsed.href.replace(/\/$/, '')
  } catch {
    return url
  }
}
