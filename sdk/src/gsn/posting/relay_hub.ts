import { MessageError } from '../../../../platform/errors.js'
import { parseAddress } from '../../core/address.js'
import { maskUrl } from '../../core/redact.js'
import { clip } from '../../core/text.js'

/**
 * The relay hub's address as the request's metadata names it: the text the
 * relay itself reported in "/getaddr" when it is the configured hub in any
 * letter case (relay servers compare the metadata's text with their own as
 * text, and an operator may write it either way), the configured text when
 * the relay reports none. A relay of another hub is refused before anything
 * is posted to it.
 */
export function metadataHubAddress(configured: string, reported: string, relayUrl: string): string {
  if (reported === '') return configured
  const hub = parseAddress(configured)
  let served: string | undefined
  try {
    served = parseAddress(reported)
  } catch {
    served = undefined
  }
  if (served !== hub)
    throw new MessageError(
      'RELAY_WRONG_HUB',
      `The relay service at ${maskUrl(relayUrl)} serves the relay hub ${clip(reported, 60)}, not the configured ${hub}; nothing was posted`,
    )
  return reported
}
