import { bytesToBase64 } from '../../../platform/base64.js'
import { bytesToHex } from './hex.js'
import { utf8Bytes } from './runtime_global.js'
import { lettersOf, type Reading, readText } from './text_reading.js'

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

/** What stands in for a secret, or a hidden part of a URL. */
export const hidden = '***'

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
    letters: found([lettersOf(readText(words)).units]),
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
  const reading = readText(text)
  const stretches = [
    ...occurrences(reading, reads),
    ...(letters.length > 0 ? occurrences(lettersOf(reading), letters) : []),
  ]
  return replaced(text, stretches)
}

/** A secret's spelling as a text reads: the same normalisation. */
function normalised(spelling: string): string {
  return readText(spelling).units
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
