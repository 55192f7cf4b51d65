/*
 * Checks the helpers behind a relay request: calldata pricing, the filler `relayCall` that is
 * measured for it, the relay request id, and EIP-712 signing. The fixtures build one request and
 * one network deployment, and tests vary the few fields that matter to them. Results are compared
 * with viem's own encoding, hashing and signing or with fixed figures, so a change in a helper
 * shows up as a difference from an independent source. Refusals are checked by error code through
 * `isKivError`.
 */
import {
  decodeFunctionData,
  encodeAbiParameters,
  getAddress,
  type Hex,
  hashTypedData,
  keccak256,
  parseAbiParameters,
  recoverTypedDataAddress,
  toBytes,
  toFunctionSelector,
} from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { relayDomain } from '../../../devnet/gsn_request.js'
import { isKivError, type KivErrorCode } from '../../../platform/errors.js'
import { hexToBytes } from '../core/hex.js'
import { hashTypedData as ourDigest } from '../core/typed_data.js'
import { amoyFigures } from '../network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../network_config/network_config_base.js'
import { polygonFigures } from '../network_config/network_config_polygon.js'
import { Wallet } from '../wallet.js'
import { getIRelayHubData } from './ABI/IRelayHubData.js'
import { ForwardRequest } from './EIP712/forward_request.js'
import { RelayData } from './EIP712/relay_data.js'
import { RelayRequest } from './EIP712/relay_request.js'
import { GsnTransactionDetails } from './gsn_types.js'
import {
  calculateCalldataBytesZeroNonzero,
  calculateCalldataCost,
  encodeFillerRelayCall,
  estimateCalldataCostForRequest,
  estimateGasWithoutCallData,
  uint8ListToHex,
} from './request/calldata_gas.js'
import { getRelayRequestID } from './request/request_id.js'
import { relayRequestTypedData, signRequest } from './request/request_signing.js'

const forwarder = getAddress('0x7a6f5d3c1b9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c')
const hub = '0x00000000000000000000000000000000000000a1'
/**
 * The capital B is deliberate input for the helpers, which get the address as written; values
 * handed to viem are put in lower case first.
 */
const paymaster = '0x00000000000000000000000000000000000000B2'

/**
 * Gives both networks the same addresses, so a difference between their results comes from the
 * `figures` alone.
 */
function deployment(figures: typeof amoyFigures) {
  return makeNetworkConfig(figures, {
    forwarderAddress: forwarder,
    paymasterAddress: paymaster,
    relayHubAddress: hub,
    relayWorkerAddress: '0x00000000000000000000000000000000000000c3',
  })
}

function relayRequest(data: Hex, paymasterData = '0x') {
  return new RelayRequest({
    request: new ForwardRequest({
      from: '0x00000000000000000000000000000000000000d4',
      to: '0x00000000000000000000000000000000000000e5',
      value: '0',
      gas: '117824',
      nonce: '3',
      data,
      validUntilTime: '1700172800',
    }),
    relayData: new RelayData({
      maxFeePerGas: '30000000000',
      maxPriorityFeePerGas: '2100000000',
      transactionCalldataGasUsed: '53376',
      relayWorker: '0x00000000000000000000000000000000000000c3',
      paymaster,
      forwarder,
      paymasterData,
      clientId: '1',
    }),
  })
}

function transaction(gas: string, data: string) {
  return new GsnTransactionDetails({
    from: '0x00000000000000000000000000000000000000d4',
    data,
    to: '0x00000000000000000000000000000000000000e5',
    value: '0',
    gas,
    maxFeePerGas: '1',
    maxPriorityFeePerGas: '1',
  })
}

/**
 * Serves synchronous helpers only: a function that returns a rejected promise does not throw here
 * and would end in the error below.
 */
function caught(run: () => unknown): unknown {
  try {
    run()
  } catch (error) {
    return error
  }
  // Stands outside the `try`, or the `catch` would return this error as if it were the expected
  // failure.
  throw new Error('expected a failure')
}

describe('calculateCalldataCost', () => {
  // The "0x" prefix is not priced. Two digits make a byte, so a byte costs 32 gas whether it is
  // zero or not: 68 zero bytes are 136 digits, and 136 × 16 = 2176.
  test.each([
    ['0x', 0],
    ['0x00', 32],
    ['0xffff', 64],
    ['0x4e71d92d', 128],
    [`0x${'00'.repeat(68)}`, 2176],
  ])('prices %s at 16 gas per hexadecimal digit: %i', (hex, gas) => {
    expect(calculateCalldataCost(hex)).toBe(gas)
  })

  test('counts digits as units, none of them zero', () => {
    expect(calculateCalldataBytesZeroNonzero('0x0000')).toEqual({
      calldataZeroBytes: 0,
      calldataNonzeroBytes: 4,
    })
  })
})

describe('estimateGasWithoutCallData', () => {
  test('takes the calldata cost off the estimate and keeps the hex form', () => {
    // 0x1d4c0 is 120000; 68 bytes cost 2176; the rest is 117824, or 0x1cc40. In the next check
    // 0x80 = 128 equals the cost of 4 bytes exactly, which is still accepted and leaves zero.
    expect(estimateGasWithoutCallData(transaction('0x1d4c0', `0x${'ab'.repeat(68)}`))).toBe(
      '0x1cc40',
    )
    expect(estimateGasWithoutCallData(transaction('0x80', '0x4e71d92d'))).toBe('0x0')
  })

  // 0x7f is 127, one below the 128 that 4 bytes cost, so the first row is the nearest refused
  // value to the accepted 0x80. The other two rows pair the bad text with empty calldata, whose
  // cost of 0 cannot be the reason for the refusal.
  test.each<[string, string, string, KivErrorCode]>([
    ['a calldata cost above the estimate', '0x7f', '0x4e71d92d', 'GAS_BELOW_CALLDATA_COST'],
    ['a gas text that is not hex after its first two characters', '0x1g', '0x', 'INVALID_GAS'],
    ['an empty gas text', '', '0x', 'INVALID_GAS'],
  ])('refuses %s', (_name, gas, data, code) => {
    const error = caught(() => estimateGasWithoutCallData(transaction(gas, data)))
    expect(isKivError(error, code)).toBe(true)
  })
})

describe('estimateCalldataCostForRequest', () => {
  // 32 gas per byte of a 1316-byte call plus the padded data and the padded approval data.
  test.each([
    ['a 4-byte call on Polygon', 4, polygonFigures, 43136],
    ['a 4-byte call on Amoy', 4, amoyFigures, 53376],
    ['a 228-byte call on Polygon', 228, polygonFigures, 50304],
    ['a 228-byte call on Amoy', 228, amoyFigures, 60544],
  ])('prices %s at %i gas', async (_name, length, figures, gas) => {
    // The 1316 bytes are 996 for the selector, heads, lengths, name and padded signature, plus 320
    // for 300 bytes of paymaster data padded to whole words. Four bytes of data pad to 32, and
    // 1348 × 32 = 43136 on Polygon, which leaves no room for approval data. Amoy adds another 320
    // bytes, or 10240 gas, and reaches 53376. A 228-byte call pads to 256.
    const data: Hex = `0x${'5a'.repeat(length)}`
    const cost = await estimateCalldataCostForRequest(relayRequest(data), deployment(figures).gsn)
    // The estimate is a hexadecimal text without "0x": 43136 is expected as "a880".
    expect(cost).toBe(gas.toString(16))
  })

  test('measures a relayCall with the selector of its canonical signature and the fillers', () => {
    const config = deployment(amoyFigures)
    // The short paymaster data passed here must not survive: the filler of full length replaces
    // it, while the request's own `data` is kept.
    const call = encodeFillerRelayCall(relayRequest('0x4e71d92d', '0x1234'), config.gsn)
    const canonical =
      'relayCall(string,uint256,((address,address,uint256,uint256,uint256,bytes,uint256),(uint256,uint256,uint256,address,address,address,bytes,uint256)),bytes,bytes)'
    // A selector is the first 4 bytes of the signature's hash, so "0x" and 8 digits are compared.
    // A field added, dropped or retyped in the ABI would change it.
    expect(call.slice(0, 10)).toBe(keccak256(toBytes(canonical)).slice(0, 10))
    expect(call.slice(0, 10)).toBe(toFunctionSelector(canonical))
    const { args } = decodeFunctionData({ abi: getIRelayHubData(), data: call })
    const [name, budget, request, signature, approval] = args as [
      string,
      bigint,
      { request: { value: bigint; data: Hex }; relayData: Record<string, unknown> },
      Hex,
      Hex,
    ]
    expect(name).toBe('GSN Relayed Transaction')
    // This is 0xffffffffff, five bytes of ff. It also replaces the request's 53376 in
    // `transactionCalldataGasUsed`, since that field holds the very figure the filler call is
    // measured for.
    expect(budget).toBe(1099511627775n)
    expect(request.request.data).toBe('0x4e71d92d')
    expect(request.relayData).toMatchObject({
      transactionCalldataGasUsed: 1099511627775n,
      paymasterData: `0x${'ff'.repeat(300)}`,
      clientId: 1n,
    })
    // 65 bytes is the length of a real signature, so the call can be sized before anything is
    // signed.
    expect(signature).toBe(`0x${'ff'.repeat(65)}`)
    expect(approval).toBe(`0x${'ff'.repeat(300)}`)
  })
})

describe('encodeFillerRelayCall', () => {
  test("is viem's encoding of relayCall with the fillers, the value 0 and the client id 1", () => {
    const config = deployment(amoyFigures)
    const built = relayRequest(`0x${'5a'.repeat(228)}`, '0x1234')
    // Texts of another value and client id: the tuple form carries 0 and 1 whatever they say.
    const given = new RelayRequest({
      request: new ForwardRequest({ ...built.request, value: '7' }),
      relayData: new RelayData({ ...built.relayData, clientId: '9' }),
    })
    const { request, relayData } = given.toMap()
    // relayCall's inputs as the hub's contracts declare them, written apart from the module.
    const inputs: string =
      'string domainSeparatorName, uint256 maxAcceptanceBudget, ((address from, address to, uint256 value, uint256 gas, uint256 nonce, bytes data, uint256 validUntilTime) request, (uint256 maxFeePerGas, uint256 maxPriorityFeePerGas, uint256 transactionCalldataGasUsed, address relayWorker, address paymaster, address forwarder, bytes paymasterData, uint256 clientId) relayData) relayRequest, bytes signature, bytes approvalData'
    // Parameter names affect neither the encoding nor the selector; types and their order do. The
    // same text feeds both, so the two cannot drift apart.
    const parameters = parseAbiParameters(inputs)
    const selector = toFunctionSelector(`function relayCall(${inputs})`)
    const encoded = encodeAbiParameters(parameters, [
      'GSN Relayed Transaction',
      0xffffffffffn,
      {
        request: {
          from: request.from as Hex,
          to: request.to as Hex,
          value: 0n,
          gas: BigInt(request.gas),
          nonce: BigInt(request.nonce),
          data: request.data as Hex,
          validUntilTime: BigInt(request.validUntilTime),
        },
        relayData: {
          maxFeePerGas: BigInt(relayData.maxFeePerGas),
          maxPriorityFeePerGas: BigInt(relayData.maxPriorityFeePerGas),
          transactionCalldataGasUsed: 0xffffffffffn,
          relayWorker: relayData.relayWorker as Hex,
          paymaster: paymaster.toLowerCase() as Hex,
          forwarder,
          paymasterData: `0x${'ff'.repeat(300)}`,
          clientId: 1n,
        },
      },
      `0x${'ff'.repeat(65)}`,
      `0x${'ff'.repeat(config.gsn.maxApprovalDataLength)}`,
    ])
    // Compares the whole call, not just its length. `slice(2)` removes the "0x" of the encoded
    // arguments so that they can follow the selector.
    expect(encodeFillerRelayCall(given, config.gsn)).toBe(`${selector}${encoded.slice(2)}`)
  })
})

describe('uint8ListToHex', () => {
  // Covers the leading zero of bytes below 16, without which 0 and 10 would shrink to one digit
  // and shift what follows, and the empty array, which gives a bare prefix.
  test('writes two lower-case digits per byte', () => {
    expect(uint8ListToHex(Uint8Array.of(0, 10, 255))).toBe('0x000aff')
    expect(uint8ListToHex(new Uint8Array())).toBe('0x')
  })
})

describe('getRelayRequestID', () => {
  // Recomputes the id apart from the module: hash the ABI encoding of sender, nonce and signature,
  // then put eight zeros in place of the first 8 digits.
  const idOf = (from: Hex, nonce: bigint, signature: Hex) =>
    `0x00000000${keccak256(
      encodeAbiParameters(
        [{ type: 'address' }, { type: 'uint256' }, { type: 'bytes' }],
        [from, nonce, signature],
      ),
    ).slice(10)}`

  test('matches the known vector and the hash of the ABI encoding', () => {
    const from = '0x0000000000000000000000000000000000000001'
    const signature: Hex = `0x${'0'.repeat(130)}`
    const id = getRelayRequestID(requestMap(from, '5'), signature)
    // The literal pins the result independently of `idOf`, so a mistake shared by the module and
    // this helper would still be noticed.
    expect(id).toBe('0x000000005ee4670a638a54700a209ec970f0f0cbc0b582d31c26019e588bf63e')
    expect(id).toBe(idOf(from, 5n, signature))
  })

  // A nonce is a text in either base, and the prefix decides: "0x10" must count as 16, not 10.
  test.each([
    ['a decimal nonce', '1234567', 1234567n],
    ['a hexadecimal nonce', '0x10', 16n],
  ])('reads %s', (_name, nonce, value) => {
    const from = '0x00000000000000000000000000000000000000D4'
    const signature: Hex = `0x${'ab'.repeat(64)}1c`
    const id = getRelayRequestID(requestMap(from, nonce), signature)
    expect(id).toBe(idOf(from, value, signature))
    expect(id).toMatch(/^0x00000000[0-9a-f]{56}$/)
  })

  // In these rows a single argument is bad and the others are valid. The oversized nonce is 2^256,
  // the first value that no longer fits a uint256. The checksum row has the right length and
  // digits, and fails by its letter case alone.
  test.each<[string, string, string, string, KivErrorCode]>([
    ['a sender that is not an address', '0x1234', '5', `0x${'0'.repeat(130)}`, 'INVALID_ADDRESS'],
    [
      'a sender with a wrong checksum',
      '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD',
      '5',
      `0x${'0'.repeat(130)}`,
      'INVALID_ADDRESS',
    ],
    ['a negative nonce', `0x${'d4'.repeat(20)}`, '-1', `0x${'0'.repeat(130)}`, 'INVALID_INTEGER'],
    [
      'a nonce beyond 256 bits',
      `0x${'d4'.repeat(20)}`,
      `0x1${'0'.repeat(64)}`,
      '0x',
      'INVALID_INTEGER',
    ],
    ['a signature that is not hex', `0x${'d4'.repeat(20)}`, '5', '0xzz', 'INVALID_HEX'],
  ])('refuses %s', (_name, from, nonce, signature, code) => {
    const error = caught(() => getRelayRequestID(requestMap(from, nonce), signature))
    expect(isKivError(error, code)).toBe(true)
  })

  // Replaces the two fields in the plain map after `toMap()`, so malformed values reach
  // `getRelayRequestID` as they are.
  function requestMap(from: string, nonce: string) {
    const map = relayRequest('0x').toMap()
    return { ...map, request: { ...map.request, from, nonce } }
  }
})

describe('signRequest', () => {
  test.each([
    ['Amoy', amoyFigures, '80002'],
    ['Polygon', polygonFigures, '137'],
  ])(
    'signs the relay request under the forwarder domain on %s',
    async (_name, figures, chainId) => {
      // A new key for each run: the expected signature comes from viem with the same key, so no
      // stored vector is needed.
      const privateKey = generatePrivateKey()
      const account = privateKeyToAccount(privateKey)
      const wallet = new Wallet(hexToBytes(privateKey))
      const config = deployment(figures)
      const request = relayRequest('0x4e71d92d', '0xABCD')
      const typedData = relayRequestTypedData(request, config.gsn.chainId, config)
      // The seven fields of the forward request lie directly in the message, and `relayData`
      // follows them as the eighth, at index 7. The request is not nested as it is in the posted
      // body.
      expect(Object.keys(typedData.message)[7]).toBe('relayData')
      expect(typedData.domain).toEqual({
        name: 'GSN Relayed Transaction',
        version: '3',
        chainId,
        verifyingContract: forwarder,
      })
      // The type lists are taken from the module's typed data, so this comparison covers hashing
      // and signing, not the lists themselves. The domain is built separately, with the chain id
      // as a number where the module keeps a text.
      const viemTypedData = {
        domain: relayDomain(Number(chainId), forwarder),
        types: {
          RelayRequest: typedData.types.RelayRequest,
          RelayData: typedData.types.RelayData,
        },
        primaryType: 'RelayRequest',
        message: {
          ...request.request.toMap(),
          // viem takes an address in one letter case only when it is lower case.
          relayData: { ...request.relayData.toMap(), paymaster: paymaster.toLowerCase() },
        },
      } as const
      // The digest is compared before the signature, so a failure here points to the encoding, and
      // one further down to the signing.
      expect(uint8ListToHex(ourDigest(typedData))).toBe(hashTypedData(viemTypedData))
      const signature = await signRequest(request, config.gsn.chainId, wallet, config)
      expect(signature).toBe(await account.signTypedData(viemTypedData))
      expect(await recoverTypedDataAddress({ ...viemTypedData, signature })).toBe(account.address)
    },
  )

  test('refuses a negative amount in the request', async () => {
    const config = deployment(amoyFigures)
    const wallet = new Wallet(hexToBytes(generatePrivateKey()))
    const request = relayRequest('0x')
    // `ForwardRequest` accepts the text "-1"; the refusal comes when the typed data is encoded,
    // where gas has to fit an unsigned integer.
    const negative = new RelayRequest({
      request: new ForwardRequest({ ...request.request, gas: '-1' }),
      relayData: request.relayData,
    })
    // `signRequest` is asynchronous, so `caught` cannot be used. If signing went through, `error`
    // would hold the signature and the check on the code would fail.
    const error = await signRequest(negative, '80002', wallet, config).catch((e: unknown) => e)
    expect(isKivError(error, 'INVALID_TYPED_DATA')).toBe(true)
  })
})
