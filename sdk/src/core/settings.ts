import { MessageError } from '../../../platform/errors.js'
import {
  type IntegerRange,
  longestTimeoutMs,
  parseIntegerSetting,
} from '../../../platform/integer_setting.js'

/**
 * The module's time limits, poll and relay settings, each named after its
 * `KIV_*` environment variable (`networkTimeoutMs` is `KIV_NETWORK_TIMEOUT_MS`).
 * A setting left out keeps its default.
 */
export interface Settings {
  /** The time limit of one network call, in milliseconds (default 30000). */
  readonly networkTimeoutMs?: number
  /** The time limit of one key-channel call, in milliseconds (default 120000). */
  readonly keyChannelTimeoutMs?: number
  /** How many times a relay attempt polls for its receipt (default 120, one poll every 2 s). */
  readonly receiptPollLimit?: number
  /** The pause between two receipt polls, in milliseconds (default 2000). */
  readonly receiptPollIntervalMs?: number
  /**
   * How many quick receipt polls, a few hundred milliseconds apart, come
   * right after the POST before the polls fall back to the interval
   * (default 0). They count towards the poll limit.
   */
  readonly receiptQuickPolls?: number
  /** After how many polls without a receipt the relay hub's events are searched too (default 5). */
  readonly eventSearchAfterPolls?: number
  /** How many relays one relayed call tries at most, the preferred one first (default 3). */
  readonly relayAttempts?: number
  /**
   * The time within which a relayed call may start a request to a relay, over
   * all its relays, in milliseconds (default 300000).
   */
  readonly relayCallTimeoutMs?: number
  /**
   * Sends the independent reads of a transfer or claim together, beside the
   * relay's GET /getaddr, instead of one after the other (default false). The
   * answers are judged in the same order, so the signed requests and the
   * failures are the same; the token's name and domain are read once per
   * token and network while the process runs.
   */
  readonly parallelReads?: boolean
  /**
   * 1 lets a relayed call that its deployment's relays did not take turn to
   * the relays the hub's registrar lists, on every network (default 0: a
   * deployment's `relayDiscovery` turns it on for its network).
   */
  readonly relayDiscovery?: number
  /**
   * The highest priority fee, in gwei, that a relay known only from the
   * registrar may be offered; one that demands more is not used (default 100).
   */
  readonly discoveredRelayMaxPriorityFeeGwei?: number
  /**
   * How many blocks on top of the block that decides a relayed call's outcome
   * make that outcome final on a node that answers no `finalized` block
   * (default 128; 0 takes the latest block as final); once set, also on one
   * that does, whichever of the two comes first.
   */
  readonly confirmationDepth?: number
  /**
   * How many blocks one search of the account's activity spans (default
   * 10000); a node that refuses the range as too large halves it.
   */
  readonly activityWindowBlocks?: number
  /** How many block windows one page of the account's activity searches at most (default 20). */
  readonly activityReadsPerPage?: number
  /**
   * How long the command line waits for the command lock of its keystore,
   * which another command holds, before it fails naming the holder, in
   * milliseconds (default 30000; 0 does not wait).
   */
  readonly lockWaitMs?: number
  /**
   * 1 refuses ("TYPED_DATA_REFUSED"), before signing, a host's typed data
   * whose domain names another chain than the configured network's, by its
   * `chainId` or by a `salt` that is a chain id (default 0: the module signs
   * what its host asks).
   */
  readonly typedDataGuard?: number
}

/** The settings that are whole numbers. */
type IntegerSettingName = Exclude<keyof Settings, SwitchSettingName>

/** The settings that are on or off. */
type SwitchSettingName = 'parallelReads'

/** One setting: its environment variable, its default and what it may hold. */
export interface SettingRule extends IntegerRange {
  readonly variable: string
  readonly defaultValue: number
}

/** Every setting's default and range, by name. */
const settingRanges: {
  readonly [Name in IntegerSettingName]-?: Omit<SettingRule, 'variable'>
} = {
  networkTimeoutMs: {
    defaultValue: 30_000,
    min: 1,
    max: longestTimeoutMs,
    unit: 'milliseconds',
  },
  keyChannelTimeoutMs: {
    defaultValue: 120_000,
    min: 1,
    max: longestTimeoutMs,
    unit: 'milliseconds',
  },
  receiptPollLimit: {
    defaultValue: 120,
    min: 1,
    max: 2 ** 31 - 1,
    unit: 'polls',
  },
  receiptPollIntervalMs: {
    defaultValue: 2_000,
    min: 1,
    max: longestTimeoutMs,
    unit: 'milliseconds',
  },
  receiptQuickPolls: {
    defaultValue: 0,
    min: 0,
    max: 100,
    unit: 'polls',
  },
  eventSearchAfterPolls: {
    defaultValue: 5,
    min: 0,
    max: 2 ** 31 - 1,
    unit: 'polls',
  },
  relayAttempts: {
    defaultValue: 3,
    min: 1,
    max: 2 ** 31 - 1,
    unit: 'relays',
  },
  relayCallTimeoutMs: {
    defaultValue: 300_000,
    min: 1,
    max: longestTimeoutMs,
    unit: 'milliseconds',
  },
  relayDiscovery: {
    defaultValue: 0,
    min: 0,
    max: 1,
    unit: 'flags (0 off, 1 on)',
  },
  discoveredRelayMaxPriorityFeeGwei: {
    defaultValue: 100,
    min: 0,
    max: 2 ** 31 - 1,
    unit: 'gwei',
  },
  confirmationDepth: {
    defaultValue: 128,
    min: 0,
    max: 2 ** 31 - 1,
    unit: 'blocks',
  },
  activityWindowBlocks: {
    defaultValue: 10_000,
    min: 1,
    max: 10_000_000,
    unit: 'blocks',
  },
  activityReadsPerPage: {
    defaultValue: 20,
    min: 1,
    max: 1_000,
    unit: 'log reads',
  },
  lockWaitMs: {
    defaultValue: 30_000,
    min: 0,
    max: longestTimeoutMs,
    unit: 'milliseconds',
  },
  typedDataGuard: {
    defaultValue: 0,
    min: 0,
    max: 1,
    unit: 'flags (0 off, 1 on)',
  },
}

/** Every setting of the module, by name, its variable named after it. */
export const settingRules = Object.fromEntries(
  Object.entries(settingRanges).map(([name, rule]) => [
    name,
    { variable: variableOf(name as IntegerSettingName), ...rule },
  ]),
) as { readonly [Name in IntegerSettingName]-?: SettingRule }

/** The on/off settings by name: "1" is on, "0" off, unset or empty the default. */
export const switchRules: { readonly [Name in SwitchSettingName]-?: true } = {
  parallelReads: true,
}

const names = Object.keys(settingRules) as IntegerSettingName[]
const switches = Object.keys(switchRules) as SwitchSettingName[]

/** The environment variable of a setting: `KIV_` and its name in upper snake case. */
function variableOf(name: keyof Settings): string {
  return `KIV_${name.replace(/[A-Z]/g, '_$&').toUpperCase()}`
}
const known = [...names, ...switches]

/**
 * The settings in `env` (environment variables as texts), each read from its
 * variable when it is used, as decimal digits: a bad one fails that use with
 * "BAD_SETTING" and an error naming the variable and its range.
 */
export function settingsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Settings {
  const settings = {}
  for (const name of names) {
    const rule = settingRules[name]
    Object.defineProperty(settings, name, {
      enumerable: true,
      get: () => parseIntegerSetting(rule.variable, env[rule.variable], rule),
    })
  }
  for (const name of switches) {
    const variable = variableOf(name)
    Object.defineProperty(settings, name, {
      enumerable: true,
      get: () => parseSwitch(variable, env[variable]),
    })
  }
  return settings
}

/**
 * Checks settings given to the module: an object of known names, each value
 * a whole number in its range. Fails with "BAD_SETTING" naming the setting and
 * its range. A value read through a getter is checked when it is used.
 */
export function checkSettings(settings: unknown): Settings {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings))
    throw new MessageError('BAD_SETTING', 'The settings must be an object')
  for (const name of Object.keys(settings)) {
    if (!Object.hasOwn(settingRules, name) && !Object.hasOwn(switchRules, name))
      throw new MessageError(
        'BAD_SETTING',
        `Unknown setting "${name}" (known: ${known.join(', ')})`,
      )
    const field = Object.getOwnPropertyDescriptor(settings, name)
    if (!field || !('value' in field)) continue
    if (Object.hasOwn(switchRules, name)) checkedSwitch(name as SwitchSettingName, field.value)
    else checkedValue(name as IntegerSettingName, field.value)
  }
  return settings as Settings
}

function checkedValue(name: IntegerSettingName, value: unknown): number | undefined {
  const number = typeof value === 'number' || value === undefined ? value : Number.NaN
  return parseIntegerSetting(`settings.${name}`, number, settingRules[name])
}

let current: Settings = {}

/** Makes `settings` this process's settings, once checked; the module's entry calls it. */
export function useSettings(settings: Settings): void {
  current = checkSettings(settings)
}

function checkedSwitch(name: SwitchSettingName, value: unknown): boolean | undefined {
  if (value === undefined || typeof value === 'boolean') return value
  throw new MessageError('BAD_SETTING', `settings.${name} must be true or false`)
}

/** An on/off variable: "1" on, "0" off, unset or empty the default; anything else is refused. */
function parseSwitch(variable: string, text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined
  if (text === '1' || text === '0') return text === '1'
  throw new MessageError('BAD_SETTING', `${variable} must be 1 (on) or 0 (off)`)
}

/** The value of one setting: the one in use, else its default. */
export function setting(name: IntegerSettingName): number {
  return checkedValue(name, current[name]) ?? settingRules[name].defaultValue
}

/**
 * Reads every setting in use, so that a call that depends on them fails
 * with the first bad one ("BAD_SETTING", naming it and its range) before it
 * does anything, never midway (a transfer reads its depth only once posted).
 */
export function checkSettingsInUse(): void {
  for (const name of names) setting(name)
  parallelReads()
}

/** Whether the reads of a transfer or claim go out together: off unless set. */
export function parallelReads(): boolean {
  return checkedSwitch('parallelReads', current.parallelReads) ?? false
}

/** The time limit of one network call: 30 s unless set. */
export function networkTimeoutMs(): number {
  return setting('networkTimeoutMs')
}

/** The time limit of one key-channel call: 120 s unless set, room for the host to prompt the user. */
export function keyChannelTimeoutMs(): number {
  return setting('keyChannelTimeoutMs')
}

/** Whether a host's typed data naming another chain is refused: off unless set to 1. */
export function typedDataGuard(): boolean {
  return setting('typedDataGuard') === 1
}

/**
 * How many blocks on top of a deciding block make a verdict final (128
 * unless set), and whether the host set it: only a depth the host chose
 * competes with a node's `finalized` block; the default is the fallback
 * for nodes that answer none.
 */
export function confirmationDepth(): { readonly blocks: number; readonly setByHost: boolean } {
  const set = checkedValue('confirmationDepth', current.confirmationDepth)
  return {
    blocks: set ?? settingRules.confirmationDepth.defaultValue,
    setByHost: set !== undefined,
  }
}

/** How long the command line waits for its keystore's command lock: 30 s unless set. */
export function lockWaitMs(): number {
  return setting('lockWaitMs')
}
