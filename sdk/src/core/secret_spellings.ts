import { bytesToBase64 } from '../../../platform/base64.js'
import { bytesToHex } from './hex.js'
import { utf8Bytes } from './runtime_global.js'

/**
 * A text read for its meaning: percent-escapes and JSON escapes decoded,
 * letters folded to lower case, blanks, line breaks and "+" (a blank in a
 * form) left out. Each code unit of `units` remembers the stretch
 * `[from, to)` of the text as written that it was read from.
 */
interface Reading {
  readonly units: string
  readonly from: readonly number[]
  readonly to: readonly number[]
}

/** How often escapes are decoded: enough for a key escaped twice over, bounded for any text. */
const decodeRounds = 3

/**
 * Secrets at least this long are told apart from words: each of their whole
 * occurrences is taken out wherever it stands, also run together with other
 * text, and in any spelling that reads as them. A shorter secret (an API key
 * of a few characters, a short piece of a URL) is taken out only as written
 * and where it stands as a word of its own, with no letter or digit right
 * before or after it: folded and stripped, its letters could not be told
 * apart from the words' own.
 */
export const distinctSecretLength = 8

/** What stands in for a secret. */
const hidden = '***'

/**
 * The normalised spellings by which a secret is found in a text: `read` in
 * the text as normalised, `letters` in its letters alone (a phrase's words in
 * order, whatever stands between them).
 */
export interface SecretSpellings {
  readonly read: readonly string[]
  readonly letters: readonly string[]
}

/**
 * The spellings of a secret text (an API key, a piece of a URL): the text
 * itself, and its UTF-8 bytes in hex and in base64 (standard and URL-safe
 * alphabets, at each of the three byte offsets), each normalised. A secret
 * shorter than 8 characters has none: it is taken out only as written.
 */
export function textSpellings(secret: string): SecretSpellings {
  if (secret.length < distinctSecretLength) return { read: [], letters: [] }
  return { read: found([normalised(secret), ...byteSpellings(utf8Bytes(secret))]), letters: [] }
}

/** The spellings of a recovery phrase: its words in order, and the phrase's bytes as `textSpellings`. */
export function phraseSpellings(phrase: string): SecretSpellings {
  const words = phrase.trim().split(/\s+/).join(' ')
  return {
    read: textSpellings(words).read,
    letters: found([lettersOf(read(words)).units]),
  }
}

/**
 * `text` with every stretch that reads as one of `secrets` replaced by
 * "***", as the stretch was written (escapes, case and line breaks and
 * all); the text around it stays as it was. Linear in the text's length for
 * each spelling.
 */
export function maskSpellings(text: string, secrets: readonly SecretSpellings[]): string {
  const reads = secrets.flatMap((secret) => secret.read)
  const letters = secrets.flatMap((secret) => secret.letters)
  if (text === '' || (reads.length === 0 && letters.length === 0)) return text
  const reading = read(text)
  const stretches = [
    ...occurrences(reading, reads),
    ...(letters.length > 0 ? occurrences(lettersOf(reading), letters) : []),
  ]
  return replaced(text, stretches)
}

/** `text` read for its meaning. */
function read(text: string): Reading {
  const from: number[] = []
  const to: number[] = []
  for (let index = 0; index < text.length; index++) {
    from.push(index)
    to.push(index + 1)
  }
  let reading: Reading = { units: text, from, to }
  for (let round = 0; round < decodeRounds; round++) {
    const decoded = decodeOnce(reading)
    if (decoded.units === reading.units) break
    reading = decoded
  }
  return folded(reading)
}

/** A secret's spelling as a text reads: the same normalisation. */
function normalised(spelling: string): string {
  return read(spelling).units
}

function found(spellings: readonly string[]): string[] {
  return [...new Set(spellings)].filter((spelling) => spelling.length >= distinctSecretLength)
}

/**
 * The bytes in hex and in base64, both alphabets, as they show inside a
 * longer encoded text (the characters whose six bits all come from the
 * bytes) and at its end (the last character padded with zero bits).
 */
function byteSpellings(bytes: Uint8Array): string[] {
  const spellings = [bytesToHex(bytes).slice(2)]
  for (let offset = 0; offset < 3; offset++) {
    const shifted = new Uint8Array(offset + bytes.length)
    shifted.set(bytes, offset)
    const encoded = bytesToBase64(shifted).replace(/=+$/, '')
    const first = Math.ceil((8 * offset) / 6)
    const inside = encoded.slice(first, Math.floor((8 * (offset + bytes.length)) / 6))
    for (const form of [inside, encoded.slice(first)])
      spellings.push(form, form.replace(/\+/g, '-').replace(/\//g, '_'))
  }
  return spellings.map(normalised)
}

/** One round of decoding: each percent-escape (a UTF-8 sequence) and each JSON escape becomes its character. */
function decodeOnce(reading: Reading): Reading {
  const { units } = reading
  let out = ''
  const from: number[] = []
  const to: number[] = []
  let index = 0
  while (index < units.length) {
    const decoded = units[index] === '%' ? percentEscape(units, index) : jsonEscape(units, index)
    const length = decoded?.length ?? 1
    const text = decoded?.text ?? (units[index] as string)
    for (let unit = 0; unit < text.length; unit++) {
      from.push(reading.from[index] as number)
      to.push(reading.to[index + length - 1] as number)
    }
    out += text
    index += length
  }
  return { units: out, from, to }
}

interface Escape {
  readonly text: string
  readonly length: number
}

/** The character that the percent-escapes at `index` spell as UTF-8, if they do. */
function percentEscape(units: string, index: number): Escape | undefined {
  const lead = escapedByte(units, index)
  if (lead === undefined) return undefined
  const bytes =
    lead < 0x80 ? 1 : lead >> 5 === 6 ? 2 : lead >> 4 === 14 ? 3 : lead >> 3 === 30 ? 4 : 0
  for (let next = 1; next < bytes; next++)
    if (escapedByte(units, index + 3 * next) === undefined) return undefined
  if (bytes === 0) return undefined
  try {
    return { text: decodeURIComponent(units.slice(index, index + 3 * bytes)), length: 3 * bytes }
  } catch {
    return undefined
  }
}

function escapedByte(units: string, index: number): number | undefined {
  if (units[index] !== '%') return undefined
  const digits = units.slice(index + 1, index + 3)
  return /^[0-9a-fA-F]{2}$/.test(digits) ? Number.parseInt(digits, 16) : undefined
}

const jsonEscapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
}

/** The character that the JSON escape at `index` stands for, if one stands there. */
function jsonEscape(units: string, index: number): Escape | undefined {
  if (units[index] !== '\\') return undefined
  const kind = units[index + 1] ?? ''
  if (kind === 'u') {
    const digits = units.slice(index + 2, index + 6)
    if (!/^[0-9a-fA-F]{4}$/.test(digits)) return undefined
    return { text: String.fromCharCode(Number.parseInt(digits, 16)), length: 6 }
  }
  const text = jsonEscapes[kind]
  return text === undefined ? undefined : { text, length: 2 }
}

/** Letters in lower case; blanks, line breaks and "+" left out. */
function folded(reading: Reading): Reading {
  return eachUnit(reading, (unit) => (unit === '+' || /\s/.test(unit) ? '' : unit.toLowerCase()))
}

/** The letters of a reading alone. */
function lettersOf(reading: Reading): Reading {
  return eachUnit(reading, (unit) => (/\p{L}/u.test(unit) ? unit : ''))
}

/** The reading with each code unit replaced by what `map` makes of it, each from where the unit was. */
function eachUnit(reading: Reading, map: (unit: string) => string): Reading {
  let out = ''
  const from: number[] = []
  const to: number[] = []
  for (let index = 0; index < reading.units.length; index++) {
    const text = map(reading.units[index] as string)
    for (let part = 0; part < text.length; part++) {
      from.push(reading.from[index] as number)
      to.push(reading.to[index] as number)
    }
    out += text
  }
  return { units: out, from, to }
}

/** The stretches of the text as written where the reading shows each spelling. */
function occurrences(reading: Reading, spellings: readonly string[]): Array<[number, number]> {
  const stretches: Array<[number, number]> = []
  for (const spelling of spellings) {
    let at = reading.units.indexOf(spelling)
    while (at >= 0) {
      stretches.push([reading.from[at] as number, reading.to[at + spelling.length - 1] as number])
      at = reading.units.indexOf(spelling, at + spelling.length)
    }
  }
  return stretches
}

/** `text` with each stretch, overlapping ones joined, replaced by "***". */
function replaced(text: string, stretches: Array<[number, number]>): string {
  if (stretches.length === 0) return text
  stretches.sort((a, b) => a[0] - b[0])
  let out = ''
  let written = 0
  for (const [start, end] of stretches) {
    if (end <= written) continue
    out += start > written ? `${text.slice(written, start)}${hidden}` : written === 0 ? hidden : ''
    written = end
  }
  return out + text.slice(written)
}
