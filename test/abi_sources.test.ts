import { describe, expect, test } from 'vitest'
import { compileAbis } from '../devnet/compile.js'
import type { Abi } from '../sdk/src/abi/abi_types.js'
import { getTokenFaucetDataJson } from '../sdk/src/contracts/tokenFaucetData.js'
import { getIForwarderABIData } from '../sdk/src/gsn/ABI/IForwarderData.js'
import { getIRelayHubData } from '../sdk/src/gsn/ABI/IRelayHubData.js'

const hubUnit = '@opengsn/contracts/src/interfaces/IRelayHub.sol'
const forwarderUnit = '@opengsn/contracts/src/forwarder/IForwarder.sol'
const faucetUnit = 'devnet/contracts/TokenFaucet.sol'
const compiled = compileAbis([hubUnit, forwarderUnit, faucetUnit])

/** Every leaf where `a` and `b` differ, as "path: a -> b" (JSON texts). */
function leafDifferences(path: string, a: unknown, b: unknown): string[] {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null)
    return a === b ? [] : [`${path}: ${JSON.stringify(a)} -> ${JSON.stringify(b)}`]
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  return [...keys].flatMap((key) =>
    leafDifferences(
      `${path}.${key}`,
      (a as Record<string, unknown>)[key],
      (b as Record<string, unknown>)[key],
    ),
  )
}

/** How the carried entries differ from the compiled ones, entries matched by kind and name. */
function differences(carried: Abi, fromSource: readonly { type: string }[]): string[] {
  const key = (entry: { type: string; name?: string }) => `${entry.type} ${entry.name ?? ''}`
  const compiledByKey = new Map(fromSource.map((entry) => [key(entry), entry]))
  const found = carried.flatMap((entry) => {
    const other = compiledByKey.get(key(entry))
    compiledByKey.delete(key(entry))
    return other ? leafDifferences(key(entry), entry, other) : [`${key(entry)}: not in the source`]
  })
  return [...found, ...[...compiledByKey.keys()].map((name) => `${name}: not carried`)]
}

describe('the carried interfaces against their Solidity sources', () => {
  // Every part of every entry agrees (names, types, components, indexed, mutability, internal
  // types) but these: parameter names that the ABI's encoding never reads, a mutability that
  // only says whether the call reads the chain, and the faucet's public `claimed` getter,
  // which the module never calls and so does not carry.
  test.each([
    [
      'the relay hub',
      getIRelayHubData(),
      compiled[hubUnit]?.IRelayHub,
      [
        'function getConfiguration.outputs.0.name: "" -> "config"',
        'function versionHub.stateMutability: "pure" -> "view"',
      ],
    ],
    [
      'the forwarder',
      getIForwarderABIData(),
      compiled[forwarderUnit]?.IForwarder,
      [
        'function verify.inputs.0.name: "req" -> "forwardRequest"',
        'function verify.inputs.4.name: "sig" -> "signature"',
        'function execute.inputs.0.name: "req" -> "forwardRequest"',
        'function execute.inputs.4.name: "sig" -> "signature"',
      ],
    ],
    [
      'the token faucet',
      getTokenFaucetDataJson().abi,
      compiled[faucetUnit]?.TokenFaucet,
      ['function claimed: not carried'],
    ],
  ])('%s differs from what solc compiles only where known', (_name, carried, fromSource, known) => {
    expect(fromSource).toBeDefined()
    expect(differences(carried, fromSource ?? [])).toEqual(known)
  })
})
