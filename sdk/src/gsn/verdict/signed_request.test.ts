/*
 * Sets relayed call details against the signed relay request they carry. A fixed request is signed
 * through viem, parsed by the module and paired with details that agree with it; the tests then
 * alter the details, the request or the signature, and each expects the message of the check that
 * should stop it. Parsing throws at once, while the comparison rejects a promise.
 */
import { privateKeyToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { relayDomain, relayTypes } from '../../../../devnet/gsn_request.js'
import type { Hex } from '../../core/hex.js'
import { getRelayRequestID } from '../request/request_id.js'
import type { RelayedCall } from './relayed_call_outcome.js'
import {
  checkSignedRequest,
  parseSignedRequest,
  type SignedRelayRequest,
} from './signed_request.js'

const account = privateKeyToAccount(`0x${'4c'.repeat(32)}`)
/**
 * viem returns the mixed-case checksum form, but the checks compare addresses as plain strings, so
 * the details need lower case.
 */
const from = account.address.toLowerCase() as Hex
const forwarder = `0x${'f1'.repeat(20)}` as const
const worker = `0x${'ac'.repeat(20)}` as const

/**
 * Integers are decimal texts because the parser accepts only strings, and the comparison is
 * textual: '4' matches 4n, '04' would not.
 */
const relayRequest = {
  request: {
    from,
    to: `0x${'70'.repeat(20)}`,
    value: '0',
    gas: '90000',
    nonce: '4',
    data: '0x4e71d92d',
    validUntilTime: '1800000000',
  },
  relayData: {
    maxFeePerGas: '30000000000',
    maxPriorityFeePerGas: '1500000000',
    transactionCalldataGasUsed: '50000',
    relayWorker: worker,
    paymaster: `0x${'f3'.repeat(20)}`,
    forwarder,
    paymasterData: '0x',
    clientId: '1',
  },
}

/** The request signed by viem, as an independent signer would sign it. */
async function signed(): Promise<{ call: RelayedCall; signed: SignedRelayRequest }> {
  const { request, relayData } = relayRequest
  // The message is written out again with bigints rather than built by the module's own typed-data
  // code, so a value changed in `relayRequest` must be changed here too. Chain 80002 and the
  // forwarder must also equal those in `call`, or another signer is recovered.
  const signature = await account.signTypedData({
    domain: relayDomain(80002, forwarder),
    types: relayTypes,
    primaryType: 'RelayRequest',
    message: {
      from,
      to: request.to as Hex,
      value: 0n,
      gas: 90000n,
      nonce: 4n,
      data: request.data as Hex,
      validUntilTime: 1_800_000_000n,
      relayData: {
        maxFeePerGas: 30_000_000_000n,
        maxPriorityFeePerGas: 1_500_000_000n,
        transactionCalldataGasUsed: 50_000n,
        relayWorker: worker,
        paymaster: relayData.paymaster as Hex,
        forwarder,
        paymasterData: '0x',
        clientId: 1n,
      },
    },
  })
  // The cast holds because undefined comes back only when both arguments are undefined.
  const parsed = parseSignedRequest(relayRequest, signature) as SignedRelayRequest
  const call: RelayedCall = {
    chainId: '80002',
    relayRequestId: getRelayRequestID(parsed.relayRequest, signature),
    from,
    nonce: 4n,
    validUntilTime: 1_800_000_000n,
    forwarderAddress: forwarder,
    relayHubAddress: `0x${'f2'.repeat(20)}`,
    relayWorker: worker,
    relayWorkerNonce: 30n,
  }
  return { call, signed: parsed }
}

describe('checkSignedRequest', () => {
  test('accepts details whose fields are those of the request their sender signed', async () => {
    const { call, signed: request } = await signed()
    await expect(checkSignedRequest(call, request)).resolves.toBeUndefined()
  })

  // Each row changes one detail and leaves the id of the signed request alone, except the id row.
  // The id is compared first, then the fields, then the signer, so a wrong sender or forwarder is
  // reported by its field and never reaches signature recovery.
  test.each([
    [
      'a raised deadline',
      { validUntilTime: 1_900_000_000n },
      /"validUntilTime" is not the deadline/,
    ],
    ['another nonce', { nonce: 9n }, /"forwarderNonce" is not the nonce/],
    ['another worker', { relayWorker: `0x${'ad'.repeat(20)}` }, /"relayWorker" is not the worker/],
    [
      'another forwarder',
      { forwarderAddress: `0x${'fe'.repeat(20)}` },
      /"forwarderAddress" is not the forwarder/,
    ],
    [
      'another id',
      { relayRequestId: `0x00000000${'ee'.repeat(28)}` },
      /"relayRequestId" is not the id/,
    ],
    ['another sender', { from: `0x${'12'.repeat(20)}` }, /"from" is not the sender/],
  ] as const)('refuses details with %s', async (_name, edit, message) => {
    const { call, signed: request } = await signed()
    await expect(checkSignedRequest({ ...call, ...edit } as RelayedCall, request)).rejects.toThrow(
      message,
    )
  })

  test('refuses a signed request whose signed fields were edited together with the id', async () => {
    const { call, signed: request } = await signed()
    // Request, details and id all agree on 1900000000, so the id and field checks pass. Only the
    // signature, made over 1800000000, gives the edit away.
    const edited = {
      ...request.relayRequest,
      request: { ...request.relayRequest.request, validUntilTime: '1900000000' },
    }
    await expect(
      checkSignedRequest(
        {
          ...call,
          validUntilTime: 1_900_000_000n,
          relayRequestId: getRelayRequestID(edited, request.signature),
        },
        { relayRequest: edited, signature: request.signature },
      ),
    ).rejects.toThrow(/not signed by "from"/)
  })

  // The signature's form is checked before the request's fields, so the second row needs a
  // well-formed 65-byte signature to reach the missing nonce.
  test.each([
    ['a signature of another length', relayRequest, '0x1234', /"signature" must be a 65-byte/],
    [
      'a request without its nonce',
      { ...relayRequest, request: { from } },
      `0x${'11'.repeat(65)}`,
      /"relayRequest.request"/,
    ],
  ])('refuses details with %s', (_name, request, signature, message) => {
    expect(() => parseSignedRequest(request, signature)).toThrow(message)
  })
})
