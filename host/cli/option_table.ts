import {
  checkAddress,
  checkAmount,
  checkDecimals,
  checkLimit,
  checkNetwork,
  checkReplaces,
} from './option_checks.js'

/** One option of the command line: whether it takes a value, how its help shows it, what it does. */
export interface OptionRule {
  readonly type: 'string' | 'boolean'
  /** The name of its value in the help, like "ADDRESS"; switches have none. */
  readonly value?: string
  readonly short?: string
  readonly text: string
  /** Refuses a value the command could never use, with a usage mistake. */
  readonly check?: (value: string) => void
}

/** Every option of the command line, with the value it takes and what it does. */
export const optionTable = {
  network: {
    type: 'string',
    value: 'mainnet|amoy',
    text: 'the network (default amoy)',
    check: checkNetwork,
  },
  'api-key': {
    type: 'string',
    value: 'KEY',
    text: "the relay service's API key (or KIV_API_KEY; a command line is visible to other users)",
  },
  deployment: {
    type: 'string',
    value: 'FILE',
    text: 'the deployment file (or KIV_DEPLOYMENT_FILE)',
  },
  keystore: {
    type: 'string',
    value: 'DIR',
    text: 'the keystore folder (or KIV_KEYSTORE; default ~/.kiv-wallet/keystore)',
  },
  'no-cloud': {
    type: 'boolean',
    text: 'keep the phrase in the keystore only, without a cloud copy',
  },
  'allow-cloud-failure': {
    type: 'boolean',
    text: 'create the account even when the cloud copy cannot be written',
  },
  'from-cloud': {
    type: 'boolean',
    text: 'restore from the cloud copy in KIV_CLOUD_DIR, opened with its passphrase',
  },
  yes: { type: 'boolean', text: 'delete without asking for confirmation' },
  token: {
    type: 'string',
    value: 'ADDRESS',
    text: "the token (default: the network's own token)",
    check: checkAddress('token'),
  },
  to: { type: 'string', value: 'ADDRESS', text: 'the receiver', check: checkAddress('to') },
  amount: {
    type: 'string',
    value: 'N',
    text: 'the amount, more than 0: whole smallest units (15), or tokens with a point (1.5) or with --decimals',
    check: checkAmount,
  },
  decimals: {
    type: 'string',
    value: 'N',
    text: "read --amount as tokens of N decimals (default for an amount with a point: the token's decimals())",
    check: checkDecimals,
  },
  permit: {
    type: 'boolean',
    text: "move by an EIP-2612 permit to the paymaster (default: the token's meta-transaction)",
  },
  replaces: {
    type: 'string',
    value: 'ID',
    text: "resend the journal's call ID (its relay request id, or a unique start of it): at most one of the two executes",
    check: checkReplaces,
  },
  limit: {
    type: 'string',
    value: 'N',
    text: 'how many entries the page holds: 1 to 100 (default 20)',
    check: checkLimit,
  },
  cursor: {
    type: 'string',
    value: 'C',
    text: 'the next page: the cursor that the page before printed',
  },
  units: {
    type: 'boolean',
    text: "show the amount in the token's units with its symbol (5 KIV)",
  },
  relays: {
    type: 'string',
    value: 'N|KINDS',
    text: 'the relays of each chain: N relays of ours, or kinds such as kiv,open,gsn (default: one of ours)',
  },
  json: { type: 'boolean', text: 'print JSON (the shapes are in the help of each command)' },
  help: { type: 'boolean', short: 'h', text: 'show the help of the command' },
  version: { type: 'boolean', text: "show kiv-wallet's version" },
} as const satisfies Record<string, OptionRule>

export type OptionName = keyof typeof optionTable

/** The rule of `name`, seen through the common shape. */
export function optionRule(name: OptionName): OptionRule {
  return optionTable[name]
}

/** Whether `text` names an option of the command line. */
export function isOptionName(text: string): text is OptionName {
  return Object.hasOwn(optionTable, text)
}
