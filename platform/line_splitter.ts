import { concatBytes } from '@noble/hashes/utils.js'
import type { FrameHeader } from './stdio_frame_codec.js'

/** Decodes as Node's buffers do: UTF-8, a bad sequence read as U+FFFD, a byte order mark kept. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

const quote = 0x22
const backslash = 0x5c
/** Bytes kept of a top-level "type" or "id" member of an oversize line: more is no valid value. */
const headTextBytes = 64

/**
 * Reads the top-level "type" and "id" members of a JSON object as its bytes
 * pass, keeping nothing else, so that a line too large to hold can still be
 * answered. The line may hold anything: what is read is only a guess at the
 * frame's kind and id.
 */
class FrameHead {
  #depth = 0
  #inString = false
  #escaped = false
  #topIsObject = false
  #expectKey = false
  /** Whether `#text` holds a key or the value of `#member`. */
  #reading: 'key' | 'value' | undefined
  #text: number[] = []
  #overflow = false
  #member: 'type' | 'id' | undefined
  /** Quote found ahead in the current chunk while skipping a string (-1: none in the chunk). */
  #nextQuote = -1
  readonly #members = new Map<string, string>()

  scan(bytes: Uint8Array): void {
    this.#nextQuote = -1
    let index = 0
    while (index < bytes.length) {
      if (this.#inString && !this.#escaped && this.#reading === undefined)
        index = this.#skipString(bytes, index)
      if (index < bytes.length) this.#byte(bytes[index] as number)
      index++
    }
  }

  /** The frame's kind and id, when the line read as a call or reply with a positive integer id. */
  header(): FrameHeader | undefined {
    const read = (name: string): unknown => {
      try {
        return JSON.parse(this.#members.get(name) ?? '')
      } catch {
        return undefined
      }
    }
    const kind = read('type')
    const id = read('id')
    if ((kind !== 'call' && kind !== 'reply') || typeof id !== 'number') return undefined
    return Number.isSafeInteger(id) && id > 0 ? { kind, id } : undefined
  }

  /** Skips string content that is not kept: to the next quote or backslash, or the chunk's end. */
  #skipString(bytes: Uint8Array, from: number): number {
    if (this.#nextQuote !== bytes.length && this.#nextQuote < from) {
      const found = bytes.indexOf(quote, from)
      this.#nextQuote = found === -1 ? bytes.length : found
    }
    const slash = bytes.subarray(from, this.#nextQuote).indexOf(backslash)
    return slash === -1 ? this.#nextQuote : from + slash
  }

  #byte(byte: number): void {
    if (this.#inString) {
      this.#keep(byte)
      if (this.#escaped) this.#escaped = false
      else if (byte === backslash) this.#escaped = true
      else if (byte === quote) {
        this.#inString = false
        if (this.#reading === 'key') this.#endKey()
      }
      return
    }
    const top = this.#depth === 1 && this.#topIsObject
    switch (byte) {
      case quote:
        this.#inString = true
        if (top && this.#expectKey) {
          this.#expectKey = false
          this.#start('key')
        }
        this.#keep(byte)
        return
      case 0x7b: // {
      case 0x5b: // [
        this.#keep(byte)
        this.#depth++
        if (this.#depth === 1) {
          this.#topIsObject = byte === 0x7b
          this.#expectKey = true
        }
        return
      case 0x7d: // }
      case 0x5d: // ]
        if (top) this.#endValue()
        else this.#keep(byte)
        this.#depth--
        return
      case 0x2c: // ,
        if (top) {
          this.#endValue()
          this.#expectKey = true
        } else this.#keep(byte)
        return
      case 0x3a: // :
        if (top && this.#member) this.#start('value')
        else this.#keep(byte)
        return
      default:
        this.#keep(byte)
    }
  }

  #start(reading: 'key' | 'value'): void {
    this.#reading = reading
    this.#text = []
    this.#overflow = false
  }

  #keep(byte: number): void {
    if (this.#reading === undefined) return
    if (this.#text.length < headTextBytes) this.#text.push(byte)
    else this.#overflow = true
  }

  #endKey(): void {
    const key = this.#overflow ? '' : utf8.decode(new Uint8Array(this.#text))
    this.#member =
      key === '"type"' || key === '"id"' ? (JSON.parse(key) as 'type' | 'id') : undefined
    this.#reading = undefined
  }

  #endValue(): void {
    if (this.#reading === 'value' && this.#member && !this.#overflow)
      this.#members.set(this.#member, utf8.decode(new Uint8Array(this.#text)))
    this.#reading = undefined
    this.#member = undefined
  }
}

/**
 * Splits a byte stream into lines at line feeds (a carriage return before one
 * is dropped). A line longer than `maxBytes` is never held: its bytes are
 * dropped as they arrive, and at its end `onOversize` gets what could be read
 * of its header.
 */
export class LineSplitter {
  readonly #maxBytes: number
  readonly #onLine: (line: string) => void
  readonly #onOversize: (header: FrameHeader | undefined) => void
  #parts: Uint8Array[] = []
  #size = 0
  /** Set while the current line is over the bound. */
  #head: FrameHead | undefined

  constructor(
    maxBytes: number,
    onLine: (line: string) => void,
    onOversize: (header: FrameHeader | undefined) => void,
  ) {
    this.#maxBytes = maxBytes
    this.#onLine = onLine
    this.#onOversize = onOversize
  }

  /** Takes the next bytes of the stream. */
  push(chunk: Uint8Array): void {
    let start = 0
    while (start < chunk.length) {
      const feed = chunk.indexOf(0x0a, start)
      this.#take(chunk.subarray(start, feed === -1 ? chunk.length : feed))
      if (feed === -1) return
      this.#endLine()
      start = feed + 1
    }
  }

  /** Ends the stream: a last line without a line feed still counts. */
  end(): void {
    if (this.#size > 0 || this.#head) this.#endLine()
  }

  #take(part: Uint8Array): void {
    if (part.length === 0) return
    if (!this.#head && this.#size + part.length > this.#maxBytes) {
      this.#head = new FrameHead()
      for (const held of this.#parts) this.#head.scan(held)
      this.#parts = []
      this.#size = 0
    }
    if (this.#head) this.#head.scan(part)
    else {
      this.#parts.push(part)
      this.#size += part.length
    }
  }

  #endLine(): void {
    const head = this.#head
    if (head) {
      this.#head = undefined
      this.#onOversize(head.header())
      return
    }
    let bytes =
      this.#parts.length === 1 && this.#parts[0] ? this.#parts[0] : concatBytes(...this.#parts)
    this.#parts = []
    this.#size = 0
    if (bytes.at(-1) === 0x0d) bytes = bytes.subarray(0, -1)
    this.#onLine(utf8.decode(bytes))
  }
}
