/**
 * The kinds of relay the devnet runs: `'kiv'` is our own service, `'open'`
 * our service serving any client without an API key (as a relay network's
 * public relays do), `'gsn'` the GSN v3 relay server.
 */
export type RelayKind = 'kiv' | 'open' | 'gsn'

const kindNames: readonly string[] = ['kiv', 'open', 'gsn'] satisfies RelayKind[]

/** The most relays a devnet network runs. */
export const maxRelays = 10

/**
 * Reads the relays of a devnet network from the command line: a count N of
 * our relay services, or a comma-separated list of kinds ("kiv,open,gsn").
 */
export function parseRelayKinds(text: string): RelayKind[] {
  const kinds: RelayKind[] = /^[0-9]+$/.test(text)
    ? Array.from({ length: Number(text) }, () => 'kiv')
    : text.split(',').map((kind) => {
        if (!kindNames.includes(kind))
          throw new Error(
            `--relays takes a count or a list of "kiv", "open" and "gsn", not "${kind.slice(0, 20)}"`,
          )
        return kind as RelayKind
      })
  if (kinds.length < 1 || kinds.length > maxRelays)
    throw new Error(`--relays must name from 1 to ${maxRelays} relays per network`)
  return kinds
}
