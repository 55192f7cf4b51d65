/*
 * Checks recoverSigner against viem's signing: a digest signed with a fixed key must give back
 * that account's address, a different digest must give another one, and a damaged signature must
 * give undefined instead of an error.
 */
import { keccak256, toHex } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { describe, expect, test } from 'vitest'
import { type Hex, hexToBytes } from './hex.js'
import { recoverSigner } from './signer_recovery.js'

const account = privateKeyToAccount(`0x${'11'.repeat(32)}`)
const hash = keccak256(toHex('a digest to sign'))

describe('recoverSigner', () => {
  test("recovers the address of viem's signer", async () => {
    const signature = await account.sign({ hash })
    // viem gives the address in mixed EIP-55 case, so it is lowered to match the recovered text.
    expect(recoverSigner(hexToBytes(hash), signature)).toBe(account.address.toLowerCase())
  })

  test('recovers another address for another digest', async () => {
    const signature = await account.sign({ hash })
    const other = hexToBytes(keccak256(toHex('another digest')))
    expect(recoverSigner(other, signature)).not.toBe(account.address.toLowerCase())
  })

  // The last byte becomes 0x1d, which is 29; slice(66) skips "0x" and the 64 digits of r, so s and
  // v stay intact.
  test.each([
    ['a recovery byte that is neither 27 nor 28', (s: Hex) => `${s.slice(0, -2)}1d` as Hex],
    ['a signature one byte short', (s: Hex) => s.slice(0, -2) as Hex],
    ['an r of zero', (s: Hex) => `0x${'00'.repeat(32)}${s.slice(66)}` as Hex],
    ['text that is not hex', () => '0xnothex' as Hex],
  ])('answers undefined for %s', async (_name, edit) => {
    const signature = await account.sign({ hash })
    expect(recoverSigner(hexToBytes(hash), edit(signature))).toBeUndefined()
  })
})
