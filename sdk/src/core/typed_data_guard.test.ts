/*
 * Runs `checkTypedDataChain` against domains that should pass and domains that should be refused.
 * The `refusal` helper turns a thrown error into its message and a normal return into undefined,
 * so the tables compare plain values. Cases that hold no domain map call the guard directly.
 */
import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import { checkTypedDataChain } from './typed_data_guard.js'

/**
 * 80002 is 0x13882, so the decimal and hex rows below name the same chain.
 */
const amoy = 80002n
/** The chain id as the token's meta-transaction domain writes it: a 32-byte word. */
const word = (chain: bigint) => `0x${chain.toString(16).padStart(64, '0')}`
const contract = '0x00000000000000000000000000000000000000aa'

/** The guard's reason to refuse `domain` on the chain of `network` (Amoy; none when `chainId` is left out). */
function refusal(
  domain: Record<string, unknown>,
  network: { chainId?: bigint } = { chainId: amoy },
) {
  try {
    checkTypedDataChain({ domain }, network.chainId)
    return undefined
  } catch (error) {
    // A failed expectation here is thrown out of the helper, so an unrelated error cannot count as
    // a refusal.
    expect(isKivError(error, 'TYPED_DATA_REFUSED')).toBe(true)
    return (error as Error).message
  }
}

describe('checkTypedDataChain', () => {
  test.each([
    ['a chainId number of the chain', { chainId: 80002 }],
    ['a chainId bigint', { chainId: amoy }],
    ['a chainId in decimal text', { chainId: '80002' }],
    ['a chainId in hex text', { chainId: '0x13882' }],
    ['a salt that is the chain id', { salt: word(amoy) }],
    ['both, of the chain', { chainId: 80002, salt: word(amoy) }],
    ['neither', { name: 'Kiv Token', verifyingContract: contract }],
    ['a salt too large to be a chain id', { salt: `0x${'ab'.repeat(32)}` }],
    ['a salt of zero', { salt: word(0n) }],
  ])('lets a domain with %s pass', (_name, domain) => {
    expect(refusal(domain)).toBeUndefined()
  })

  // The comma in `/chain 1,/` keeps that row from matching a longer id such as 137.
  test.each([
    ['a chainId of Polygon', { chainId: 137 }, /chainId names chain 137, not .* chain 80002/],
    ['a chainId in hex text of another chain', { chainId: '0x89' }, /chain 137/],
    ['a salt that is another chain id', { salt: word(137n) }, /salt names chain 137/],
    ['the right chainId but another chain as salt', { chainId: 80002, salt: word(1n) }, /chain 1,/],
    ['a chainId that is no chain id', { chainId: 'amoy' }, /not a chain id/],
    ['a negative chainId', { chainId: -80002 }, /not a chain id/],
  ])('refuses a domain with %s, before signing', (_name, domain, reason) => {
    expect(refusal(domain)).toMatch(reason)
  })

  test('refuses a domain that names a chain when no network is configured, and passes one that names none', () => {
    // The empty object matters: leaving the argument out would bring in the default, Amoy, while
    // `{}` gives an undefined chain id.
    expect(refusal({ chainId: 80002 }, {})).toMatch(/no network is configured/)
    expect(refusal({ name: 'x' }, {})).toBeUndefined()
  })

  test('leaves a document without a domain map to the typed-data checks', () => {
    expect(() => checkTypedDataChain({ domain: 7 }, amoy)).not.toThrow()
    expect(() => checkTypedDataChain(null, amoy)).not.toThrow()
  })
})
