/*
 * Produces pseudo-random values for ABI parameters and lists the interfaces to draw them for.
 * valueFor walks a parameter's type recursively and takes its choices from the function that
 * seeded returns, so the same seed with the same sequence of calls gives the same values. That
 * function holds the state, and adding or reordering draws changes the values that follow.
 */
import { getAddress } from 'viem'
import type { Abi, AbiParameter } from '../sdk/src/abi/abi_types.js'
import { getErc20DataJson } from '../sdk/src/contracts/erc20Data.js'
import { getTokenFaucetDataJson } from '../sdk/src/contracts/tokenFaucetData.js'
import { getIForwarderABIData } from '../sdk/src/gsn/ABI/IForwarderData.js'
import { getIRelayHubData } from '../sdk/src/gsn/ABI/IRelayHubData.js'
import { getIRelayRegistrarData } from '../sdk/src/gsn/ABI/IRelayRegistrarData.js'

/** A seeded source of pseudo-random integers (xorshift32), so a failing case can be replayed. */
export function seeded(seed: number): (limit: number) => number {
  // A zero state would stay zero through the shifts and xors, so a seed that is 0 in 32 bits, such
  // as 0 or 2 ** 32, is replaced by a fixed constant.
  let state = seed >>> 0 || 0x9e3779b9
  return (limit) => {
    state ^= state << 13
    state >>>= 0
    state ^= state >>> 17
    state ^= state << 5
    // Bitwise xor yields a signed 32-bit number. Made unsigned again, the state gives a remainder
    // from 0 to limit - 1, fit for an array index.
    state >>>= 0
    return state % limit
  }
}

type Random = ReturnType<typeof seeded>

function randomBytes(random: Random, size: number): string {
  let out = '0x'
  for (let i = 0; i < size; i++) out += random(256).toString(16).padStart(2, '0')
  return out
}

function randomBits(random: Random, bits: number): bigint {
  // Draws whole bytes and masks off the excess: 47 bits take 6 bytes, of which the low 47 bits are
  // kept. bits must be at least 1, since BigInt refuses a bare "0x".
  return BigInt(randomBytes(random, Math.ceil(bits / 8))) & ((1n << BigInt(bits)) - 1n)
}

/**
 * Includes characters of two, three and four UTF-8 bytes, and a text of 33 bytes, one more than a
 * 32-byte ABI word.
 */
const texts = ['', 'a', 'Kiv token', 'é€😀 mixed', 'x'.repeat(33), 'long '.repeat(40)]

/**
 * A value of `parameter`'s type in the form viem takes it, drawn from edge
 * values (0, the extremes, empty and long byte strings, texts and lists) and
 * random ones. Lists are long only near the top, so nested ones stay small.
 */
export function valueFor(parameter: AbiParameter, random: Random, depth = 0): unknown {
  // The greedy match strips the last pair of brackets: uint256[][2] becomes two elements of type
  // uint256[]. Testing for arrays first also lets tuple[] pass its components on to its elements.
  const array = /^(.*)\[(\d*)\]$/.exec(parameter.type)
  if (array) {
    const element = { ...parameter, type: array[1] as string }
    const length =
      array[2] === '' ? [0, 1, 2, 3, depth === 0 ? 40 : 2][random(5)] : Number(array[2])
    return Array.from({ length: length as number }, () => valueFor(element, random, depth + 1))
  }
  if (parameter.type === 'tuple') {
    const components = parameter.components ?? []
    const values = components.map((component) => valueFor(component, random, depth + 1))
    // One unnamed component makes the whole tuple a positional list, and the length test does the
    // same for an empty tuple, for which every would be true.
    const named = components.length > 0 && components.every((component) => component.name)
    return named
      ? Object.fromEntries(components.map((component, i) => [component.name, values[i]]))
      : values
  }
  const integer = /^(u?)int(\d+)$/.exec(parameter.type)
  if (integer) {
    const bits = Number(integer[2])
    if (integer[1] === 'u')
      return [0n, (1n << BigInt(bits)) - 1n, 1n, randomBits(random, bits)][random(4)]
    // For int8 max is 127 and -max - 1 is -128; the random candidate has 7 bits and a random sign,
    // so it stays within range.
    const max = (1n << BigInt(bits - 1)) - 1n
    return [0n, -1n, max, -max - 1n, randomBits(random, bits - 1) * (random(2) ? 1n : -1n)][
      random(5)
    ]
  }
  const fixed = /^bytes(\d+)$/.exec(parameter.type)
  if (fixed) return randomBytes(random, Number(fixed[1]))
  switch (parameter.type) {
    case 'address': {
      const address = randomBytes(random, 20)
      // The same address may come in checksummed or lower-case form, so both spellings get used.
      return random(2) ? getAddress(address) : address
    }
    case 'bool':
      return random(2) === 1
    case 'bytes':
      // The lengths 31, 32 and 33 lie around the word size, where the padding changes.
      return randomBytes(random, [0, 1, 31, 32, 33, 150][random(6)] as number)
    case 'string':
      return texts[random(texts.length)]
  }
  throw new Error(`no values for the type ${parameter.type}`)
}

/** Types the module's interfaces do not use, so that the codec is held to them as well. */
const extraAbi: Abi = [
  {
    type: 'function',
    name: 'mixed',
    stateMutability: 'pure',
    inputs: [
      { name: 'small', type: 'int8' },
      { name: 'wide', type: 'int256' },
      { name: 'edge48', type: 'uint48' },
      { name: 'edge56', type: 'uint56' },
      { name: 'signed48', type: 'int48' },
      { name: 'nested', type: 'uint256[][2]' },
      { name: 'texts', type: 'string[]' },
      { name: 'blobs', type: 'bytes[3]' },
    ],
    outputs: [
      {
        name: 'outer',
        type: 'tuple[]',
        components: [
          { name: 'label', type: 'string' },
          {
            name: 'inner',
            type: 'tuple',
            components: [
              { name: 'flag', type: 'bool' },
              { name: 'data', type: 'bytes' },
              { name: 'ids', type: 'uint16[2]' },
            ],
          },
        ],
      },
      { name: '', type: 'tuple', components: [{ type: 'address' }, { type: 'bytes1' }] },
      { name: 'none', type: 'tuple', components: [] },
      {
        name: 'partly',
        type: 'tuple',
        components: [{ name: 'a', type: 'int40' }, { type: 'bool' }],
      },
    ],
  },
]

/** The module's interfaces, and one of the types they do not use. */
export const dataSets: Array<[string, Abi]> = [
  ['the token', getErc20DataJson().abi],
  ['the faucet', getTokenFaucetDataJson().abi],
  ['the relay hub', getIRelayHubData()],
  ['the forwarder', getIForwarderABIData()],
  ['the registrar', getIRelayRegistrarData()],
  ['the extra types', extraAbi],
]
