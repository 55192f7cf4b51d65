/*
 * Measures the field table against viem, an independent implementation, in the two places where
 * order and types matter: the EIP-712 digest that gets signed and the ABI encoding of the hub
 * call's request argument. Each case is written once as texts; one helper turns it into the
 * module's records, the other into viem's bigints, and both results must agree to the last byte. A
 * swapped row, a wrong type or a wrong position in the table changes one of the two outputs.
 */
import { encodeAbiParameters, type Hex, hashTypedData, parseAbiParameters } from 'viem'
import { describe, expect, test } from 'vitest'
import { relayDomain, relayTypes } from '../../../../devnet/gsn_request.js'
import type { AbiParameter } from '../../abi/abi_types.js'
import { encodeParameters } from '../../abi/encode.js'
import { bytesToHex } from '../../core/hex.js'
import { hashTypedData as ourDigest } from '../../core/typed_data.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { relayTypedData } from '../request/request_signing.js'
import { ForwardRequest } from './forward_request.js'
import { RelayData } from './relay_data.js'
import { RelayRequest } from './relay_request.js'

// The relay request's fields as the hub's contracts define them, written apart from the module
// (here, and the devnet's own EIP-712 types) so that its one table is measured against them
// through viem.
const relayRequestParameters = parseAbiParameters(
  '((address from, address to, uint256 value, uint256 gas, uint256 nonce, bytes data, uint256 validUntilTime) request, (uint256 maxFeePerGas, uint256 maxPriorityFeePerGas, uint256 transactionCalldataGasUsed, address relayWorker, address paymaster, address forwarder, bytes paymasterData, uint256 clientId) relayData)',
)

/**
 * Shared by the cases and the tests: it is both a field of the relay data and the address given to
 * the typed-data domain, so the two agree as they do in one request.
 */
const forwarder: Hex = `0x${'f1'.repeat(20)}`

/** A request in the module's texts and the same values in viem's forms. */
const cases = [
  {
    name: 'a faucet claim',
    request: {
      from: `0x${'d4'.repeat(20)}`,
      to: `0x${'e5'.repeat(20)}`,
      value: '0',
      gas: '119872',
      nonce: '5',
      data: '0x4e71d92d',
      validUntilTime: '1700172800',
    },
    relayData: {
      maxFeePerGas: '30000000000',
      maxPriorityFeePerGas: '2100000000',
      transactionCalldataGasUsed: '53376',
      relayWorker: `0x${'ab'.repeat(20)}`,
      paymaster: `0x${'b2'.repeat(20)}`,
      forwarder,
      paymasterData: '0x',
      clientId: '1',
    },
  },
  {
    name: 'hexadecimal integers, long data and paymaster data',
    request: {
      from: `0x${'01'.repeat(20)}`,
      to: `0x${'7f'.repeat(20)}`,
      value: '0',
      gas: '0x1d4c0',
      nonce: '0xffffffffffffffff',
      data: `0x${'5a00'.repeat(114)}`,
      validUntilTime: '0x7fffffff',
    },
    relayData: {
      maxFeePerGas: `0x${'ff'.repeat(32)}`,
      maxPriorityFeePerGas: '0',
      transactionCalldataGasUsed: '0xffffffffff',
      relayWorker: `0x${'0'.repeat(39)}1`,
      paymaster: `0x${'c3'.repeat(20)}`,
      forwarder,
      paymasterData: `0x${'abcd'.repeat(40)}`,
      clientId: '1',
    },
  },
] as const

/**
 * Passes the texts on as they are, hexadecimal ones included, so parsing them is left to the code
 * under test.
 */
function relayRequest({ request, relayData }: (typeof cases)[number]): RelayRequest {
  return new RelayRequest({
    request: new ForwardRequest(request),
    relayData: new RelayData(relayData),
  })
}

/** The case's values as viem takes them: integers as bigints. */
function values({ request, relayData }: (typeof cases)[number]) {
  // BigInt reads both notations, so '0x1d4c0' becomes 120000n, and it keeps values beyond the safe
  // range of a number exact, such as the nonce 0xffffffffffffffff. Addresses and bytes stay hex
  // texts, which viem takes directly.
  return {
    request: {
      ...request,
      value: BigInt(request.value),
      gas: BigInt(request.gas),
      nonce: BigInt(request.nonce),
      validUntilTime: BigInt(request.validUntilTime),
    },
    relayData: {
      ...relayData,
      maxFeePerGas: BigInt(relayData.maxFeePerGas),
      maxPriorityFeePerGas: BigInt(relayData.maxPriorityFeePerGas),
      transactionCalldataGasUsed: BigInt(relayData.transactionCalldataGasUsed),
      clientId: BigInt(relayData.clientId),
    },
  }
}

describe('the relay request fields', () => {
  test.each(cases)('give the EIP-712 digest viem computes for $name', (fields) => {
    const { request, relayData } = values(fields)
    // The message is not shaped like the map form: the forward request's fields lie at the top
    // level, with the relay data nested beside them.
    const expected = hashTypedData({
      domain: relayDomain(80002, forwarder),
      types: relayTypes,
      primaryType: 'RelayRequest',
      message: { ...request, relayData },
    })
    // The chain id is a text here and a number above; both must lead to the same domain hash.
    const document = relayTypedData(relayRequest(fields).toMap(), '80002', forwarder)
    expect(bytesToHex(ourDigest(document))).toBe(expected)
  })

  test.each(cases)(
    "give the ABI tuple of relayCall's request that viem encodes for $name",
    (fields) => {
      // viem encodes the value and client id of the case itself, whereas the tuple form puts in
      // its fixed 0 and 1. The cases therefore have to keep '0' and '1', or the encodings would
      // differ.
      const expected = encodeAbiParameters(relayRequestParameters, [values(fields)])
      const relayCall = relayHubContract(forwarder).function('relayCall')
      // The request is the third input of relayCall; the name check below catches a shifted index
      // before the encodings are compared.
      const parameter = relayCall.inputs[2] as AbiParameter
      expect(parameter.name).toBe('relayRequest')
      // Here the struct is a positional tuple, while viem matched its members by name, so equal
      // bytes show that the tuple order is right.
      expect(encodeParameters([parameter], [relayRequest(fields).toJson()])).toBe(expected)
    },
  )
})
