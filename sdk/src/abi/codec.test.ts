/*
 * Holds the ABI encoder and decoder against viem as an independent reference. Values generated
 * from fixed seeds for the functions and constructors in the data sets are encoded and decoded by
 * both, and the results must be equal. Hand-built words then cover malformed answers, and single
 * wrong arguments passed through ContractHandle cover bad calls. Those tables are split by how
 * viem behaves: inputs both refuse, inputs only this code refuses, and odd data both accept. A
 * case moved between tables therefore changes what is claimed about viem as well.
 */
import {
  decodeAbiParameters,
  encodeAbiParameters,
  encodeFunctionData,
  toFunctionSelector,
  type Abi as ViemAbi,
  type AbiParameter as ViemParameter,
} from 'viem'
import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import { dataSets, seeded, valueFor } from '../../../test/abi_values.js'
import { ContractHandle } from '../contracts/contract.js'
import { getErc20DataJson } from '../contracts/erc20Data.js'
import { getTokenFaucetDataJson } from '../contracts/tokenFaucetData.js'
import type { Hex } from '../core/hex.js'
import { getIRelayRegistrarData } from '../gsn/ABI/IRelayRegistrarData.js'
import type { Abi, AbiFunction, AbiParameter } from './abi_types.js'
import { decodeParameters } from './decode.js'
import { encodeFunctionCall, encodeParameters } from './encode.js'
import { functionSelector } from './signature.js'

/**
 * flatMap removes one level of array, so the doubled brackets leave one tuple per function and the
 * empty array drops other entries. The first two members fill the %s places in the test titles.
 */
const functions = dataSets.flatMap(([set, abi]) =>
  abi.flatMap((entry) => (entry.type === 'function' ? [[set, entry.name, entry] as const] : [])),
)
const constructors = dataSets.flatMap(([set, abi]) =>
  abi.flatMap((entry) => (entry.type === 'constructor' ? [[set, entry.inputs] as const] : [])),
)
/**
 * Fixed, so a failure can be repeated from the seed named in its message.
 */
const seeds = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]

/**
 * Changes only the static type; the same array reaches viem.
 */
const viemParameters = (parameters: readonly AbiParameter[]) =>
  parameters as readonly ViemParameter[]

describe('encodeFunctionCall', () => {
  test.each(functions)('%s: %s encodes as viem encodes it', (_set, _name, entry) => {
    expect(functionSelector(entry)).toBe(toFunctionSelector(entry as never))
    for (const seed of seeds) {
      // One generator serves all arguments of a call. The name's length shifts its start: seed 2
      // with a five-letter name gives 15838 + 5 = 15843.
      const random = seeded(seed * 7919 + entry.name.length)
      const args = entry.inputs.map((input) => valueFor(input, random))
      const ours = encodeFunctionCall(entry, args)
      // viem gets an interface of this one entry, so an overload with the same name cannot be
      // picked instead.
      expect(ours, `seed ${seed}`).toBe(
        encodeFunctionData({ abi: [entry] as ViemAbi, functionName: entry.name, args } as never),
      )
    }
  })

  test.each(constructors)(
    '%s: the constructor inputs encode as viem encodes them',
    (_s, inputs) => {
      for (const seed of seeds) {
        // Unlike the function tests, this makes a new generator for each input.
        const values = inputs.map((input) => valueFor(input, seeded(seed)))
        expect(encodeParameters(inputs, values)).toBe(
          encodeAbiParameters(viemParameters(inputs), values),
        )
      }
    },
  )

  test('a function without inputs is its selector alone, and an empty sequence is "0x"', () => {
    const entry = getTokenFaucetDataJson().abi.find(
      (item): item is AbiFunction => item.type === 'function' && item.name === 'claim',
    ) as AbiFunction
    expect(encodeFunctionCall(entry, [])).toBe(toFunctionSelector('function claim()'))
    expect(encodeParameters([], [])).toBe('0x')
  })
})

describe('decodeParameters', () => {
  test.each(functions)('%s: %s decodes what viem encodes as viem does', (_set, _name, entry) => {
    for (const seed of seeds) {
      const random = seeded(seed * 104729 + entry.name.length)
      // Inputs are decoded as well as outputs, which puts more parameter shapes through the
      // decoder. Strict equality also tells 5 from 5n.
      for (const parameters of [entry.outputs, entry.inputs]) {
        const values = parameters.map((parameter) => valueFor(parameter, random))
        const data = encodeAbiParameters(viemParameters(parameters), values)
        expect(decodeParameters(parameters, data), `seed ${seed}`).toStrictEqual(
          decodeAbiParameters(viemParameters(parameters), data),
        )
      }
    }
  })

  // The declared width decides, not the value: 5 in a uint56 comes back as 5n, while 2^48 - 1 in a
  // uint48 is a number, well inside the 2^53 - 1 that a number holds exactly.
  test('integers of up to 48 bits are numbers, wider ones bigints; addresses checksummed', () => {
    const parameters = [
      { type: 'uint48' },
      { type: 'uint56' },
      { type: 'int8' },
      { type: 'address' },
      { type: 'bytes2' },
    ]
    const address = '0x52908400098527886e0f7030069857d2e4169ee7'
    const data = encodeAbiParameters(parameters, [2n ** 48n - 1n, 5n, -3n, address, '0xABCD'])
    expect(decodeParameters(parameters, data)).toStrictEqual([
      2 ** 48 - 1,
      5n,
      -3,
      '0x52908400098527886E0F7030069857D2E4169EE7',
      '0xabcd',
    ])
  })
})

/**
 * One 32-byte word as 64 hex digits without "0x", so words can be joined. It takes values from 0
 * to 2^256 - 1: a negative would keep its minus sign instead of becoming two's complement, and a
 * larger one would overrun the word.
 */
const word = (value: bigint | number) => BigInt(value).toString(16).padStart(64, '0')
const stringOut = [{ type: 'string' }]
const uintOut = [{ type: 'uint256' }]
const relayInfos = (getIRelayRegistrarData()[0] as AbiFunction).outputs
const domainOut = (
  getErc20DataJson().abi.find(
    (entry) => entry.type === 'function' && entry.name === 'eip712Domain',
  ) as AbiFunction
).outputs

describe('decodeParameters of a malformed answer', () => {
  // Offsets and lengths count bytes. In the text whose length runs past the end, offset 32 leads
  // to a length of 64 with only 32 bytes behind it. The digit 8 followed by 63 zeros is 2^255. The
  // domain case is 32 + 192 = 224 bytes, exactly seven words with no tail.
  test.each<[string, readonly AbiParameter[], string]>([
    ['no data for an integer', uintOut, '0x'],
    ['less than a word', uintOut, `0x${'00'.repeat(16)}`],
    ['an odd number of digits', uintOut, '0x123'],
    ['digits that are not hex', uintOut, `0x${'zz'.repeat(32)}`],
    ['a text whose offset points past the end', stringOut, `0x${word(0x1000)}`],
    ['a text whose offset is 2^256-1', stringOut, `0x${'f'.repeat(64)}`],
    [
      'a text whose length runs past the end',
      stringOut,
      `0x${word(32)}${word(64)}${'61'.repeat(32)}`,
    ],
    ['a text whose length is 2^255', stringOut, `0x${word(32)}8${'0'.repeat(63)}`],
    ['a text whose length word is missing', stringOut, `0x${word(32)}`],
    ['a list of tuples far longer than the data', relayInfos, `0x${word(32)}${word(2 ** 32)}`],
    [
      'a list of tuples one element short',
      relayInfos,
      `0x${word(32)}${word(2)}${'00'.repeat(256)}`,
    ],
    ['a bool that is 2', [{ type: 'bool' }], `0x${word(2)}`],
    ['the domain cut after its head', domainOut, `0x${word(0xe0)}${'00'.repeat(192)}`],
    ['texts sharing one tail past 32 times the data', [{ type: 'string[]' }], sharedTails()],
  ])('%s is refused, as viem refuses it', (_name, parameters, data) => {
    // viem has to refuse the data too, which confirms that the case is malformed and not merely
    // unsupported here.
    expect(() => decodeAbiParameters(viemParameters(parameters), data as Hex)).toThrow()
    expect(() => decodeParameters(parameters, data as Hex)).toThrow(
      expect.toSatisfy((error) => isKivError(error, 'ABI_DECODING')),
    )
  })

  // An int8 word of 128 is out of range because -128 would be sign-extended with leading f digits.
  // The 65 digits hold a full word plus half a byte, unlike the short odd case above, which lacks
  // even one word.
  test.each<[string, readonly AbiParameter[], string]>([
    ['a uint8 word above 255', [{ type: 'uint8' }], `0x${word(256)}`],
    ['a uint48 word above 2^48', [{ type: 'uint48' }], `0x${word(2n ** 48n)}`],
    ['an int8 word of 128', [{ type: 'int8' }], `0x${word(128)}`],
    ['a long text with an odd digit', uintOut, `0x${'0'.repeat(65)}`],
  ])('%s is refused, where viem would answer a value out of its type', (_n, parameters, data) => {
    expect(() => decodeParameters(parameters, data as Hex)).toThrow(
      expect.toSatisfy((error) => isKivError(error, 'ABI_DECODING')),
    )
  })

  // These pin leniency that callers may meet in real answers: an address is read from the low 20
  // bytes of its word and a bytes4 from the first 4, whatever the other bytes hold. The last text
  // has its 3 bytes but not the 29 of padding.
  test.each<[string, readonly AbiParameter[], string]>([
    ['bytes after the values', uintOut, `0x${word(7)}${'ff'.repeat(40)}`],
    [
      'an address with dirty upper bytes',
      [{ type: 'address' }],
      `0x${'ff'.repeat(12)}${'ab'.repeat(20)}`,
    ],
    ['a bytes4 with dirty padding', [{ type: 'bytes4' }], `0x${'12'.repeat(32)}`],
    ['a text without its tail padding', stringOut, `0x${word(32)}${word(3)}616263`],
  ])('%s decodes as viem decodes it', (_name, parameters, data) => {
    expect(decodeParameters(parameters, data as Hex)).toStrictEqual(
      decodeAbiParameters(viemParameters(parameters), data as Hex),
    )
  })
})

/** A list of 64 texts whose offsets all point at one 4096-byte tail. */
function sharedTails(): string {
  // The offsets count from just after the list's length word, so 64 * 32 = 2048 skips the offsets
  // and lands on the shared tail. The data is 32 + 32 + 2048 + 32 + 4096 = 6240 bytes but would
  // decode to 64 * 4096 = 262144, about 42 times as much.
  const count = 64
  const offsets = word(count * 32).repeat(count)
  return `0x${word(32)}${word(count)}${offsets}${word(4096)}${'61'.repeat(4096)}`
}

const checksummed = '0x52908400098527886E0F7030069857D2E4169EE7'
/**
 * The order of these inputs matters: the cases below replace an argument by its index, and `good`
 * lists its values in the same order.
 */
const badArguments: Abi = [
  {
    type: 'function',
    name: 'take',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'small', type: 'int8' },
      { name: 'to', type: 'address' },
      { name: 'tag', type: 'bytes4' },
      { name: 'flag', type: 'bool' },
      { name: 'parts', type: 'bytes32[3]' },
      { name: 'data', type: 'bytes' },
      {
        name: 'pair',
        type: 'tuple',
        components: [
          { name: 'a', type: 'uint8' },
          { name: 'b', type: 'string' },
        ],
      },
    ],
    outputs: [],
  },
]
/**
 * Two characters of prefix plus 64 digits make 66, so each part is exactly 32 bytes.
 */
const parts = ['0x'.padEnd(66, '1'), '0x'.padEnd(66, '2'), '0x'.padEnd(66, '3')]
const good: unknown[] = [1n, -1, checksummed, '0x01020304', true, parts, '0x', { a: 1, b: 'x' }]
/**
 * Returns a copy with one argument replaced, so `good` stays intact for the other cases.
 */
const withArgument = (index: number, value: unknown) =>
  good.map((v, i) => (i === index ? value : v))

describe('ContractHandle.encodeCall with bad arguments', () => {
  const handle = new ContractHandle(badArguments, '0x00000000000000000000000000000000000000aa')

  // The control for the tables below: since the unchanged list encodes, a refusal there comes from
  // the one thing altered.
  test('the good arguments encode as viem encodes them', () => {
    expect(handle.encodeCall('take', good)).toBe(
      encodeFunctionData({
        abi: badArguments as ViemAbi,
        functionName: 'take',
        args: good,
      } as never),
    )
  })

  // The numbers sit just outside their ranges: a uint256 ends at 2^256 - 1 and an int8 runs from
  // -128 to 127. Dropping the first argument also puts -1 in the uint256 place, yet the count is
  // the expected reason, so the count must be checked before the values.
  test.each<[string, unknown[], string]>([
    ['a negative uint256', withArgument(0, -1n), 'amount (uint256)'],
    ['a uint256 of 2^256', withArgument(0, 2n ** 256n), 'amount (uint256)'],
    ['a fraction', withArgument(0, 1.5), 'amount (uint256)'],
    ['an int8 of 128', withArgument(1, 128n), 'small (int8)'],
    ['an int8 of -129', withArgument(1, -129), 'small (int8)'],
    ['a short address', withArgument(2, '0x1234'), 'to (address)'],
    [
      'an address with a wrong checksum',
      withArgument(2, checksummed.replace('E0F', 'e0F')),
      'to (address)',
    ],
    ['an address without "0x"', withArgument(2, checksummed.slice(2)), 'to (address)'],
    ['a bytes4 of 3 bytes', withArgument(3, '0x010203'), 'tag (bytes4)'],
    ['a bytes4 of 5 bytes', withArgument(3, '0x0102030405'), 'tag (bytes4)'],
    ['a bool given as 1', withArgument(4, 1), 'flag (bool)'],
    ['a bytes32[3] of two', withArgument(5, parts.slice(0, 2)), 'parts (bytes32[3])'],
    ['a bytes32[3] that is no list', withArgument(5, '0x00'), 'parts (bytes32[3])'],
    ['a uint8 component of 256', withArgument(7, { a: 256, b: 'x' }), 'pair.a (uint8)'],
    ['one argument too few', good.slice(1), 'Expected 8 arguments, got 7'],
    ['one argument too many', [...good, 1n], 'Expected 8 arguments, got 9'],
  ])('%s is refused, as viem refuses it', (_name, args, reason) => {
    expect(() =>
      encodeFunctionData({ abi: badArguments as ViemAbi, functionName: 'take', args } as never),
    ).toThrow()
    // Caught by hand so that code, prefix and reason are all checked on the same error. If nothing
    // is thrown, this stays undefined and the code check fails.
    let caught: unknown
    try {
      handle.encodeCall('take', args)
    } catch (error) {
      caught = error
    }
    expect(isKivError(caught, 'ABI_ENCODING')).toBe(true)
    expect((caught as Error).message).toMatch(/^Cannot encode a call of take: /)
    expect((caught as Error).message).toContain(reason)
  })

  // viem cannot serve as the reference here, so only the reason is checked, as a part of the
  // message. A tuple given as a list needs one value per component, and [1] has one for two.
  test.each<[string, unknown[], string]>([
    ['bytes that are not hex', withArgument(6, '0xzz'), 'data (bytes)'],
    ['bytes with an odd digit', withArgument(6, '0x123'), 'data (bytes)'],
    ['a tuple without a component', withArgument(7, { a: 1 }), 'no component named b'],
    ['a tuple list of one', withArgument(7, [1]), 'pair ((uint8,string))'],
  ])('%s is refused, where viem would encode something', (_name, args, reason) => {
    expect(() => handle.encodeCall('take', args)).toThrow(reason)
  })
})
