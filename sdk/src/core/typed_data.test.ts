/*
 * Holds hashTypedData to the digests of eth-sig-util's V4 hashing, which serves as the reference
 * throughout. Random documents are built in two stages: first a set of structure types, then
 * values that fit them, both handed to the two implementations. A table of single changes to one
 * valid document pins the refusals and their messages. The last groups hash related types
 * repeatedly, so that anything kept from an earlier call would show as a wrong digest, and use
 * type names that plain objects inherit.
 */
import { SignTypedDataVersion, TypedDataUtils } from '@metamask/eth-sig-util'
import fc from 'fast-check'
import { checksumAddress } from 'viem'
import { describe, expect, test } from 'vitest'
import { bytesToHex } from './hex.js'
import { encodeType, hashTypedData, type TypedDataField } from './typed_data.js'

type Types = Record<string, TypedDataField[]>

/** Structure names whose sorted order (upper case before lower case) differs from any order of use. */
const structNames = ['Zulu', 'Mail', 'alpha', 'Person', 'B2', 'Group', 'a_item', 'Omega']
const fieldNames = ['from', 'to', 'value', 'Name', 'x', 'data_1', 'items', 'flag']
/**
 * The numbers 1 to 32 serve as byte sizes for bytes1 to bytes32 and, times 8, as bit widths for
 * int8 to int256 and uint8 to uint256.
 */
const widths = Array.from({ length: 32 }, (_, i) => i + 1)

const atomicType = fc.oneof(
  fc.constantFrom('bool', 'address', 'string', 'bytes', 'int', 'uint'),
  fc.constantFrom(...widths).map((n) => `bytes${n}`),
  fc.constantFrom(...widths).map((n) => `int${8 * n}`),
  fc.constantFrom(...widths).map((n) => `uint${8 * n}`),
)

/** Zero to two array suffixes: dynamic "[]" or fixed "[1]" to "[3]". */
const arraySuffix = fc
  .array(fc.constantFrom('[]', '[1]', '[2]', '[3]'), { maxLength: 2 })
  .map((s) => s.join(''))

/**
 * Structure types without cycles, except that a type may hold a dynamic list
 * of itself: type i refers only to types after it, so every value is finite.
 */
const typesArbitrary = fc
  .shuffledSubarray(structNames, { minLength: 1, maxLength: 4 })
  .chain((names) =>
    fc
      .tuple(
        ...names.map((self, i) => {
          // Only names further down the shuffled list may be referred to, which rules out cycles
          // between types. The last name has none left, and fc.constantFrom needs at least one
          // choice, hence the fallback to atomic types below.
          const later = names.slice(i + 1)
          const base =
            later.length > 0 ? fc.oneof(atomicType, fc.constantFrom(...later)) : atomicType
          // A type refers to itself only as a dynamic list, such as "Mail[]" inside Mail, because
          // that list can be empty. A plain or fixed-length self-reference would need a value
          // without end.
          const fieldType = fc.oneof(
            { weight: 6, arbitrary: fc.tuple(base, arraySuffix).map(([t, s]) => t + s) },
            { weight: 1, arbitrary: fc.constant(`${self}[]`) },
          )
          return fc.uniqueArray(fc.tuple(fc.constantFrom(...fieldNames), fieldType), {
            maxLength: 4,
            // Field names must differ within a type, since two fields called "x" of different
            // types would have to share the one member "x" of the value.
            selector: ([name]) => name,
          })
        }),
      )
      .map((lists) => ({
        names,
        types: Object.fromEntries(
          lists.map((fields, i) => [names[i], fields.map(([name, type]) => ({ name, type }))]),
        ) as Types,
      })),
  )

/** An integer in range, as a number (when safe), a decimal text or a "0x" text. */
function integerValue(type: string): fc.Arbitrary<unknown> {
  const signed = !type.startsWith('u')
  const bits = Number(type.replace(/^u?int/, '') || '256')
  // One bit goes to the sign: int8 gives (1 << 7) - 1 = 127 with a minimum of -128, uint8 gives
  // 255 with a minimum of 0. A bare "int" or "uint" counts as 256 bits.
  const max = (1n << BigInt(signed ? bits - 1 : bits)) - 1n
  return fc.bigInt({ min: signed ? -max - 1n : 0n, max }).chain((n) => {
    const forms: unknown[] = [n.toString()]
    // Beyond 2^53 - 1 a number can no longer hold each integer exactly, so such values are offered
    // as text only.
    if (Number.isSafeInteger(Number(n))) forms.push(Number(n))
    // Negative values get no hexadecimal form, because "-0x5" is refused. Only the digits are put
    // in upper case, as a "0X" prefix is refused too.
    if (n >= 0n) forms.push(`0x${n.toString(16)}`, `0x${n.toString(16).toUpperCase()}`)
    return fc.constantFrom(...forms)
  })
}

/**
 * Both spellings stand for the same bytes, so letter case must not change the digest.
 */
const hexText = (bytes: Uint8Array) =>
  fc.constantFrom(bytesToHex(bytes), `0x${bytesToHex(bytes).slice(2).toUpperCase()}`)

function atomicValue(type: string): fc.Arbitrary<unknown> {
  if (type === 'bool') return fc.boolean()
  if (type === 'string') return fc.string({ unit: 'grapheme', maxLength: 8 })
  if (type === 'address')
    return fc.uint8Array({ minLength: 20, maxLength: 20 }).chain((bytes) => {
      const lower = bytesToHex(bytes)
      // One address in three accepted spellings: all lower case, all upper case, and EIP-55 mixed
      // case, where the case of the letters is itself a checksum and must be right.
      return fc.constantFrom(lower, `0x${lower.slice(2).toUpperCase()}`, checksumAddress(lower))
    })
  if (type === 'bytes') return fc.uint8Array({ maxLength: 40 }).chain(hexText)
  const fixed = /^bytes(\d+)$/.exec(type)
  if (fixed) {
    const size = Number(fixed[1])
    return fc.uint8Array({ minLength: size, maxLength: size }).chain(hexText)
  }
  return integerValue(type)
}

/**
 * The generators are built recursively before any value is drawn, so depth must end the recursion.
 * For a Mail that holds "Mail[]", the list is met at depth 0, then 2, then 4, where it becomes the
 * constant empty list.
 */
function value(type: string, types: Types, depth: number): fc.Arbitrary<unknown> {
  // The greedy first group peels off the last suffix: "uint8[2][]" gives item type "uint8[2]" and
  // an empty length, a dynamic list of pairs.
  const array = /^(.+)\[(\d*)\]$/.exec(type)
  if (array) {
    const [, itemType = '', length = ''] = array
    // Deep down, a dynamic list stays empty, which ends a type that lists itself.
    if (length === '' && depth > 2) return fc.constant([])
    const item = value(itemType, types, depth + 1)
    if (length !== '')
      return fc.array(item, { minLength: Number(length), maxLength: Number(length) })
    return fc.array(item, { maxLength: 3 })
  }
  if (types[type] !== undefined)
    return fc.oneof(
      { weight: 6, arbitrary: structValue(type, types, depth + 1) },
      // A missing structure encodes as 32 zero bytes.
      { weight: 1, arbitrary: fc.constant(null) },
    )
  return atomicValue(type)
}

function structValue(type: string, types: Types, depth: number): fc.Arbitrary<unknown> {
  const fields = types[type] ?? []
  const entries = fields.map((field) =>
    value(field.type, types, depth).map((v) => [field.name, v] as const),
  )
  // Only a structure field can hold null here, so omit turns null members into absent ones. Both
  // ways of leaving a structure out are thus compared with the reference.
  return fc.tuple(fc.tuple(...entries), fc.boolean(), fc.boolean()).map(([pairs, omit, extra]) => {
    const out: Record<string, unknown> = {}
    for (const [name, v] of pairs) if (!(omit && v === null)) out[name] = v
    // A member that no field names is left out of the digest.
    if (extra) out.notAField = 'ignored'
    return out
  })
}

const domainFields: TypedDataField[] = [
  { name: 'name', type: 'string' },
  { name: 'version', type: 'string' },
  { name: 'chainId', type: 'uint256' },
  { name: 'verifyingContract', type: 'address' },
  { name: 'salt', type: 'bytes32' },
]

const documents = fc
  .tuple(typesArbitrary, fc.shuffledSubarray(domainFields), fc.integer({ min: 0, max: 9 }))
  .chain(([{ names, types }, domainTypes, pick]) => {
    const all: Types = { EIP712Domain: domainTypes, ...types }
    // When pick is 0 the domain is itself the primary type, and the digest then covers the domain
    // alone. The message is still built for the first generated type, so it must be ignored in
    // that case.
    const primaryType = pick === 0 ? 'EIP712Domain' : (names[0] ?? 'EIP712Domain')
    return fc
      .tuple(structValue('EIP712Domain', all, 1), structValue(names[0] ?? '', all, 0))
      .map(([domain, message]) => ({ types: all, primaryType, domain, message }))
  })

const ethSigUtil = (document: unknown) =>
  bytesToHex(TypedDataUtils.eip712Hash(document as never, SignTypedDataVersion.V4))

describe('hashTypedData', () => {
  test('gives the digest of eth-sig-util for random documents', () => {
    fc.assert(
      fc.property(documents, (document) => {
        expect(bytesToHex(hashTypedData(document))).toBe(ethSigUtil(document))
      }),
      { numRuns: 300 },
    )
  })

  test('hashes dependencies sorted by name, not in their order of use', () => {
    const document = {
      types: {
        EIP712Domain: [],
        Top: [
          { name: 'z', type: 'Zed' },
          { name: 'a', type: 'Alpha[]' },
        ],
        Zed: [{ name: 'on', type: 'bool' }],
        Alpha: [{ name: 'tag', type: 'bytes3' }],
      },
      primaryType: 'Top',
      domain: {},
      message: { z: { on: true }, a: [{ tag: '0x0a0b0c' }] },
    }
    expect(encodeType('Top', document.types)).toBe(TypedDataUtils.encodeType('Top', document.types))
    // Top uses Zed before Alpha, yet Alpha must come first after the primary type, which keeps its
    // place at the front whatever its name.
    expect(encodeType('Top', document.types)).toMatch(/^Top\(.*\)Alpha\(.*\)Zed\(/)
    expect(bytesToHex(hashTypedData(document))).toBe(ethSigUtil(document))
  })

  // Valid as it stands, with several values on the edge of their range: -128 for int8, 0xff for
  // uint8, -2^255 for int256, and empty bytes and text. Each refused case below departs from it in
  // one respect, so the error can be traced to that change.
  const base = {
    types: {
      EIP712Domain: [{ name: 'chainId', type: 'uint256' }],
      Sample: [
        { name: 'small', type: 'int8' },
        { name: 'count', type: 'uint8' },
        { name: 'pair', type: 'uint8[2]' },
        { name: 'tag', type: 'bytes4' },
        { name: 'data', type: 'bytes' },
        { name: 'flag', type: 'bool' },
        { name: 'text', type: 'string' },
        { name: 'owner', type: 'address' },
        { name: 'wide', type: 'int256' },
      ],
    },
    primaryType: 'Sample',
    domain: { chainId: 1 },
    message: {
      small: -128,
      count: '0xff',
      pair: [1, '2'],
      tag: '0x0102a0b0',
      data: '0x',
      flag: false,
      text: '',
      owner: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
      wide: `-${2n ** 255n}`,
    },
  }
  // Builds a new message for each case and leaves base untouched. A change to undefined keeps the
  // member but without a value, which must count as missing.
  const withMessage = (change: Record<string, unknown>) => ({
    ...base,
    message: { ...base.message, ...change },
  })

  test('accepts the table fixture, as eth-sig-util hashes it', () => {
    expect(bytesToHex(hashTypedData(base))).toBe(ethSigUtil(base))
  })

  // Each pattern matches the part of the message that names the cause, so a document refused for
  // some other reason fails the test. The checksum case differs from the valid owner only in the
  // case of its last letter.
  test.each([
    ['an int8 of 128', withMessage({ small: 128 }), /small of type int8 is out of range/],
    ['an int8 of -129', withMessage({ small: '-129' }), /out of range/],
    ['an int256 of 2^255', withMessage({ wide: (2n ** 255n).toString() }), /out of range/],
    ['a uint8 of 256', withMessage({ count: 256 }), /out of range/],
    ['a negative unsigned integer', withMessage({ count: '-1' }), /out of range/],
    ['a fraction', withMessage({ count: 1.5 }), /whole number/],
    ['an unsafe number', withMessage({ wide: 2 ** 53 }), /whole number/],
    ['an empty integer text', withMessage({ count: '' }), /must be an integer/],
    ['an integer text with spaces', withMessage({ count: ' 5' }), /must be an integer/],
    ['an integer in exponent form', withMessage({ count: '1e2' }), /must be an integer/],
    ['a negative "0x" text', withMessage({ small: '-0x5' }), /must be an integer/],
    ['an upper-case "0X" text', withMessage({ count: '0X5' }), /must be an integer/],
    ['a fixed array with an item too many', withMessage({ pair: [1, 2, 3] }), /must hold 2 items/],
    ['a fixed array with an item too few', withMessage({ pair: [1] }), /must hold 2 items/],
    ['an array that is not a list', withMessage({ pair: '1,2' }), /must be a list/],
    ['a bytes4 of 5 bytes', withMessage({ tag: '0x0102030405' }), /exactly 4 bytes/],
    ['a bytes4 of 3 bytes', withMessage({ tag: '0x010203' }), /exactly 4 bytes/],
    ['bytes of an odd number of digits', withMessage({ data: '0xabc' }), /"0x" hex text/],
    ['bytes without "0x"', withMessage({ data: 'abcd' }), /"0x" hex text/],
    ['bytes as a number', withMessage({ data: 5 }), /"0x" hex text/],
    ['a bool as text', withMessage({ flag: 'false' }), /must be true or false/],
    ['a bool as a number', withMessage({ flag: 1 }), /must be true or false/],
    ['a string as a number', withMessage({ text: 5 }), /must be text/],
    ['a null string', withMessage({ text: null }), /missing value for field text/],
    ['a missing atomic value', withMessage({ text: undefined }), /missing value for field text/],
    [
      'a wrong EIP-55 checksum',
      withMessage({ owner: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccc' }),
      /checksum/,
    ],
    ['a short address', withMessage({ owner: '0x1234' }), /40 hexadecimal digits/],
    ['a structure given as a list', { ...base, domain: [1] }, /"domain" must be a map/],
    [
      'an unknown atomic type',
      {
        ...base,
        types: { ...base.types, Sample: [{ name: 'x', type: 'uint7' }] },
        message: { x: 1 },
      },
      /unknown type uint7/,
    ],
    [
      'a bytes33 field',
      {
        ...base,
        types: { ...base.types, Sample: [{ name: 'x', type: 'bytes33' }] },
        message: { x: 1 },
      },
      /unknown type bytes33/,
    ],
    ['an undefined type', { ...base, primaryType: 'Letter' }, /undefined type Letter/],
    [
      'types without EIP712Domain',
      { ...base, types: { Sample: base.types.Sample } },
      /must define EIP712Domain/,
    ],
    [
      'a missing "types"',
      { primaryType: 'Sample', domain: {}, message: {} },
      /"types" must be a map/,
    ],
    ['a value without a JSON form', withMessage({ text: () => 'x' }), /no JSON form/],
  ])('refuses %s', (_name, document, error) => {
    // Hashes twice because one matcher checks the message text and the other the error code.
    expect(() => hashTypedData(document)).toThrow(error)
    expect(() => hashTypedData(document)).toThrow(
      expect.objectContaining({ code: 'INVALID_TYPED_DATA' }),
    )
  })
})

describe('hashTypedData with types it has met before', () => {
  // A function, so that each caller gets its own objects and a variant's edit in place cannot
  // reach the others.
  const mail = () => ({
    types: {
      EIP712Domain: [{ name: 'name', type: 'string' }],
      Mail: [
        { name: 'from', type: 'Person' },
        { name: 'count', type: 'uint8' },
      ],
      Person: [
        { name: 'name', type: 'string' },
        { name: 'wallet', type: 'address' },
      ],
    },
    primaryType: 'Mail',
    domain: { name: 'Ether Mail' },
    message: {
      from: { name: 'Cow', wallet: '0xcd2a3d9f938e13cd947ec05abc7fe734df8dd826' },
      count: 7,
      // Read only by the variants that rename a field.
      wallet: 3,
      'from,uint8 count': { name: 'Bob', wallet: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' },
    },
  })
  type Mail = ReturnType<typeof mail>
  const variant = (change: (document: Mail) => void) => {
    const document = mail()
    change(document)
    return document
  }
  // These documents have nearly the same types under the same names, so a result looked up by
  // primary type name alone would be wrong for most of them.
  const variants = [
    mail(),
    variant((d) => d.types.Person.reverse()),
    variant((d) => {
      d.types.Mail[1]!.type = 'uint16'
    }),
    variant((d) => {
      d.types.Mail[1]!.name = 'wallet'
    }),
    variant((d) => Object.assign(d.types, { Unused: [{ name: 'x', type: 'bool' }] })),
    // The same type text as the original, from one field whose name holds a comma.
    variant((d) => {
      // Both forms give the text "Mail(Person from,uint8 count)" for Mail, but this one has a
      // single member to encode instead of two. Field lists remembered under that text alone would
      // mix them up.
      d.types.Mail = [{ name: 'from,uint8 count', type: 'Person' }]
    }),
  ]

  test('hashes each variant of the types as eth-sig-util does, also the second time', () => {
    const first = variants.map((document) => bytesToHex(hashTypedData(document)))
    // The clones hold equal types in new objects, so the repeat covers types that match by content
    // but not by identity.
    const second = variants.map((document) => bytesToHex(hashTypedData(structuredClone(document))))
    expect(first).toEqual(variants.map(ethSigUtil))
    expect(second).toEqual(first)
    // Every variant but the one with an unused type changes the digest.
    expect(new Set(first).size).toBe(variants.length - 1)
  })

  test('sees a change made in place to types it has hashed', () => {
    const document = mail()
    const before = bytesToHex(hashTypedData(document))
    // The wallet's 20 bytes are valid for bytes20 as well, so the message still fits. The digest
    // must change all the same, because the type text differs and bytes20 is padded on the right
    // where an address is padded on the left.
    document.types.Person[1]!.type = 'bytes20'
    expect(bytesToHex(hashTypedData(document))).toBe(ethSigUtil(document))
    expect(bytesToHex(hashTypedData(document))).not.toBe(before)
  })
})

describe('hashTypedData with type names of built-in object members', () => {
  // A plain object inherits these names from Object.prototype, so a bare lookup such as
  // types["toString"] finds something although the document defines no such type. The exact
  // message shows that they are refused like any other undefined name.
  test.each(['constructor', 'toString', '__proto__'])(
    'refuses a field of type %s as an unknown type',
    (type) => {
      const document = {
        types: { EIP712Domain: [], Top: [{ name: 'x', type }] },
        primaryType: 'Top',
        domain: {},
        message: { x: 1 },
      }
      expect(() => hashTypedData(document)).toThrow(
        expect.objectContaining({
          code: 'INVALID_TYPED_DATA',
          message: `Invalid typed data: unknown type ${type}`,
        }),
      )
    },
  )
})
