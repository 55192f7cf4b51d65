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
import { derivePrivateKey } from '../../host/key_store.js'
import { bytesToHex, hexToBytes } from './hex.js'
import { hashTypedData } from './typed_data.js'
import { Wallet } from './wallet.js'

const key = hexToBytes('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318')
const wallet = new Wallet(key)
const keyBuffer = Buffer.from(key)

const domainFields = [
  { name: 'name', type: 'string' },
  { name: 'version', type: 'string' },
  { name: 'chainId', type: 'uint256' },
  { name: 'verifyingContract', type: 'address' },
]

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

const missingStruct = {
  name: 'a missing struct field',
  data: { ...mail, message: { to: mail.message.to, contents: 'no sender', tags: [0, 0] } },
}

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
    const expected = privateKeyToAccount(bytesToHex(key)).address.toLowerCase()
    expect(wallet.addressHex).toBe(expected)
    expect(wallet.addressHex).toMatch(/^0x[0-9a-f]{40}$/)
    expect(wallet.privateKeyInt).toBe(BigInt(bytesToHex(key)))
  })

  test('restores the well-known first account of the standard test phrase', () => {
    const phrase = 'test test test test test test test test test test test junk'
    const fromPhrase = new Wallet(derivePrivateKey(phrase))
    expect(fromPhrase.addressHex).toBe(mnemonicToAccount(phrase).address.toLowerCase())
    expect(fromPhrase.addressHex).toBe('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266')
  })

  test.each([
    ['the empty message', ''],
    ['ASCII', 'Hello, world'],
    ['one two-byte character', 'é'],
    ['multi-byte UTF-8', 'Grüße 🌍 日本語'],
  ])('signs %s as an EIP-191 personal message like eth-sig-util', (_name, message) => {
    const bytes = new TextEncoder().encode(message)
    const expected = personalSign({ privateKey: keyBuffer, data: bytesToHex(bytes) })
    const signature = bytesToHex(wallet.signPersonalMessage(bytes))
    expect(signature).toBe(expected)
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
    expect(signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/)
  })

  test('signs deterministically with a low s', () => {
    const first = wallet.signTypedData(mail)
    expect(wallet.signTypedData(mail)).toBe(first)
    const s = BigInt(`0x${first.slice(66, 130)}`)
    const halfOrder = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n
    expect(s <= halfOrder).toBe(true)
  })

  test.each([0, 31, 33, 64])('refuses a private key of %i bytes', (length) => {
    expect(() => new Wallet(new Uint8Array(length).fill(1))).toThrow(/expected 32 bytes/)
  })

  test('refuses the zero key', () => {
    expect(() => new Wallet(new Uint8Array(32))).toThrow(/not a secp256k1 scalar/)
  })

  test('never shows its key in a text, JSON or inspection form', () => {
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
