/*
 * Compares the ABI builders with stored JSON fixtures and pins down how `expandAbi` reads its
 * signature texts. One table of builders drives two tests: the first compares the serialised
 * result with the fixture, the second damages one result and builds again to see that nothing is
 * shared between calls. The `expandAbi` tests then pass in single entries, which isolates one
 * parsing rule or one refusal per case.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import { getIForwarderABIData } from '../gsn/ABI/IForwarderData.js'
import { getIRelayHubData } from '../gsn/ABI/IRelayHubData.js'
import { getIRelayRegistrarData } from '../gsn/ABI/IRelayRegistrarData.js'
import { expandAbi } from './abi_entries.js'
import { getErc20DataJson } from './erc20Data.js'
import { getTokenFaucetDataJson } from './tokenFaucetData.js'

/** The fixture's JSON text in its own key order, written without spaces as the builders' results are. */
function fixtureText(name: string): string {
  // Resolved against this module's own URL, so the fixture is found whatever the working directory
  // is.
  const url = new URL(`../../../test/fixtures/${name}.json`, import.meta.url)
  // Parsing and writing again drops the file's whitespace but keeps its key order, which makes a
  // plain text comparison sensitive to that order.
  return JSON.stringify(JSON.parse(readFileSync(url, 'utf8')))
}

/**
 * Each row holds a label, a builder and a fixture name. The result type is `unknown` because some
 * builders return a bare entry list and others an object with an `abi` member.
 */
const builders: Array<[string, () => unknown, string]> = [
  ['getErc20DataJson', getErc20DataJson, 'erc20_data'],
  ['getTokenFaucetDataJson', getTokenFaucetDataJson, 'token_faucet_artifact'],
  ['getIRelayHubData', getIRelayHubData, 'relay_hub_abi'],
  ['getIForwarderABIData', getIForwarderABIData, 'forwarder_abi'],
  ['getIRelayRegistrarData', getIRelayRegistrarData, 'relay_registrar_abi'],
]

describe('the ABI data sets', () => {
  test.each(builders)(
    '%s builds its fixture %s, key for key and in order',
    (_name, build, fixture) => {
      const text = fixtureText(fixture)
      // The text comparison catches a changed key order, which `toEqual` ignores. `toEqual` in
      // turn catches values that only serialise alike, such as NaN, which is written as null.
      expect(JSON.stringify(build())).toBe(text)
      expect(build()).toEqual(JSON.parse(text))
    },
  )
  test.each(builders)('%s builds a new structure on every call', (_name, build, fixture) => {
    const first = build() as unknown[] | { abi: unknown[] }
    const entries = (Array.isArray(first) ? first : first.abi) as Array<{ inputs: unknown[] }>
    // Changes a nested list as well as the outer one. A builder that returned a shallow copy would
    // pass the identity check below but still show the added input in the text comparison.
    entries[0]?.inputs.push({ name: 'changed' })
    entries.pop()
    expect(build()).not.toBe(first)
    expect(JSON.stringify(build())).toBe(fixtureText(fixture))
  })
})

describe('expandAbi', () => {
  const input = (text: string) => {
    const [entry] = expandAbi([`function f(${text})`]) as readonly { inputs: readonly unknown[] }[]
    return entry?.inputs[0]
  }

  // In `address payableTo` the pattern first tries `address payable`, finds "To" where a space, a
  // bracket or the end must follow, and falls back to the plain type `address` with the name
  // `payableTo`.
  test.each([
    [
      'address payable[] dest',
      { internalType: 'address payable[]', name: 'dest', type: 'address[]' },
    ],
    ['address payableTo', { internalType: 'address', name: 'payableTo', type: 'address' }],
    [
      'contract IERC20[] tokens',
      { internalType: 'contract IERC20[]', name: 'tokens', type: 'address[]' },
    ],
    [
      'enum IRelayHub.RelayCallStatus',
      { internalType: 'enum IRelayHub.RelayCallStatus', name: '', type: 'uint8' },
    ],
    ['uint256[2][] grid', { internalType: 'uint256[2][]', name: 'grid', type: 'uint256[2][]' }],
  ])('reads the parameter %s', (text, expected) => {
    expect(input(text)).toEqual(expected)
  })

  test("expands a struct, nested, with its array brackets, and marks only an event's own inputs indexed", () => {
    // `L.Outer` names `L.Inner`, so the expansion has to look up the table again while it is
    // inside a struct. Members are parsed as non-event parameters, hence no `indexed` key below
    // the top level.
    const structs = { 'L.Inner': 'bytes32 tag', 'L.Outer': 'struct L.Inner inner, uint8 n' }
    expect(expandAbi(['event E(struct L.Outer[2] indexed pairs)'], structs)).toEqual([
      {
        anonymous: false,
        inputs: [
          {
            components: [
              {
                components: [{ internalType: 'bytes32', name: 'tag', type: 'bytes32' }],
                internalType: 'struct L.Inner',
                name: 'inner',
                type: 'tuple',
              },
              { internalType: 'uint8', name: 'n', type: 'uint8' },
            ],
            indexed: true,
            internalType: 'struct L.Outer[2]',
            name: 'pairs',
            type: 'tuple[2]',
          },
        ],
        name: 'E',
        type: 'event',
      },
    ])
  })

  // The third column is text the message must quote. A bad entry is quoted whole, a bad parameter
  // alone, so the leading ": " proves that the quote starts at the parameter itself.
  test.each([
    ['an unknown kind of entry', 'fn f()', 'fn f()'],
    ['a parameter with two names', 'function f(uint256 a b)', ': uint256 a b'],
    ['a misspelt "indexed"', 'event E(address indexd from)', ': address indexd from'],
    ['an unclosed output list', 'function f() view returns (uint256', 'returns (uint256'],
    ['a struct without members', 'function f(struct L.Missing m)', ': struct L.Missing m'],
    ['an unknown mutability', 'function f() constant returns (uint256)', 'constant'],
  ])('refuses %s', (_name, text, named) => {
    // Stays undefined when nothing is thrown; its text "undefined" contains none of the expected
    // fragments, so a missing refusal cannot pass.
    let caught: unknown
    try {
      expandAbi([text], {})
    } catch (error) {
      caught = error
    }
    expect(isKivError(caught, 'ABI_ENCODING')).toBe(true)
    expect(String(caught)).toContain(named)
  })
})
