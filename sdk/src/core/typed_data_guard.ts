import { MessageError } from '../../../platform/errors.js'

/** A salt below this (its first 24 bytes zero) is a chain id written as a 32-byte word. */
const saltChainBound = 2n ** 64n

/**
 * The chain a typed-data domain's `chainId` names: a whole number, a `bigint`,
 * or its decimal or "0x" hexadecimal text; undefined when the domain has
 * none, null when it has one that is no chain id.
 */
function chainIdOf(domain: Readonly<Record<string, unknown>>): bigint | null | undefined {
  const value = domain.chainId
  if (value === undefined || value === null) return undefined
  if (typeof value === 'bigint') return value >= 0n ? value : null
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null
  if (typeof value === 'string' && /^(?:[0-9]+|0x[0-9a-fA-F]+)$/.test(value)) return BigInt(value)
  return null
}

/**
 * The chain a domain's `salt` names: a 32-byte word whose value is a chain
 * id (from 1 to below 2^64), as the token's meta-transaction domain binds
 * its chain; undefined for any other salt, which names no chain.
 */
function saltChainOf(domain: Readonly<Record<string, unknown>>): bigint | undefined {
  const { salt } = domain
  if (typeof salt !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(salt)) return undefined
  const value = BigInt(salt)
  return value > 0n && value < saltChainBound ? value : undefined
}

/**
 * Refuses, with "TYPED_DATA_REFUSED" and before anything is signed, a
 * typed-data document whose domain names another chain than `chainId` (the
 * configured network's; undefined when none is configured): by its
 * `chainId`, or by a `salt` that is a chain id as a 32-byte word. A domain
 * that names no chain passes. This is the rule of the `typedDataGuard`
 * setting, applied where the module signs a host's typed data.
 */
export function checkTypedDataChain(typedData: unknown, chainId: bigint | undefined): void {
  const domain = (typedData as { domain?: unknown } | null)?.domain
  if (typeof domain !== 'object' || domain === null || Array.isArray(domain)) return
  const fields = domain as Readonly<Record<string, unknown>>
  const named = chainIdOf(fields)
  if (named === null)
    throw refused("its domain's chainId is not a chain id, so its chain cannot be checked")
  for (const [chain, where] of [
    [named, 'chainId'],
    [saltChainOf(fields), 'salt'],
  ] as const) {
    if (chain === undefined || chain === chainId) continue
    throw refused(
      chainId === undefined
        ? `its domain's ${where} names chain ${chain}, and no network is configured to check it against: configure the network first`
        : `its domain's ${where} names chain ${chain}, not the configured network's chain ${chainId}`,
    )
  }
}

function refused(why: string): MessageError {
  return new MessageError(
    'TYPED_DATA_REFUSED',
    `The typed data was not signed: ${why} (the typed-data guard is on)`,
  )
}
