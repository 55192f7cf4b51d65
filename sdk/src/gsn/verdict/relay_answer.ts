import { keccak_256 } from '@noble/hashes/sha3.js'
import { MessageError } from '../../../../platform/errors.js'
import type { RpcRequester } from '../../contracts/contract.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { redactedJsonError, redactValue, type Secrets } from '../../core/redact.js'
import { relayErrorAnswer } from '../shared/relay_errors.js'
import { answerKind, decodeBody, type RelayHttpResponse } from '../shared/relay_http.js'
import { type ReceiptWait, waitForRelayedCall } from './relayed_call_wait.js'

/** What reading the relay's answer needs: the wait for the call, and the secrets to hide. */
export interface RelayAnswerWait extends ReceiptWait {
  /** Secrets that the relay's error answer must not repeat. */
  readonly redactions?: Secrets
}

/**
 * Reads the relay service's answer to POST /relay. An answer with an
 * "error" is thrown as {"message": "RelayError", "details": …}. Otherwise
 * the transaction hash is Keccak-256 of the "signedTx" bytes; the attempt
 * then waits for the transaction that carried the relayed call (that one,
 * or the one the relay replaced it with) and completes with its hash once
 * the chain shows that the relayed call executed.
 */
export async function handleGsnResponse(
  response: RelayHttpResponse,
  client: RpcRequester,
  wait: RelayAnswerWait,
): Promise<Hex> {
  const answer = readRelayAnswer(response, wait.redactions ?? {})
  if (Object.hasOwn(answer, 'error') && answer.error !== null && answer.error !== undefined)
    throw relayErrorAnswer(redactValue(answer.error, wait.redactions ?? {}))
  const { signedTx } = answer
  if (typeof signedTx !== 'string')
    throw new MessageError(
      'RELAY_ANSWER_TYPE',
      `The relay's answer has no "signedTx" text (HTTP ${response.status})`,
    )
  const transactionHash = bytesToHex(keccak_256(hexToBytes(signedTx)))
  wait.onProgress?.({ stage: 'receipt', transactionHash })
  return waitForRelayedCall(client, transactionHash, wait)
}

/**
 * The relay's answer as a JSON object. The body is read in the charset that
 * its content type names, UTF-8 when it names none, as JSON is exchanged.
 */
function readRelayAnswer(response: RelayHttpResponse, secrets: Secrets): Record<string, unknown> {
  const what = `The relay's answer to POST /relay (${answerKind(response)})`
  const body = decodeBody(response)
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    throw new MessageError('RELAY_ANSWER_FORMAT', `${what} is not JSON`, {
      cause: redactedJsonError(body, secrets),
    })
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new MessageError('RELAY_ANSWER_TYPE', `${what} is not a JSON object`)
  return json as Record<string, unknown>
}
