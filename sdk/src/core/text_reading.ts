/**
 * A text read for its meaning: percent-escapes (UTF-8 sequences) and JSON
 * escapes decoded, letters folded to lower case, blanks, line breaks and "+"
 * (a blank in a form) left out. Each code unit of `units` remembers the
 * stretch `[from[i], to[i])` of the text as written that it was read from, so
 * that what is found in the reading can be replaced where it was written.
 */
export interface Reading {
  readonly units: string
  readonly from: Int32Array
  readonly to: Int32Array
}

/** How often escapes are decoded: enough for a text escaped twice over, bounded for any text. */
const decodeRounds = 3

/** `text` read for its meaning; linear in its length. */
export function readText(text: string): Reading {
  const from = new Int32Array(text.length)
  const to = new Int32Array(text.length)
  for (let index = 0; index < text.length; index++) {
    from[index] = index
    to[index] = index + 1
  }
  let reading: Reading = { units: text, from, to }
  for (let round = 0; round < decodeRounds; round++) {
    const decoded = decodeOnce(reading)
    if (decoded === reading) break
    reading = decoded
  }
  return folded(reading)
}

/** The letters of a reading alone: a phrase's words run together, whatever stood between them. */
export function lettersOf(reading: Reading): Reading {
  const out = new ReadingBuilder(reading.units.length)
  for (let index = 0; index < reading.units.length; index++) {
    const code = reading.units.charCodeAt(index)
    const letter =
      code < 0x80
        ? (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a)
        : /\p{L}/u.test(reading.units[index] as string)
    if (letter) out.push(code, reading.from[index] as number, reading.to[index] as number)
  }
  return out.done()
}

/** One round of decoding; the reading itself when it holds no escape. */
function decodeOnce(reading: Reading): Reading {
  const { units } = reading
  if (!units.includes('%') && !units.includes('\\')) return reading
  const out = new ReadingBuilder(units.length)
  let index = 0
  while (index < units.length) {
    const code = units.charCodeAt(index)
    const decoded =
      code === 0x25
        ? percentEscape(units, index)
        : code === 0x5c
          ? jsonEscape(units, index)
          : undefined
    if (decoded === undefined) {
      out.push(code, reading.from[index] as number, reading.to[index] as number)
      index++
      continue
    }
    const from = reading.from[index] as number
    const to = reading.to[index + decoded.length - 1] as number
    for (let unit = 0; unit < decoded.text.length; unit++)
      out.push(decoded.text.charCodeAt(unit), from, to)
    index += decoded.length
  }
  return out.done()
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
  if (bytes === 0) return undefined
  for (let next = 1; next < bytes; next++)
    if (escapedByte(units, index + 3 * next) === undefined) return undefined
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
  const out = new ReadingBuilder(reading.units.length)
  for (let index = 0; index < reading.units.length; index++) {
    const code = reading.units.charCodeAt(index)
    const from = reading.from[index] as number
    const to = reading.to[index] as number
    if (code < 0x80) {
      if (code === 0x2b || code === 0x20 || (code >= 0x09 && code <= 0x0d)) continue
      out.push(code >= 0x41 && code <= 0x5a ? code + 0x20 : code, from, to)
      continue
    }
    const unit = reading.units[index] as string
    if (/\s/.test(unit)) continue
    const lower = unit.toLowerCase()
    for (let part = 0; part < lower.length; part++) out.push(lower.charCodeAt(part), from, to)
  }
  return out.done()
}

/** Collects a reading's code units, each with the stretch of the text it was read from. */
class ReadingBuilder {
  #codes: Uint16Array
  #from: Int32Array
  #to: Int32Array
  #length = 0

  constructor(capacity: number) {
    this.#codes = new Uint16Array(Math.max(capacity, 16))
    this.#from = new Int32Array(this.#codes.length)
    this.#to = new Int32Array(this.#codes.length)
  }

  push(code: number, from: number, to: number): void {
    if (this.#length === this.#codes.length) this.#grow()
    this.#codes[this.#length] = code
    this.#from[this.#length] = from
    this.#to[this.#length] = to
    this.#length++
  }

  done(): Reading {
    let units = ''
    // In slices, so that no call gets more arguments than the runtime allows.
    for (let start = 0; start < this.#length; start += 0x2000)
      units += String.fromCharCode(
        ...this.#codes.subarray(start, Math.min(start + 0x2000, this.#length)),
      )
    return {
      units,
      from: this.#from.slice(0, this.#length),
      to: this.#to.slice(0, this.#length),
    }
  }

  /** Room for twice as many units: a folded letter may become two. */
  #grow(): void {
    const codes = new Uint16Array(this.#codes.length * 2)
    const from = new Int32Array(codes.length)
    const to = new Int32Array(codes.length)
    codes.set(this.#codes)
    from.set(this.#from)
    to.set(this.#to)
    this.#codes = codes
    this.#from = from
    this.#to = to
  }
}
