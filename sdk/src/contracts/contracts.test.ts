/*
 * Checks the contract handles from their interface entries up to a call over HTTP. The first group
 * works on handles in memory: it counts entries, compares signatures and selectors, decodes a
 * prepared answer and expects a given error code for each refusal. The second group starts a fake
 * node for each test, points a client at it and follows readContract from the request body to the
 * decoded outputs or the error. Expected selectors come from hashing the signature text directly,
 * so a mistake in the encoder cannot also slip into the value it is compared with.
 */
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { encodeAbiParameters, toFunctionSignature } from 'viem'
import { afterEach, describe, expect, test } from 'vitest'
import { isKivError, type KivErrorCode } from '../../../platform/errors.js'
import { httpFake } from '../../../test/http_fake.js'
import { iForwarderContract } from '../gsn/ABI/IForwarder.js'
import { getIForwarderABIData } from '../gsn/ABI/IForwarderData.js'
import { relayHubContract } from '../gsn/ABI/IRelayHub.js'
import { getIRelayHubData } from '../gsn/ABI/IRelayHubData.js'
import { getEthClient } from '../rpc/json_rpc_client.js'
import { readContract } from './contract.js'
import { erc20 } from './erc20.js'
import { getErc20DataJson } from './erc20Data.js'
import { tokenFaucet } from './tokenFaucet.js'
import { getTokenFaucetDataJson } from './tokenFaucetData.js'

/**
 * Both addresses are written in lower case with "0x", the form parseAddress returns, so tests can
 * compare a handle's address with the constant itself.
 */
const token = '0x00000000000000000000000000000000000000aa'
const forwarder = '0x00000000000000000000000000000000000000bb'

/** The selector of a canonical signature text, computed without the ABI library. */
function selector(signature: string): string {
  // Four bytes give 8 digits, and bytesToHex adds no prefix, so the result has 10 characters with
  // "0x".
  return `0x${bytesToHex(keccak_256(new TextEncoder().encode(signature)).subarray(0, 4))}`
}

/**
 * "other" is what remains after the three named kinds, so an entry of an unexpected kind shows up
 * as a non-zero count. The faucet's 7 entries give 1 + 5 + 1 and leave 0.
 */
function kinds(abi: readonly { type: string }[]) {
  const count = (type: string) => abi.filter((entry) => entry.type === type).length
  return {
    constructor: count('constructor'),
    function: count('function'),
    event: count('event'),
    other: abi.length - count('constructor') - count('function') - count('event'),
  }
}

describe('contract interfaces', () => {
  test.each([
    ['the token', getErc20DataJson().abi, { constructor: 1, function: 35, event: 6, other: 0 }],
    [
      'the faucet',
      getTokenFaucetDataJson().abi,
      { constructor: 1, function: 5, event: 1, other: 0 },
    ],
    ['the relay hub', getIRelayHubData(), { constructor: 0, function: 30, event: 10, other: 0 }],
    ['the forwarder', getIForwarderABIData(), { constructor: 0, function: 6, event: 2, other: 0 }],
  ])('%s carries its entries and nothing else', (_name, abi, expected) => {
    expect(kinds(abi)).toEqual(expected)
    // The kind is part of the name because a function and an event may share one. Constructors
    // have no name and drop out, so the faucet's 7 entries give 6 names. A repeated name would
    // make the set smaller than the list; ContractHandle refuses to look up such a name.
    const names = abi.flatMap((entry) => ('name' in entry ? [`${entry.type}:${entry.name}`] : []))
    expect(new Set(names).size).toBe(names.length)
  })

  test('the faucet artifact keeps its shape, without the compiled code', () => {
    const artifact = getTokenFaucetDataJson()
    // Comparing the key list as an array fixes the order of the keys as well, and any additional
    // key fails it.
    expect(Object.keys(artifact)).toEqual([
      '_format',
      'contractName',
      'sourceName',
      'abi',
      'linkReferences',
      'deployedLinkReferences',
    ])
    expect(artifact.sourceName).toBe('contracts/TokenFaucet')
  })

  // Each handle is made inside its test, so a factory that throws fails its own case instead of
  // the building of the table. The relayCall row covers structs within a struct: each one appears
  // in the signature as the bracketed list of its members' types.
  test.each([
    [() => erc20(token), 'balanceOf', 'balanceOf(address)'],
    [() => erc20(token), 'name', 'name()'],
    [() => erc20(token), 'nonces', 'nonces(address)'],
    [() => erc20(token), 'getNonce', 'getNonce(address)'],
    [() => erc20(token), 'eip712Domain', 'eip712Domain()'],
    [() => erc20(token), 'transfer', 'transfer(address,uint256)'],
    [() => erc20(token), 'transferFrom', 'transferFrom(address,address,uint256)'],
    [() => erc20(token), 'permit', 'permit(address,address,uint256,uint256,uint8,bytes32,bytes32)'],
    [
      () => erc20(token),
      'executeMetaTransaction',
      'executeMetaTransaction(address,bytes,bytes32,bytes32,uint8)',
    ],
    [() => tokenFaucet(token), 'claim', 'claim()'],
    [() => iForwarderContract(forwarder), 'getNonce', 'getNonce(address)'],
    [
      () => relayHubContract(forwarder),
      'relayCall',
      'relayCall(string,uint256,((address,address,uint256,uint256,uint256,bytes,uint256),(uint256,uint256,uint256,address,address,address,bytes,uint256)),bytes,bytes)',
    ],
  ])('%#: %s has the canonical signature %s', (make, name, signature) => {
    const handle = make()
    const abiFunction = handle.function(name)
    // The pattern drops a space and what follows it up to the next comma or bracket, so
    // "transfer(address to,uint256 amount)" would become "transfer(address,uint256)". Parameter
    // names therefore do not count in the comparison.
    expect(toFunctionSignature(abiFunction).replace(/ [^,()]+/g, '')).toBe(signature)
    // The first 10 characters are "0x" and the 8 selector digits. The argument values do not
    // affect them, but must be of the right kinds for the encoding to succeed.
    expect(handle.encodeCall(name, argsFor(abiFunction.inputs)).slice(0, 10)).toBe(
      selector(signature),
    )
  })

  test('the claim call is exactly its selector', () => {
    // Without arguments nothing may follow the 4 bytes, so the whole text is compared, not a
    // slice.
    expect(tokenFaucet(token).encodeCall('claim')).toBe(selector('claim()'))
  })

  test('getNonce on the forwarder and on the token are two functions on their own contracts', () => {
    const onForwarder = iForwarderContract(forwarder)
    const onToken = erc20(token)
    // Two separate objects could still have equal content, so the output names are compared too:
    // the forwarder's output is unnamed, the token's is "nonce".
    expect(onForwarder.function('getNonce')).not.toBe(onToken.function('getNonce'))
    expect(onForwarder.function('getNonce').outputs[0]?.name).toBe('')
    expect(onToken.function('getNonce').outputs[0]?.name).toBe('nonce')
    expect([onForwarder.address, onToken.address]).toEqual([forwarder, token])
  })

  test('two handles from one factory are independent with equal interfaces', () => {
    const a = erc20(token)
    const b = erc20(forwarder)
    expect(a).not.toBe(b)
    expect(a.abi).toEqual(b.abi)
    expect(b.address).toBe(forwarder)
  })

  test('eip712Domain decodes to seven values, the salt sixth and the extensions a list', () => {
    const abiFunction = erc20(token).function('eip712Domain')
    // The last byte, 0x89, is 137: the salt is the chain id of the answer below, padded to 32
    // bytes.
    const salt = `0x${'00'.repeat(31)}89`
    const answer = encodeAbiParameters(abiFunction.outputs, [
      '0x0f',
      'Kiv',
      '1',
      137n,
      token,
      salt,
      [1n, 2n],
    ])
    const values = erc20(token).decodeResult('eip712Domain', answer)
    expect(values).toHaveLength(7)
    expect(values[5]).toBe(salt)
    expect(values[6]).toEqual([1n, 2n])
  })

  // The rows are functions, so the throw happens inside the test. The empty answer is valid hex
  // but too short for an integer. The last address mixes cases, which is what makes parseAddress
  // compare the checksum; in lower case alone it would be accepted.
  test.each<[string, () => unknown, KivErrorCode]>([
    ['a name that is not there', () => erc20(token).function('mint'), 'ABI_LOOKUP'],
    [
      'an event name looked up as a function',
      () => erc20(token).function('Transfer'),
      'ABI_LOOKUP',
    ],
    ['an empty answer', () => erc20(token).decodeResult('balanceOf', '0x'), 'ABI_DECODING'],
    [
      'an argument of the wrong kind',
      () => erc20(token).encodeCall('balanceOf', [123n]),
      'ABI_ENCODING',
    ],
    ['a malformed hub address', () => relayHubContract('0x1234'), 'INVALID_ADDRESS'],
    [
      'a hub address with a wrong checksum',
      () => relayHubContract('0xAbCdEf0000000000000000000000000000000000'),
      'INVALID_ADDRESS',
    ],
  ])('refuses %s', (_name, run, code) => {
    // The check stands after the try block so that it also runs when nothing is thrown, then on
    // undefined.
    let caught: unknown
    try {
      run()
    } catch (error) {
      caught = error
    }
    expect(isKivError(caught, code)).toBe(true)
  })
})

describe('readContract', () => {
  // Set by each test once its node listens. The hook closes the node even after a failed
  // assertion, and clears the variable so that a test failing before its own node starts does not
  // close the previous one again.
  let close: (() => Promise<void>) | undefined
  afterEach(async () => {
    await close?.()
    close = undefined
  })

  test('sends one eth_call with "to" and "data" at "latest", no "from", and decodes the outputs', async () => {
    const balance = 10n ** 18n
    const node = await httpFake((request, response) => {
      const { id } = JSON.parse(request.body)
      response.end(
        JSON.stringify({
          jsonrpc: '2.0',
          id,
          result: encodeAbiParameters([{ type: 'uint256' }], [balance]),
        }),
      )
    })
    close = node.close
    const owner = '0x00000000000000000000000000000000000000cc'
    const values = await readContract(getEthClient(node.url), erc20(token), 'balanceOf', [owner])
    expect(values).toEqual([balance])
    expect(node.seen).toHaveLength(1)
    // An additional key such as "from" would fail this comparison. The data is the selector and
    // one 32-byte word: 24 zero digits and the owner's 40 make 64.
    expect(JSON.parse(node.seen[0]?.body ?? '')).toEqual({
      jsonrpc: '2.0',
      method: 'eth_call',
      params: [
        { to: token, data: `${selector('balanceOf(address)')}${'0'.repeat(24)}${owner.slice(2)}` },
        'latest',
      ],
      id: 1,
    })
  })

  // The two codes show which step refuses: "0x" passes the hex check and fails in decodeResult,
  // while the number 12 is stopped before any decoding.
  test.each<[string, unknown, KivErrorCode]>([
    ['an address without code', '0x', 'ABI_DECODING'],
    ['a result that is not hex', 12, 'RPC_BAD_RESPONSE'],
  ])('fails on %s', async (_name, result, code) => {
    const node = await httpFake((request, response) => {
      response.end(JSON.stringify({ jsonrpc: '2.0', id: JSON.parse(request.body).id, result }))
    })
    close = node.close
    await expect(
      readContract(getEthClient(node.url), erc20(token), 'balanceOf', [token]),
    ).rejects.toSatisfy((error) => isKivError(error, code))
  })
})

/** Arguments of the right kinds for a function's inputs, to check the selector of its encoding. */
function argsFor(
  inputs: readonly { type: string; components?: readonly { type: string }[] }[],
): unknown[] {
  return inputs.map((input) => valueFor(input))
}

function valueFor(input: { type: string; components?: readonly { type: string }[] }): unknown {
  // A tuple becomes an array of its members' values in order, and the recursion handles tuples
  // inside tuples, as relayCall needs.
  if (input.type === 'tuple')
    return (input.components ?? []).map((component) => valueFor(component))
  if (input.type === 'address') return token
  if (input.type === 'string') return 'x'
  if (input.type === 'bytes') return '0x01'
  // Plain "bytes" must be handled before this line, as it has no size to read. For "bytes32" the
  // slice gives 32, hence 64 zero digits.
  if (input.type.startsWith('bytes')) return `0x${'00'.repeat(Number(input.type.slice(5)))}`
  // What reaches this line from the table above is uint8 or uint256, and 1 fits both.
  return 1n
}
