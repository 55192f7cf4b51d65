/*
 * Runs the meta-transaction transfer against a scripted node and checks the transaction it builds
 * and the requests it sends, in order. Expected signatures and call data come from viem with the
 * same private key, so the module's typed data and encoding are measured against a separate
 * implementation. A recording wallet passes signing on to the real one and keeps the typed data,
 * which exposes the salted domain and counts signatures. The failure cases pin how far the flow
 * gets before it stops. The last two blocks call the signing and typed-data functions directly,
 * without a node.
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
  tokenAbi,
  tokenNodeScript,
  withNode,
  wrongChecksum,
} from '../../../../test/recording_node.js'
import { hexToBytes } from '../../core/hex.js'
import type { TypedData } from '../../core/typed_data.js'
import { amoyFigures } from '../../network_config/network_config_amoy.js'
import { makeNetworkConfig, type NetworkFigures } from '../../network_config/network_config_base.js'
import { polygonFigures } from '../../network_config/network_config_polygon.js'
import { Wallet } from '../../wallet.js'
import { MetaTxMethod } from '../meta_tx_method.js'
import {
  getExecuteMetatransactionTx,
  getMetatransactionEIP712Signature,
  getTypedMetatransaction,
} from './meta_transactions.js'

const privateKey = `0x${'6e'.repeat(32)}` as const
const account = privateKeyToAccount(privateKey)
/**
 * The wallet gives its address in lower case while viem's account gives checksum case, so text
 * comparisons need this form.
 */
const owner = account.address.toLowerCase() as Hex
const wallet = new Wallet(hexToBytes(privateKey))
const token = '0x00000000000000000000000000000000000ab1e5'
const destination = '0x0000000000000000000000000000000000000de5'

/**
 * No paymaster is passed: this path takes just the chain id from the config, for the salt.
 */
const config = (figures: NetworkFigures = amoyFigures) => makeNetworkConfig(figures)

/**
 * viem derives the `EIP712Domain` type from the keys present in the domain, so it is not listed
 * here. The order of these fields matters, because it is part of the type string that gets hashed.
 */
const metaTypes = {
  MetaTransaction: [
    { name: 'nonce', type: 'uint256' },
    { name: 'from', type: 'address' },
    { name: 'functionSignature', type: 'bytes' },
  ],
} as const

/** A wallet that signs as `wallet` and keeps the typed data it was given. */
function recordingWallet() {
  const signed: TypedData[] = []
  return {
    signed,
    addressHex: wallet.addressHex,
    signTypedData(typedData: unknown): Hex {
      // Recorded before signing, so the list counts the attempts to sign, even one that throws.
      signed.push(typedData as TypedData)
      return wallet.signTypedData(typedData)
    },
  }
}

/** A short name of a recorded request, for comparing sequences. */
function requestName(call: RpcCall): string {
  if (call.method === 'eth_getBlockByNumber') return 'block'
  if (call.method === 'eth_estimateGas') return 'estimate'
  // What remains is an `eth_call`; the selector at the start of its data tells which token
  // function was read.
  const [{ data }] = call.params as [{ data: Hex }]
  return decodeFunctionData({ abi: tokenAbi, data }).functionName
}

describe('MetaTxMethod', () => {
  test.each([
    [MetaTxMethod.Permit, 'MetaTxMethod.Permit'],
    [MetaTxMethod.ExecuteMetaTransaction, 'MetaTxMethod.ExecuteMetaTransaction'],
  ])('%s has its text form', (method, text) => {
    expect(String(method)).toBe(text)
    expect(`${method}`).toBe(text)
  })

  test('has two distinct values', () => {
    expect(MetaTxMethod.Permit).not.toBe(MetaTxMethod.ExecuteMetaTransaction)
    expect(MetaTxMethod.Permit.name).toBe('Permit')
  })
})

describe('getExecuteMetatransactionTx', () => {
  // Each row gives the node's overriding answers, the nonce that must be signed and the request
  // sequence. The node answers 3 to `nonces` and 4 to `getNonce`, so the signed nonce shows which
  // read was used: in the second row `nonces` reverts and the fallback's 4 is signed.
  test.each([
    ['Amoy, a token with nonces', amoyFigures, {}, 3n, ['name', 'nonces', 'estimate', 'block']],
    [
      'Polygon, a token without nonces',
      polygonFigures,
      { nonces: reverted },
      4n,
      ['name', 'nonces', 'getNonce', 'estimate', 'block'],
    ],
  ] as const)(
    'on %s: signs the transfer under the salted domain',
    async (_name, figures, answers, nonce, sent) => {
      const amount = 12_345n
      const signer = recordingWallet()
      const { value: tx, calls } = await withNode(
        tokenNodeScript(token, {
          name: 'Kiv Token',
          nonce: 3n,
          getNonce: 4n,
          gas: 70_000n,
          answers,
        }),
        (client) =>
          getExecuteMetatransactionTx(
            signer,
            getAddress(destination),
            amount,
            config(figures),
            getAddress(token),
            client,
          ),
      )
      const transfer = encodeFunctionData({
        abi: tokenAbi,
        functionName: 'transfer',
        args: [destination, amount],
      })
      // The module gets the token in checksum case, yet this lower-case address gives the same
      // signature, because typed data hashes an address as its bytes and not as text.
      const domain = {
        name: 'Kiv Token',
        version: '1',
        verifyingContract: token,
        salt: `0x${BigInt(figures.chainId).toString(16).padStart(64, '0')}`,
      } as const
      const message = { nonce, from: owner, functionSignature: transfer } as const
      // Comparing exact signature bytes works because both signers must produce the same signature
      // for the same hash and key.
      const expected = parseSignature(
        await account.signTypedData({
          domain,
          types: metaTypes,
          primaryType: 'MetaTransaction',
          message,
        }),
      )
      const data = encodeFunctionData({
        abi: tokenAbi,
        functionName: 'executeMetaTransaction',
        args: [owner, transfer, expected.r, expected.s, Number(expected.v)],
      })
      expect(calls.map(requestName)).toEqual(sent)
      // The estimate is next to last because the block is judged after it. It must carry the final
      // signed call data, sent from the owner, or the token would reject the inner signature.
      expect(calls.at(-2)).toStrictEqual({
        method: 'eth_estimateGas',
        params: [{ from: owner, to: token, data }],
      })
      // The spread turns the class instance into a plain object, which `toStrictEqual` needs for a
      // match. Gas stays a hex quantity (0x11170 is the node's 70000), whereas the fees are
      // decimal texts. A `paymasterData` key would fail the comparison, even an undefined one.
      expect({ ...tx }).toStrictEqual({
        from: owner,
        data,
        to: token,
        value: '0',
        gas: '0x11170',
        maxFeePerGas: '61500000000',
        maxPriorityFeePerGas: '1500000000',
      })
      // A 4-byte selector and two 32-byte words make 68 bytes, or 136 digits after "0x".
      expect(transfer).toHaveLength(2 + 136)
      // The selector (4), five head words (160), the length word of the inner call (32) and its 68
      // bytes padded to 96 make 292 bytes.
      expect(tx?.data).toHaveLength(2 + 2 * 292)
      expect(signer.signed[0]?.message.functionSignature).toBe(transfer)

      const { args } = decodeFunctionData({ abi: tokenAbi, data: tx?.data as Hex })
      // Here `v` comes after `r` and `s`, unlike in the token's `permit`, where it comes first.
      const [, , r, s, v] = args as readonly [Hex, Hex, Hex, Hex, number]
      expect([27, 28]).toContain(v)
      const valid = await verifyTypedData({
        address: account.address,
        domain,
        types: metaTypes,
        primaryType: 'MetaTransaction',
        message,
        signature: serializeSignature({ r, s, v: BigInt(v) }),
      })
      expect(valid).toBe(true)
    },
  )

  // Its message differs from that of `reverted`, so the test can tell which of the two failed
  // nonce reads is reported.
  const gone = { error: { code: -32000, message: 'getNonce is gone too' } }
  // Each row lists the changed input, the node's overriding answers, the expected failure, the
  // requests sent by then and the number of signatures made. A bad token fails before any request,
  // but a bad destination fails after the name and nonce reads, since it is parsed when the
  // transfer is encoded.
  test.each([
    ['the token is not an address', { token: '0xnot' }, {}, 'INVALID_ADDRESS', [], 0],
    [
      'the token has a wrong checksum',
      { token: wrongChecksum(token) },
      {},
      'INVALID_ADDRESS',
      [],
      0,
    ],
    ['the token has no name', {}, { name: reverted }, 'RPC_ERROR', ['name'], 0],
    [
      'both nonce reads fail, with the getNonce failure',
      {},
      { nonces: reverted, getNonce: gone },
      'getNonce is gone too',
      ['name', 'nonces', 'getNonce'],
      0,
    ],
    [
      'the destination is not an address',
      { destination: 'somebody' },
      {},
      'INVALID_ADDRESS',
      ['name', 'nonces'],
      0,
    ],
    [
      'the token rejects the meta-transaction',
      {},
      { eth_estimateGas: reverted },
      'RPC_ERROR',
      ['name', 'nonces', 'estimate'],
      1,
    ],
    [
      'the latest block has no base fee',
      {},
      { eth_getBlockByNumber: { result: { timestamp: '0x1' } } },
      'NO_BASE_FEE',
      ['name', 'nonces', 'estimate', 'block'],
      1,
    ],
  ] as const)('fails when %s', async (_name, input, answers, failure, sent, signed) => {
    const signer = recordingWallet()
    const { error, calls } = await withNode(tokenNodeScript(token, { answers }), (client) =>
      getExecuteMetatransactionTx(
        signer,
        'destination' in input ? input.destination : destination,
        1n,
        config(),
        'token' in input ? input.token : token,
        client,
      ),
    )
    expect(isKivError(error)).toBe(true)
    // The expected failure is either an error code or, in the `getNonce` case, the node's own
    // message.
    expect([
      (error as { code: string }).code,
      (error as { rpcMessage?: string }).rpcMessage,
    ]).toContain(failure)
    expect(calls.map(requestName)).toEqual(sent)
    expect(signer.signed).toHaveLength(signed)
  })

  // The estimate needs the signed call data, so a failed signature must leave both the estimate
  // and the block unrequested.
  test('fails when the wallet cannot sign, before the gas estimate', async () => {
    const failing = {
      addressHex: wallet.addressHex,
      signTypedData(): Hex {
        throw new MessageError(peerCode('SIGN_FAILED'), 'the key is gone')
      },
    }
    const { error, calls } = await withNode(tokenNodeScript(token), (client) =>
      getExecuteMetatransactionTx(failing, destination, 1n, config(), token, client),
    )
    expect(isPeerError(error, 'SIGN_FAILED')).toBe(true)
    expect(calls.map(requestName)).toEqual(['name', 'nonces'])
  })
})

describe('getMetatransactionEIP712Signature', () => {
  // The salt is the chain id in hexadecimal, padded to 64 digits: 137 is 0x89 after 62 zeros, and
  // 80002 is 0x13882 after 59.
  test.each([
    ['Polygon', polygonFigures, `0x${'0'.repeat(62)}89`],
    ['Amoy', amoyFigures, `0x${'0'.repeat(59)}13882`],
  ])('salts the domain on %s with the chain id as a 32-byte word', async (_name, figures, salt) => {
    const signer = recordingWallet()
    const call = hexToBytes('0xa9059cbb')
    await getMetatransactionEIP712Signature(signer, 'Kiv Token', token, call, config(figures), 9n)
    // The strict comparison also rules out a `chainId` key in the domain.
    expect(signer.signed[0]?.domain).toStrictEqual({
      name: 'Kiv Token',
      version: '1',
      verifyingContract: token,
      salt,
    })
  })
})

describe('getTypedMetatransaction', () => {
  test('lays out the salted domain without a chain id, the nonce as an integer', () => {
    // A nonce of 2^70 is beyond what a number holds exactly, so a conversion on the way would
    // show. The bytes 0x05 and 0x00 check that each byte keeps its two digits, the trailing zero
    // byte included.
    const typed = getTypedMetatransaction({
      name: 'Kiv Token',
      version: '1',
      salt: `0x${'0'.repeat(59)}13882`,
      verifyingContract: token,
      nonce: 2n ** 70n,
      from: owner,
      functionSignature: Uint8Array.of(0xa9, 0x05, 0x9c, 0xbb, 0x00),
    })
    // Key order is compared separately, because `toStrictEqual` ignores it.
    expect(Object.keys(typed)).toEqual(['types', 'primaryType', 'domain', 'message'])
    expect(Object.keys(typed.types)).toEqual(['EIP712Domain', 'MetaTransaction'])
    expect(typed.types.EIP712Domain?.map((f) => `${f.type} ${f.name}`)).toEqual([
      'string name',
      'string version',
      'address verifyingContract',
      'bytes32 salt',
    ])
    expect(typed.types.MetaTransaction?.map((f) => `${f.type} ${f.name}`)).toEqual([
      'uint256 nonce',
      'address from',
      'bytes functionSignature',
    ])
    expect(typed.primaryType).toBe('MetaTransaction')
    expect(Object.keys(typed.domain)).toEqual(['name', 'version', 'verifyingContract', 'salt'])
    expect(typed.message).toStrictEqual({
      nonce: 2n ** 70n,
      from: owner,
      functionSignature: '0xa9059cbb00',
    })
  })
})
