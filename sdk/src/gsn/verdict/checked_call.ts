import type { RpcRequester } from '../../contracts/contract.js'
import { erc20 } from '../../contracts/erc20.js'
import { readsAhead, readTokenName, tokenProperty } from '../../contracts/token_reads.js'
import type { Address } from '../../core/address.js'
import { type Hex, hexToBytes } from '../../core/hex.js'
import { hashTypedData } from '../../core/typed_data.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { getTypedMetatransaction, metaTransactionSalt } from '../EIP712/meta_transactions.js'
import { configuredChainId } from '../request/request_signing.js'
import type { Payment, RelayedCall } from './relayed_call_outcome.js'
import { loadRequestCheck } from './request_check_on_demand.js'
import { paymentNetwork, type SignedPayment, signedPayment } from './signed_payment.js'
import { bad, checkSignedRequest } from './signed_request.js'

/**
 * The relayed call that details name, as its signatures say it, for a
 * status request or a "replaces": the details' fields checked against the
 * signed request (see `checkSignedRequest`), and their payment replaced by
 * the one the signed request makes, which the details' own must equal
 * member by member; on the meta-transaction path, the details' token nonce
 * is checked to be the one the signed inner call was signed with (the
 * token's name read from `client`, once per token). Edited details fail
 * with "BAD_ARGUMENTS" before anything is sent. Details without their
 * signed request are answered as they are for a status, never for a
 * "replaces".
 */
export async function checkedCall(
  config: NetworkConfig,
  client: RpcRequester,
  call: RelayedCall,
  use: 'status' | 'replaces',
): Promise<RelayedCall> {
  const { signed } = call
  if (!signed) {
    if (use === 'status') return call
    throw bad(
      '"replaces" needs the signed "relayRequest" and "signature", which alone show what the call pays: without them, only its status may be asked, never "retrySafe"',
    )
  }
  await checkSignedRequest(call, signed)
  const derived = signedPayment(signed.relayRequest, paymentNetwork(config))
  const payment = signedView(derived, call.payment)
  if (derived.innerSignature !== undefined)
    await checkTokenNonce(config, client, derived, payment.tokenNonce)
  return { ...call, payment }
}

/** The members of a payment that its signed request fixes, in the order they are compared. */
const signedMembers = ['method', 'token', 'receiver', 'amount', 'functionSignature'] as const

/**
 * The payment of `derived` as the details carry it, with the token nonce of
 * `given`; `given` must name the same payment, member by member.
 */
export function signedView(derived: SignedPayment, given: Payment | undefined): Payment {
  const { from: _, innerSignature: __, ...payment } = derived
  for (const member of signedMembers)
    if (given && given[member] !== payment[member])
      throw bad(`"payment.${member}" is not what the signed request pays`)
  return {
    ...payment,
    ...(derived.method === 'metaTransaction' &&
      given?.tokenNonce !== undefined && { tokenNonce: given.tokenNonce }),
  }
}

const notTokenNonce = '"payment.tokenNonce" is not the nonce the signed inner call is signed with'

/**
 * Checks that the inner call of a meta-transaction payment was signed by its
 * sender under `tokenNonce`: the token runs it only under that nonce.
 */
async function checkTokenNonce(
  config: NetworkConfig,
  client: RpcRequester,
  payment: SignedPayment,
  tokenNonce: bigint | undefined,
): Promise<void> {
  if (tokenNonce === undefined) throw bad(notTokenNonce)
  const token = payment.token as Address
  const name = await tokenProperty(readsAhead(config), token, 'name', () =>
    readTokenName(client, erc20(token)),
  )
  const typed = getTypedMetatransaction({
    name,
    version: '1',
    salt: metaTransactionSalt(configuredChainId(config)),
    verifyingContract: token,
    nonce: tokenNonce,
    from: payment.from,
    functionSignature: hexToBytes(payment.functionSignature as Hex),
  })
  const [, , { recoverSigner }] = await loadRequestCheck()
  if (recoverSigner(hashTypedData(typed), payment.innerSignature as Hex) !== payment.from)
    throw bad(notTokenNonce)
}
