/*
 * Checks the wallet's address derivation and its typed-data and personal-message signatures by
 * comparing them with two independent implementations, eth-sig-util and viem, given the same key.
 * The tests share one key and one wallet built at module load, while the documents in `cases` go
 * through both the bare digest and the signing path, so a digest fault shows apart from a signing
 * fault. Signatures are compared as whole texts, which works because both sides derive the nonce
 * deterministically. The remaining tests cover refused keys, low `s` values and the key staying
 * out of printed forms.
 */
import { inspect } from 'node:util'
import {
  personalSign,
  SignTypedDataVersion,
  signTypedData,
  TypedDataUtils,
} from '@metamask/eth-sig-util'
import { hashTypedData as viemHashTypedData } from 'viem'
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { relayTypes } from '../../devnet/gsn_request.js'
import { derivePrivateKey } from '../../test/derive.js'
import { bytesToHex, hexToBytes } from './core/hex.js'
import { hashTypedData } from './core/typed_data.js'
import { Wallet } from './wallet.js'

const key = hexToBytes('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318')
const wallet = new Wallet(key)
/**
 * The same 32 bytes as a `Buffer`, the form in which eth-sig-util takes a private key.
 */
const keyBuffer = Buffer.from(key)

const domainFields = [
  { name: 'name', type: 'string' },
  { name: 'version', type: 'string' },
  { name: 'chainId', type: 'uint256' },
  { name: 'verifyingContract', type: 'address' },
]

/**
 * `Group` refers to `Person` but is not reachable from `Mail`, so it must stay out of the hashed
 * type text: `Mail(Person from,Person[] to,string contents,uint8[2] tags)Person(string
 * name,address[] wallets)`. The non-ASCII contents make a hash over anything but UTF-8 bytes
 * differ.
 */
const mail = {
  types: {
    EIP712Domain: domainFields,
    Person: [
      { name: 'name', type: 'string' },
      { name: 'wallets', type: 'address[]' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person[]' },
      { name: 'contents', type: 'string' },
      { name: 'tags', type: 'uint8[2]' },
    ],
    Group: [
      { name: 'name', type: 'string' },
      { name: 'members', type: 'Person[]' },
    ],
  },
  primaryType: 'Mail',
  domain: {
    name: 'Ether Mail',
    version: '1',
    chainId: 1,
    verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
  },
  message: {
    from: { name: 'Cow', wallets: ['0xcd2a3d9f938e13cd947ec05abc7fe734df8dd826'] },
    to: [
      {
        name: 'Bob',
        wallets: [
          '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
          '0xB0B0b0b0b0b0B000000000000000000000000000',
        ],
      },
    ],
    contents: 'Hello, Bob! ✉️ Grüße',
    tags: [1, 2],
  },
}

/**
 * Mixes the forms a value may take: `chainId` is a decimal text, `nonce` is "0x1f" (31), and
 * `paymasterData` is "0x", an empty byte string that is still hashed. The salt must fill its
 * `bytes32` exactly: 31 zero bytes and then 0x89.
 */
const relayRequest = {
  types: {
    EIP712Domain: domainFields,
    RelayRequest: [
      { name: 'from', type: 'address' },
      { name: 'nonce', type: 'uint256' },
      { name: 'data', type: 'bytes' },
      { name: 'relayData', type: 'RelayData' },
    ],
    RelayData: [
      { name: 'maxFeePerGas', type: 'uint256' },
      { name: 'paymasterData', type: 'bytes' },
      { name: 'salt', type: 'bytes32' },
    ],
  },
  primaryType: 'RelayRequest',
  domain: {
    name: 'GSN Relayed Transaction',
    version: '3',
    chainId: '80002',
    verifyingContract: '0x0000000000000000000000000000000000000abc',
  },
  message: {
    from: '0xABCDEFABCDEFABCDEFABCDEFABCDEFABCDEFABCD',
    nonce: '0x1f',
    data: '0xdeadbeef',
    relayData: { maxFeePerGas: '61500000000', paymasterData: '0x', salt: `0x${'00'.repeat(31)}89` },
  },
}

/** The same document with one integer given as a number, a decimal text and a "0x" text. */
const integerForms = [1, '1', '0x1'].map((chainId) => ({
  name: `chainId as ${typeof chainId === 'number' ? 'a number' : chainId}`,
  data: { ...mail, domain: { ...mail.domain, chainId } },
}))

/**
 * `from` is left out on purpose: under the version-4 rules an absent structure becomes 32 zero
 * bytes, not the hash of an empty `Person`. `tags` keeps two items because `uint8[2]` fixes the
 * length.
 */
const missingStruct = {
  name: 'a missing struct field',
  data: { ...mail, message: { to: mail.message.to, contents: 'no sender', tags: [0, 0] } },
}

/**
 * With the domain as primary type, the digest covers only the 0x19 0x01 prefix and the domain's
 * hash; the message is still present in the document but adds nothing.
 */
const domainOnly = {
  name: 'primaryType EIP712Domain',
  data: { ...mail, primaryType: 'EIP712Domain' },
}

const cases = [
  { name: 'nested structs, arrays and UTF-8', data: mail },
  { name: 'bytes, bytes32 and upper-case addresses', data: relayRequest },
  ...integerForms,
  missingStruct,
  domainOnly,
]

describe('hashTypedData', () => {
  test.each(cases)('matches eth-sig-util for $name', ({ data }) => {
    const expected = TypedDataUtils.eip712Hash(data as never, SignTypedDataVersion.V4)
    expect(bytesToHex(hashTypedData(data))).toBe(bytesToHex(expected))
  })

  test('matches viem where viem accepts the document', () => {
    expect(bytesToHex(hashTypedData(mail))).toBe(viemHashTypedData(mail as never))
  })
})

describe('Wallet', () => {
  test('derives the address of a fixed key as viem does, in lower case', () => {
    // viem returns the address in mixed-case checksum form, hence the lowering before the
    // comparison.
    const expected = privateKeyToAccount(bytesToHex(key)).address.toLowerCase()
    expect(wallet.addressHex).toBe(expected)
    expect(wallet.addressHex).toMatch(/^0x[0-9a-f]{40}$/)
    expect(wallet.privateKeyInt).toBe(BigInt(bytesToHex(key)))
  })

  test('restores the well-known first account of the standard test phrase', () => {
    const phrase = 'test test test test test test test test test test test junk'
    const fromPhrase = new Wallet(derivePrivateKey(phrase))
    expect(fromPhrase.addressHex).toBe(mnemonicToAccount(phrase).address.toLowerCase())
    // The literal address catches a mistake that both derivations might share.
    expect(fromPhrase.addressHex).toBe('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266')
  })

  test.each([
    ['the empty message', ''],
    ['ASCII', 'Hello, world'],
    ['one two-byte character', 'é'],
    ['multi-byte UTF-8', 'Grüße 🌍 日本語'],
  ])('signs %s as an EIP-191 personal message like eth-sig-util', (_name, message) => {
    // The EIP-191 prefix counts bytes, not characters: "é" is announced as length 2. Passing the
    // bytes as hex gives both signers the same input.
    const bytes = new TextEncoder().encode(message)
    const expected = personalSign({ privateKey: keyBuffer, data: bytesToHex(bytes) })
    const signature = bytesToHex(wallet.signPersonalMessage(bytes))
    expect(signature).toBe(expected)
    // 65 bytes make 130 hex digits, and "0x" brings the text to 132.
    expect(signature).toHaveLength(132)
  })

  test.each(cases)('signs typed data like eth-sig-util: $name', ({ data }) => {
    const expected = signTypedData({
      privateKey: keyBuffer,
      data: data as never,
      version: SignTypedDataVersion.V4,
    })
    const signature = wallet.signTypedData(data)
    expect(signature).toBe(expected)
    // 128 digits hold `r` and `s`; the last byte is the recovery value, 27 (1b) or 28 (1c).
    expect(signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/)
  })

  test('signs deterministically with a low s', () => {
    const first = wallet.signTypedData(mail)
    expect(wallet.signTypedData(mail)).toBe(first)
    // Characters 0 to 1 are "0x", 2 to 65 are `r`, 66 to 129 are `s`, and the last two are the
    // recovery byte.
    const s = BigInt(`0x${first.slice(66, 130)}`)
    // Half the order of secp256k1, rounded down. For a signature with `s`, the one with the order
    // minus `s` verifies too, so keeping to the lower half leaves one accepted form.
    const halfOrder = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n
    expect(s <= halfOrder).toBe(true)
  })

  // Filled with ones so that only the length is wrong; 32 such bytes would be a valid key.
  test.each([0, 31, 33, 64])('refuses a private key of %i bytes', (length) => {
    expect(() => new Wallet(new Uint8Array(length).fill(1))).toThrow(/expected 32 bytes/)
  })

  // The length is right here, but a private scalar must lie between 1 and the curve order minus
  // one.
  test('refuses the zero key', () => {
    expect(() => new Wallet(new Uint8Array(32))).toThrow(/not a secp256k1 scalar/)
  })

  test('never shows its key in a text, JSON or inspection form', () => {
    // Without its "0x", the key is found even where a form prints the bare digits.
    const keyHex = bytesToHex(key).slice(2)
    const forms = [
      String(wallet),
      JSON.stringify(wallet),
      inspect(wallet, { showHidden: true, depth: 5 }),
      JSON.stringify({ ...wallet }),
    ]
    for (const form of forms) {
      expect(form).not.toContain(keyHex)
      expect(form).not.toContain(wallet.privateKeyInt.toString())
    }
    expect(String(wallet)).toContain(wallet.addressHex)
  })
})

/** A relay request as the relay client signs it: every leaf a text. */
function relayDocument(fields: { value: string; data: string; paymasterData: string }) {
  const forwarder = '0xb2b5841dbef766d4b521221732f9b618fcf34d87'
  return {
    types: {
      EIP712Domain: domainFields,
      ...relayTypes,
    },
    primaryType: 'RelayRequest',
    domain: {
      name: 'GSN Relayed Transaction',
      version: '3',
      chainId: '80002',
      verifyingContract: forwarder,
    },
    message: {
      from: wallet.addressHex,
      to: '0x0fd9e8d3af1aaee056eb9e802c3a762a667b1904',
      value: fields.value,
      gas: '91000',
      nonce: '17',
      data: fields.data,
      validUntilTime: '1767225600',
      relayData: {
        maxFeePerGas: '61500000000',
        maxPriorityFeePerGas: '30000000000',
        transactionCalldataGasUsed: '5408',
        relayWorker: '0x3c2e1b96e07b8f6b5d2a7f4c0a9c1e8d5b4a3f21',
        paymaster: '0x8e5d1f0e3c2b4a69788f7d6e5c4b3a2918070605',
        forwarder,
        paymasterData: fields.paymasterData,
        clientId: '1',
      },
    },
  }
}

/** The same document as viem takes it: integers as bigint. */
function forViem(document: ReturnType<typeof relayDocument>) {
  const { message, domain } = document
  // Only the named fields are converted, because `BigInt` would also accept an address or "0x"
  // data and turn it into a number.
  const integers = (map: Record<string, string>, names: string[]) =>
    Object.fromEntries(
      Object.entries(map).map(([name, v]) => [name, names.includes(name) ? BigInt(v) : v]),
    )
  // `relayData` comes after the spread so that its converted copy replaces the unconverted one.
  return {
    types: document.types,
    primaryType: document.primaryType,
    domain: { ...domain, chainId: BigInt(domain.chainId) },
    message: {
      ...integers(message as never, ['value', 'gas', 'nonce', 'validUntilTime']),
      relayData: integers(message.relayData, [
        'maxFeePerGas',
        'maxPriorityFeePerGas',
        'transactionCalldataGasUsed',
        'clientId',
      ]),
    },
  }
}

describe('Wallet signatures against viem', () => {
  const account = privateKeyToAccount(bytesToHex(key))

  // The first document carries 68 bytes of data (4 + 32 + 32) and empty paymaster data; the second
  // has the largest 256-bit value and 100 bytes of paymaster data, so neither length is a multiple
  // of 32.
  test.each([
    {
      name: 'a token transfer without paymaster data',
      document: relayDocument({
        value: '0',
        data: `0xa9059cbb${'00'.repeat(12)}${'7a'.repeat(20)}${'0de0b6b3a7640000'.padStart(64, '0')}`,
        paymasterData: '0x',
      }),
    },
    {
      name: 'a claim with paymaster data and a large value',
      document: relayDocument({
        value: (2n ** 256n - 1n).toString(),
        data: '0x4e71d92d',
        paymasterData: `0x23b872dd${'ab'.repeat(96)}`,
      }),
    },
  ])('signs a relay request like viem: $name', async ({ document }) => {
    const expected = await account.signTypedData(forViem(document) as never)
    expect(wallet.signTypedData(document)).toBe(expected)
    // A fresh copy meets the types kept from the first call and signs the same.
    expect(wallet.signTypedData(structuredClone(document))).toBe(expected)
  })

  test.each([
    ['a text', 'Sign in to Kiv, nonce 8c1f2a'],
    ['the empty text', ''],
    ['multi-byte UTF-8', 'Grüße 🌍'],
    ['raw bytes', Uint8Array.from({ length: 40 }, (_, i) => i * 7)],
  ])('signs %s as a personal message like viem', async (_name, message) => {
    const bytes = typeof message === 'string' ? new TextEncoder().encode(message) : message
    // viem encodes a plain text as UTF-8 itself, while `raw` passes bytes through as they are. The
    // raw case wraps past 255: item 37 is 259, stored as 3.
    const expected = await account.signMessage({
      message: typeof message === 'string' ? message : { raw: message },
    })
    expect(bytesToHex(wallet.signPersonalMessage(bytes))).toBe(expected)
  })
})
