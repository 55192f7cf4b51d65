/*
 * Turns the text of a posted relay request into a checked `RelayBody`, encodes that as the hub's
 * `relayCall` calldata and prices calldata in gas. The parser has to run first, because the
 * encoder casts and converts the fields without checking them again. A body of the wrong form ends
 * in a `Refusal`, whose message names what is wrong. When a request is sent, its encoded calldata
 * is priced here and compared with the `transactionCalldataGasUsed` the client declared.
 */
import {
  type Abi,
  type Address,
  encodeFunctionData,
  type Hex,
  isAddress,
  isHex,
  toBytes,
} from 'viem'
import { Refusal } from './http.js'

/**
 * These two lists give both the keys of `RelayBody` and the fields that must be texts, so a name
 * added here is at once required of clients. Its address, hex or digit check has to be added
 * separately.
 */
const forwardFields = ['from', 'to', 'value', 'gas', 'nonce', 'data', 'validUntilTime'] as const
const relayDataFields = [
  'maxFeePerGas',
  'maxPriorityFeePerGas',
  'transactionCalldataGasUsed',
  'relayWorker',
  'paymaster',
  'forwarder',
  'paymasterData',
  'clientId',
] as const

/** A relay request as the client posted it, every field checked for its form. */
export interface RelayBody {
  /**
   * Amounts stay decimal texts, since a JSON number loses precision above 2^53; they become
   * `bigint` only when encoded.
   */
  request: Record<(typeof forwardFields)[number], string>
  relayData: Record<(typeof relayDataFields)[number], string>
  metadata: {
    maxAcceptanceBudget: string
    relayHubAddress: string
    signature: string
    approvalData: string
    /**
     * The highest worker nonce the client accepts: 5 is refused when the worker's next nonce is 6,
     * while 6 passes. Requests kept for later skip this check.
     */
    relayMaxNonce: number
    relayLastKnownNonce: number
    domainSeparatorName: string
    relayRequestId: string
  }
}

/** The hub's `relayCall` calldata for a relay request as the client posted it. */
export function relayCallData(abi: Abi, body: RelayBody): Hex {
  const { request, relayData, metadata } = body
  return encodeFunctionData({
    abi,
    functionName: 'relayCall',
    args: [
      metadata.domainSeparatorName,
      BigInt(metadata.maxAcceptanceBudget),
      {
        request: {
          from: lower(request.from),
          to: lower(request.to),
          value: BigInt(request.value),
          gas: BigInt(request.gas),
          nonce: BigInt(request.nonce),
          data: request.data as Hex,
          validUntilTime: BigInt(request.validUntilTime),
        },
        relayData: {
          maxFeePerGas: BigInt(relayData.maxFeePerGas),
          maxPriorityFeePerGas: BigInt(relayData.maxPriorityFeePerGas),
          transactionCalldataGasUsed: BigInt(relayData.transactionCalldataGasUsed),
          relayWorker: lower(relayData.relayWorker),
          paymaster: lower(relayData.paymaster),
          forwarder: lower(relayData.forwarder),
          paymasterData: relayData.paymasterData as Hex,
          clientId: BigInt(relayData.clientId),
        },
      },
      metadata.signature as Hex,
      metadata.approvalData as Hex,
    ],
  })
}

/** An address in lower case: clients may send any letter case, the encoder wants one. */
function lower(address: string): Address {
  // viem reads an address that is not all lower case as checksummed and rejects it when the
  // checksum does not match.
  return address.toLowerCase() as Address
}

/** Parses and checks the body of POST /relay. */
export function parseRelayBody(text: string): RelayBody {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new Refusal('The request body is not JSON')
  }
  const body = json as {
    relayRequest?: { request?: Record<string, unknown>; relayData?: Record<string, unknown> }
    metadata?: Record<string, unknown>
  }
  // The optional chaining lets a body of `null` or a bare number end in the refusal below instead
  // of a TypeError.
  const request = body?.relayRequest?.request
  const relayData = body?.relayRequest?.relayData
  const metadata = body?.metadata
  if (!request || !relayData || !metadata)
    throw new Refusal(
      'The request needs "relayRequest.request", "relayRequest.relayData" and "metadata"',
    )
  // The type checks come before the form checks, because a regular expression would turn the
  // number 5 into "5" and let it pass.
  for (const field of forwardFields) expectText(request, 'relayRequest.request', field)
  for (const field of relayDataFields) expectText(relayData, 'relayRequest.relayData', field)
  for (const field of [
    'maxAcceptanceBudget',
    'relayHubAddress',
    'signature',
    'approvalData',
    'domainSeparatorName',
    'relayRequestId',
  ])
    expectText(metadata, 'metadata', field)
  // Refuses a missing member, the text "5", 1.5 and anything beyond 2^53 - 1.
  for (const field of ['relayMaxNonce', 'relayLastKnownNonce'])
    if (!Number.isSafeInteger(metadata[field]))
      throw new Refusal(`"metadata.${field}" must be a whole number`)
  for (const [where, value] of [
    ['from', request.from],
    ['to', request.to],
    ['relayWorker', relayData.relayWorker],
    ['paymaster', relayData.paymaster],
    ['forwarder', relayData.forwarder],
  ])
    if (!isAddress(value as string, { strict: false }))
      throw new Refusal(`"${where}" is not an address`)
  // Two hex digits make a byte, so "0xabc" is refused for its odd length, while "0x" passes as
  // empty data.
  for (const [where, value] of [
    ['data', request.data],
    ['paymasterData', relayData.paymasterData],
    ['signature', metadata.signature],
    ['approvalData', metadata.approvalData],
  ])
    if (!isHex(value, { strict: true }) || (value as string).length % 2 !== 0)
      throw new Refusal(`"${where}" is not a hex text`)
  // `BigInt` alone would also take "0x10", " 5 " and an empty text (as 0), so the pattern insists
  // on at least one decimal digit and nothing else.
  for (const field of ['value', 'gas', 'nonce', 'validUntilTime'] as const)
    if (!/^[0-9]+$/.test(request[field] as string))
      throw new Refusal(`"${field}" must be decimal digits`)
  for (const field of [
    'maxFeePerGas',
    'maxPriorityFeePerGas',
    'transactionCalldataGasUsed',
    'clientId',
  ] as const)
    if (!/^[0-9]+$/.test(relayData[field] as string))
      throw new Refusal(`"${field}" must be decimal digits`)
  if (!/^[0-9]+$/.test(metadata.maxAcceptanceBudget as string))
    throw new Refusal('"maxAcceptanceBudget" must be decimal digits')
  // Members beyond the known ones stay in these objects; `relayCallData` picks its fields by name,
  // so they never reach the calldata.
  return { request, relayData, metadata } as unknown as RelayBody
}

function expectText(record: Record<string, unknown>, where: string, field: string): void {
  if (typeof record[field] !== 'string')
    throw new Refusal(`"${where}.${field}" must be a JSON string`)
}

/** The intrinsic calldata gas of a transaction's data: 4 per zero byte, 16 per other byte. */
export function calldataGas(data: Hex): bigint {
  // For example, 0x00ff01 costs 4 + 16 + 16 = 36, and "0x" costs 0.
  let gas = 0n
  for (const byte of toBytes(data)) gas += byte === 0 ? 4n : 16n
  return gas
}
