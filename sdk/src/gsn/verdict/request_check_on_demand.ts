/**
 * What checks a signed relay request (its id, its typed data and its signer),
 * loaded with the first check in a Node process: reading details needs none
 * of it. Every other runtime gets `request_check_bundled.ts` in this file's
 * place (the portable build swaps it in).
 */
export const loadRequestCheck = () =>
  Promise.all([
    import('../request/request_id.js'),
    import('../request/request_signing.js'),
    import('../../core/signer_recovery.js'),
  ])
