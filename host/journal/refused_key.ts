import { isKivError } from '../../platform/errors.js'

/**
 * Whether a failed transfer or claim was refused by the relay for its API
 * key: `RELAY_REFUSED` with HTTP 401 (no or a wrong key) or 403 (a key
 * without access), as the module's reason names the status.
 */
export function refusedApiKey(error: unknown): boolean {
  return isKivError(error, 'RELAY_REFUSED') && /\brefused with HTTP 40[13]\b/.test(error.message)
}

/**
 * The advice for a call that the relay refused for its API key: which key
 * the command sent and how to check it, and that the journaled call can be
 * sent again at once with the right key: a resend takes the same nonces, so
 * at most one of the two ever executes.
 */
export function refusedKeyHint(command: string, id: string, journalFile: string): string {
  return (
    'The relay refused the API key: check KIV_API_KEY or --api-key ' +
    '(kiv-wallet doctor checks the key against each relay). ' +
    `The relayed call ${id} is journaled in ${journalFile}; with the right key, ` +
    `kiv-wallet ${command} … --replaces ${id} resends it safely at once: it takes the same nonces, ` +
    'so at most one of the two executes. Never send it without --replaces.'
  )
}
