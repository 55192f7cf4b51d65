/*
 * Runs the permit transfer against a scripted node and checks the transaction, its paymaster data
 * and the full sequence of requests. viem rebuilds the expected permit signature and call data
 * from the same private key, and then verifies the signature decoded from the result. The failure
 * cases pin the order of the steps by listing which requests had been sent when each error arose.
 * Further blocks test the parts alone: the deadline taken from the latest block, the typed-data
 * layout with and without a salt, and the splitting of a signature into r, s and v.
 */
import {
  decodeFunctionData,
  encodeFunctionData,
  getAddress,
  type Hex,
  parseSignature,
  serializeSignature,
  verifyTypedData,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { isKivError, isPeerError, MessageError, peerCode } from '../../../../platform/errors.js'
import {
  type RpcCall,
  reverted,
  type TokenNodeOptions,
  tokenAbi,
  tokenNodeScript,
  withNode,
  wrongChecksum,
} from '../../../../test/recording_node.js'
import { hexToBytes } from '../../core/hex.js'
import type { NetworkDeployment } from '../../network_config/deployment.js'
import { amoyFigures } from '../../network_config/network_config_amoy.js'
import { makeNetworkConfig, type NetworkFigures } from '../../network_config/network_config_base.js'
import { polygonFigures } from '../../network_config/network_config_polygon.js'
import { Wallet } from '../../wallet.js'
import {
  getPermitDeadline,
  getPermitTx,
  getTypedPermitTransaction,
  type Permit,
  splitSignature,
  zeroSalt,
} from './permit_transaction.js'

const privateKey = `0x${'5d'.repeat(32)}` as const
const account = privateKeyToAccount(privateKey)
const owner = account.address.toLowerCase() as Hex
const wallet = new Wallet(hexToBytes(privateKey))
const token = '0x00000000000000000000000000000000000ab1e5'
const paymaster = '0x000000000000000000000000000000000000fa1d'
const destination = '0x0000000000000000000000000000000000000de5'
const salt = '0x00000000000000000000000000000000000000000000000000000000000013aa'

/**
 * The paymaster goes in as checksum text while the expected values use lower case. A given
 * `deployment` is spread last, so a failure case can replace the paymaster.
 */
const config = (figures: NetworkFigures = amoyFigures, deployment: NetworkDeployment = {}) =>
  makeNetworkConfig(figures, { paymasterAddress: getAddress(paymaster), ...deployment })

/**
 * The exact `eth_call` expected for a token read, with no `from` field. `nonces` alone takes an
 * argument, the owner; the cast is needed because viem's types tie the arguments to one literal
 * function name.
 */
const tokenRead = (functionName: 'nonces' | 'name' | 'eip712Domain'): RpcCall => ({
  method: 'eth_call',
  params: [
    {
      to: token,
      data: encodeFunctionData({
        abi: tokenAbi,
        functionName,
        ...(functionName === 'nonces' ? { args: [owner] } : {}),
      } as Parameters<typeof encodeFunctionData>[0]),
    },
    'latest',
  ],
})
/**
 * The second parameter asks the node for full transaction objects rather than hashes.
 */
const latestBlock: RpcCall = { method: 'eth_getBlockByNumber', params: ['latest', true] }

/**
 * The fields stand in the order of the permit's type string, which is hashed, so reordering them
 * would change every expected signature.
 */
const permitTypes = {
  Permit: [
    { name: 'owner', type: 'address' },
    { name: 'spender', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const

describe('getPermitTx', () => {
  // Each row gives the network, its chain id, what the token's domain reports and the salt that
  // must be signed. In the second row the token reports version 2 and chain 1, but the signature
  // must still use version 1 and chain 137 and take just the salt from the token.
  test.each([
    ['Amoy, a token without a salt', amoyFigures, 80002, {}, undefined],
    [
      // The version and chain id that the token reports are not the ones signed.
      'Polygon, a salted token reporting another version and chain',
      polygonFigures,
      137,
      { salt, domainVersion: '2', domainChainId: 1n },
      salt,
    ],
  ] as const)(
    'on %s: signs the permit to the paymaster and sends the reads in order',
    async (_name, figures, chainId, domainOptions, signedSalt) => {
      const options: TokenNodeOptions = {
        name: 'Kiv Token',
        nonce: 5n,
        timestamp: 1_700_000_000n,
        gas: 95_000n,
        ...domainOptions,
      }
      // Larger than a 64-bit integer or an exact number can hold, so lost precision would show in
      // the call data.
      const amount = 10n ** 20n
      const { value: tx, calls } = await withNode(tokenNodeScript(token, options), (client) =>
        // The token is given in checksum case; the typed data takes it as given.
        getPermitTx(wallet, destination, amount, config(figures), getAddress(token), client),
      )
      // The node's block timestamp, 1700000000, plus 45 seconds.
      const deadline = 1_700_000_045n
      // The salt key is left out altogether when there is none, because viem derives the domain
      // type from the keys present and a salt field would change the hash.
      const domain = {
        name: 'Kiv Token',
        version: '1',
        chainId,
        verifyingContract: token,
        ...(signedSalt ? { salt: signedSalt } : {}),
      } as const
      // The spender is the paymaster, not the destination: the permit gives it the allowance that
      // the later `transferFrom` draws on.
      const message = { owner, spender: paymaster, value: amount, nonce: 5n, deadline } as const
      const expected = parseSignature(
        await account.signTypedData({ domain, types: permitTypes, primaryType: 'Permit', message }),
      )
      // `permit` takes `v` before `r` and `s`, so the parts of the signature are reordered here.
      const data = encodeFunctionData({
        abi: tokenAbi,
        functionName: 'permit',
        args: [owner, paymaster, amount, deadline, Number(expected.v), expected.r, expected.s],
      })
      // This call is not the transaction's own data. It travels in `paymasterData` and moves the
      // tokens from the owner to the destination.
      const transferFrom = encodeFunctionData({
        abi: tokenAbi,
        functionName: 'transferFrom',
        args: [owner, destination, amount],
      })
      // Whole requests are compared, not just their names. The block appears once although both
      // the deadline and the fees depend on it, so a second block read would fail this check.
      expect(calls).toStrictEqual([
        tokenRead('nonces'),
        tokenRead('name'),
        latestBlock,
        tokenRead('eip712Domain'),
        { method: 'eth_estimateGas', params: [{ from: owner, to: token, data }] },
      ])
      // The spread drops the class so that `toStrictEqual` can match a plain object. Gas is the
      // node's 95000 in hexadecimal, 0x17318, and the paymaster data is the token address followed
      // directly by the `transferFrom` call data, with one "0x" in front.
      expect({ ...tx }).toStrictEqual({
        from: owner,
        data,
        to: token,
        value: '0',
        gas: '0x17318',
        maxFeePerGas: '61500000000',
        maxPriorityFeePerGas: '1500000000',
        paymasterData: `0x${token.slice(2)}${transferFrom.slice(2)}`,
      })
      // The selector and seven 32-byte words: 4 + 7 * 32 = 228 bytes.
      expect(tx?.data).toHaveLength(2 + 2 * 228)
      // The 20-byte token address, the selector and three words: 20 + 4 + 96 = 120 bytes, or 240
      // digits.
      expect(tx?.paymasterData).toHaveLength(2 + 240)

      // The signature that the permit carries verifies as the account's under the token's domain.
      const { args } = decodeFunctionData({ abi: tokenAbi, data: tx?.data as Hex })
      // The four skipped arguments are owner, spender, value and deadline.
      const [, , , , v, r, s] = args as readonly [Hex, Hex, bigint, bigint, number, Hex, Hex]
      expect([27, 28]).toContain(v)
      const valid = await verifyTypedData({
        address: account.address,
        domain,
        types: permitTypes,
        primaryType: 'Permit',
        message,
        signature: serializeSignature({ r, s, v: BigInt(v) }),
      })
      expect(valid).toBe(true)
    },
  )

  // Each row gives the changed input, the node's overriding answers, the error code and the
  // requests sent by then. Token and paymaster problems must surface before any request. In the
  // last row the timestamp 0x6553f100 is 1700000000, so the deadline can still be worked out and
  // the missing base fee shows up after the estimate.
  test.each([
    ['the token is not an address', { token: '0xabc' }, {}, 'INVALID_ADDRESS', []],
    ['the token has a wrong checksum', { token: wrongChecksum(token) }, {}, 'INVALID_ADDRESS', []],
    [
      'no paymaster is configured',
      { deployment: { paymasterAddress: '' } },
      {},
      'NOT_CONFIGURED',
      [],
    ],
    [
      'the paymaster is not an address',
      { deployment: { paymasterAddress: wrongChecksum(paymaster) } },
      {},
      'INVALID_ADDRESS',
      [],
    ],
    // There is no getNonce fallback on this path.
    ['the token has no nonces', {}, { nonces: reverted }, 'RPC_ERROR', ['nonces']],
    ['the token has no name', {}, { name: reverted }, 'RPC_ERROR', ['nonces', 'name']],
    [
      'the deadline block cannot be read',
      {},
      { eth_getBlockByNumber: reverted },
      'RPC_ERROR',
      ['nonces', 'name', 'block'],
    ],
    [
      'the token has no eip712Domain',
      {},
      { eip712Domain: reverted },
      'RPC_ERROR',
      ['nonces', 'name', 'block', 'eip712Domain'],
    ],
    [
      'the token rejects the permit',
      {},
      { eth_estimateGas: reverted },
      'RPC_ERROR',
      ['nonces', 'name', 'block', 'eip712Domain', 'estimate'],
    ],
    [
      'the latest block has no base fee',
      {},
      { eth_getBlockByNumber: { result: { timestamp: '0x6553f100' } } },
      'NO_BASE_FEE',
      ['nonces', 'name', 'block', 'eip712Domain', 'estimate'],
    ],
  ] as const)('fails when %s', async (_name, input, answers, code, sent) => {
    // The rows have different input shapes, so each key is tested for before use; a row without
    // one gets the default.
    const deployment: NetworkDeployment = 'deployment' in input ? input.deployment : {}
    const tokenText = 'token' in input ? input.token : token
    const { error, calls } = await withNode(tokenNodeScript(token, { answers }), (client) =>
      getPermitTx(wallet, destination, 1n, config(amoyFigures, deployment), tokenText, client),
    )
    expect(isKivError(error, code)).toBe(true)
    expect(calls.map(requestName)).toEqual(sent)
  })

  // All four reads feed the typed data, so they come before the signature, while the estimate
  // needs the signed call data and must not be sent.
  test('fails when the wallet cannot sign, before the gas estimate', async () => {
    const failing = {
      addressHex: wallet.addressHex,
      signTypedData(): Hex {
        throw new MessageError(peerCode('SIGN_FAILED'), 'the key is gone')
      },
    }
    const { error, calls } = await withNode(tokenNodeScript(token), (client) =>
      getPermitTx(failing, destination, 1n, config(), token, client),
    )
    expect(isPeerError(error, 'SIGN_FAILED')).toBe(true)
    expect(calls.map(requestName)).toEqual(['nonces', 'name', 'block', 'eip712Domain'])
  })
})

/** A short name of a recorded request, for comparing sequences. */
function requestName(call: RpcCall): string {
  if (call.method === 'eth_getBlockByNumber') return 'block'
  if (call.method === 'eth_estimateGas') return 'estimate'
  // Reads of the token are told apart by the selector in their call data, decoded with the token's
  // ABI.
  const [{ data }] = call.params as [{ data: Hex }]
  return decodeFunctionData({ abi: tokenAbi, data }).functionName
}

describe('getPermitDeadline', () => {
  test("is the latest block's timestamp plus 45 seconds", async () => {
    // `getPermitDeadline` is passed as the callback itself, since the client is the one argument
    // it needs.
    const { value, calls } = await withNode(
      tokenNodeScript(token, { timestamp: 1_700_000_000n }),
      getPermitDeadline,
    )
    expect(value).toBe(1_700_000_045n)
    expect(calls).toStrictEqual([latestBlock])
  })

  // The block answered here has a number but no timestamp; this must be an error rather than a
  // deadline counted from nothing.
  test('fails on a block without a timestamp', async () => {
    const { error } = await withNode(
      tokenNodeScript(token, { answers: { eth_getBlockByNumber: { result: { number: '0x1' } } } }),
      getPermitDeadline,
    )
    expect(isKivError(error, 'RPC_BAD_RESPONSE')).toBe(true)
  })
})

describe('getTypedPermitTransaction', () => {
  // The base case for the layout tests. With `zeroSalt` the domain must come out without a salt
  // field, and the value of 10^30 is too large for an exact number.
  const permit: Permit = {
    name: 'Kiv Token',
    version: '1',
    chainId: 80002n,
    verifyingContract: token,
    owner,
    spender: paymaster,
    value: 10n ** 30n,
    nonce: 3n,
    deadline: 1_700_000_045n,
    salt: zeroSalt,
  }

  test('lays out the four-field domain and the message with the value kinds signed', () => {
    const typed = getTypedPermitTransaction(permit)
    expect(Object.keys(typed)).toEqual(['types', 'primaryType', 'domain', 'message'])
    expect(Object.keys(typed.types)).toEqual(['EIP712Domain', 'Permit'])
    // Names and types are compared as an ordered list, because their order decides the domain's
    // type hash.
    expect(typed.types.EIP712Domain?.map((f) => `${f.type} ${f.name}`)).toEqual([
      'string name',
      'string version',
      'uint256 chainId',
      'address verifyingContract',
    ])
    expect(typed.primaryType).toBe('Permit')
    expect(typed.domain).toStrictEqual({
      name: 'Kiv Token',
      version: '1',
      chainId: 80002n,
      verifyingContract: token,
    })
    expect(Object.keys(typed.message)).toEqual(['owner', 'spender', 'value', 'nonce', 'deadline'])
    // The value kinds are part of the check: value and nonce are decimal texts, while the deadline
    // remains a bigint, and the strict comparison tells '3' from 3n.
    expect(typed.message).toStrictEqual({
      owner,
      spender: paymaster,
      value: '1000000000000000000000000000000',
      nonce: '3',
      deadline: 1_700_000_045n,
    })
  })

  test('adds a non-zero salt as the last domain field', () => {
    // Just the salt differs from the base case, so the fifth field can come from nothing else.
    const typed = getTypedPermitTransaction({ ...permit, salt })
    expect(typed.types.EIP712Domain?.at(-1)).toStrictEqual({ name: 'salt', type: 'bytes32' })
    expect(typed.types.EIP712Domain).toHaveLength(5)
    // The salt has to be last in the domain's values as well as in its type.
    expect(Object.keys(typed.domain)).toEqual([
      'name',
      'version',
      'chainId',
      'verifyingContract',
      'salt',
    ])
    expect(typed.domain.salt).toBe(salt)
  })
})

describe('splitSignature', () => {
  const r = `0x${'a1'.repeat(32)}` as const
  // Each byte of `s` starts with a zero digit, so dropped leading zeros would show.
  const s = `0x${'0b'.repeat(32)}` as const
  // A signature is 65 bytes: 32 of `r`, 32 of `s` and one of `v`, where 0x1b is 27 and 0x1c is 28.
  // The parts come back in lower case with "0x", whichever form was given.
  test.each([
    ['with "0x"', `${r}${s.slice(2)}1b`, 27],
    ['without "0x"', `${r.slice(2)}${s.slice(2)}1c`, 28],
    ['in upper case', `0x${r.slice(2).toUpperCase()}${s.slice(2)}1C`, 28],
  ])('splits a signature %s into r, s and v', (_name, signature, v) => {
    expect(splitSignature(signature)).toStrictEqual({ r, s, v })
  })

  // With 64 bytes there is no `v`, and with 66 there is one byte too many. The last row has 129
  // digits, which form no whole bytes, so it is refused as hex text and not for its length.
  test.each([
    ['64 bytes', `${r}${s.slice(2)}`, 'INVALID_SIGNATURE'],
    ['66 bytes', `${r}${s.slice(2)}1b00`, 'INVALID_SIGNATURE'],
    ['an odd number of digits', `${r}${s.slice(2)}1`, 'INVALID_HEX'],
  ])('refuses %s', (_name, signature, code) => {
    // The match looks at the error's code alone; the cast is there because `toThrow` does not
    // accept the matcher's type.
    expect(() => splitSignature(signature)).toThrow(
      expect.objectContaining({ code }) as unknown as Error,
    )
  })
})
