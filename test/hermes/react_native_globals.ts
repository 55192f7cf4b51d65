// The globals that a React Native app's JavaScript has and the Hermes command line lacks, set up
// before the app's code runs, as React Native's start-up does. Only what an app has is added:
//   - TextEncoder, TextDecoder: native in the Hermes of current React Native (TextEncoder since
//     0.74, TextDecoder since 0.85); UTF-8 here.
//   - console: React Native's console; here its lines go to `print`.
//   - queueMicrotask, setInterval, clearInterval: React Native's timers.
//   - URL: React Native's own URL class, which takes the text as given (adding "/" to a bare
//     origin) and reads its parts with patterns for http and https URLs.
//   - AbortController, AbortSignal (with `timeout`), Headers, Response and fetch: React Native's
//     networking. `fetch` is the injected transport: the command line has no network, so it
//     answers from `globalThis.hermesPeer`, and a Response has no body stream, like React
//     Native's, whose fetch runs over XMLHttpRequest.
// Gaps of the command line's older engine, which the Hermes of current React Native has built
// in, are filled at the end (see `engineGaps`); each is named there.

declare const print: (...values: unknown[]) => void

/** What the injected transport is: a function from a request to an answer. */
export interface PeerRequest {
  readonly url: string
  readonly method: string
  readonly headers: Record<string, string>
  readonly body: string | null
}
export interface PeerAnswer {
  readonly status: number
  readonly headers?: Record<string, string>
  readonly body: string
}
type Peer = (request: PeerRequest) => PeerAnswer

const global = globalThis as Record<string, unknown>

function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i)
    if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1)
      if (low >= 0xdc00 && low < 0xe000) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00)
        i++
      } else code = 0xfffd
    } else if (code >= 0xd800 && code < 0xe000) code = 0xfffd
    if (code < 0x80) bytes.push(code)
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63))
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63))
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      )
  }
  return new Uint8Array(bytes)
}

function utf8Decode(bytes: Uint8Array, fatal: boolean): string {
  let text = ''
  for (let i = 0; i < bytes.length; ) {
    const first = bytes[i] as number
    const length = first < 0x80 ? 1 : first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc2 ? 2 : 0
    let code = length === 1 ? first : length === 0 ? -1 : first & (0xff >> (length + 1))
    for (let k = 1; k < length && code >= 0; k++) {
      const next = bytes[i + k]
      code = next !== undefined && (next & 0xc0) === 0x80 ? (code << 6) | (next & 63) : -1
    }
    const minimum = [0, 0, 0x80, 0x800, 0x10000][length] as number
    if (code < minimum || code > 0x10ffff || (code >= 0xd800 && code < 0xe000)) {
      if (fatal) throw new TypeError('The encoded data was not valid UTF-8')
      text += '\ufffd'
      i += 1
      continue
    }
    text += String.fromCodePoint(code)
    i += length
  }
  return text
}

global.TextEncoder = class TextEncoder {
  readonly encoding = 'utf-8'
  encode(text = ''): Uint8Array {
    return utf8Encode(String(text))
  }
}
global.TextDecoder = class TextDecoder {
  readonly encoding = 'utf-8'
  readonly fatal: boolean
  constructor(_label = 'utf-8', options: { fatal?: boolean } = {}) {
    this.fatal = options.fatal === true
  }
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return ''
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    return utf8Decode(bytes, this.fatal)
  }
}

const line = (values: unknown[]) =>
  values.map((value) => (typeof value === 'string' ? value : String(value))).join(' ')
global.console = {
  log: (...values: unknown[]) => print(line(values)),
  info: (...values: unknown[]) => print(line(values)),
  warn: (...values: unknown[]) => print(line(values)),
  error: (...values: unknown[]) => print(line(values)),
  debug: () => {},
}

global.queueMicrotask = (task: () => void) => void Promise.resolve().then(task)
const intervals = new Map<number, unknown>()
let nextInterval = 1
global.setInterval = (task: () => void, ms: number) => {
  const id = nextInterval++
  const again = () => {
    intervals.set(id, setTimeout(tick, ms))
  }
  const tick = () => {
    if (!intervals.has(id)) return
    task()
    if (intervals.has(id)) again()
  }
  again()
  return id
}
global.clearInterval = (id: number) => {
  const timer = intervals.get(id)
  intervals.delete(id)
  if (timer !== undefined) clearTimeout(timer as ReturnType<typeof setTimeout>)
}

/** React Native's URL: the text as given, its parts read with patterns. */
global.URL = class URL {
  readonly #url: string
  constructor(url: string, base?: string) {
    if (base !== undefined) throw new TypeError('A base URL is not modelled here')
    let text = String(url)
    const rest = text.split('://')[1]
    if (rest !== undefined && !rest.includes('/') && !text.includes('?') && !text.includes('#'))
      text += '/'
    this.#url = text
  }
  #match(pattern: RegExp, group = 1): string {
    return pattern.exec(this.#url)?.[group] ?? ''
  }
  get protocol(): string {
    const scheme = this.#match(/^([a-zA-Z][a-zA-Z\d+\-.]*):/)
    return scheme ? `${scheme}:` : ''
  }
  get username(): string {
    return this.#match(/^https?:\/\/([^:@]+)(?::[^@]*)?@/)
  }
  get password(): string {
    return this.#match(/https?:\/\/.*:(.*)@/)
  }
  get hostname(): string {
    return this.#match(/^https?:\/\/(?:[^@]+@)?([^:/?#]+)/)
  }
  get port(): string {
    return this.#match(/:(\d+)(?=[/?#]|$)/)
  }
  get host(): string {
    const port = this.port
    return this.hostname ? this.hostname + (port ? `:${port}` : '') : ''
  }
  get origin(): string {
    return this.#match(/^(https?:\/\/[^/]+)/)
  }
  get pathname(): string {
    return this.#match(/https?:\/\/[^/]+(\/[^?#]*)?/) || '/'
  }
  get search(): string {
    const search = this.#match(/\?([^#]*)/)
    return search ? `?${search}` : ''
  }
  get hash(): string {
    const hash = this.#match(/#([^/]*)/)
    return hash ? `#${hash}` : ''
  }
  get href(): string {
    return this.#url
  }
  toString(): string {
    return this.#url
  }
  toJSON(): string {
    return this.#url
  }
}

class AbortSignal {
  aborted = false
  reason: unknown
  onabort: (() => void) | null = null
  readonly #listeners: Array<() => void> = []
  addEventListener(type: string, listener: () => void): void {
    if (type === 'abort') this.#listeners.push(listener)
  }
  removeEventListener(type: string, listener: () => void): void {
    const at = this.#listeners.indexOf(listener)
    if (type === 'abort' && at >= 0) this.#listeners.splice(at, 1)
  }
  throwIfAborted(): void {
    if (this.aborted) throw this.reason
  }
  abort(reason: unknown): void {
    if (this.aborted) return
    this.aborted = true
    this.reason = reason
    this.onabort?.()
    for (const listener of this.#listeners.slice()) listener()
  }
  static timeout(ms: number): AbortSignal {
    const signal = new AbortSignal()
    setTimeout(() => signal.abort(abortError('TimeoutError', 'The operation timed out')), ms)
    return signal
  }
}
class AbortController {
  readonly signal = new AbortSignal()
  abort(reason?: unknown): void {
    this.signal.abort(reason ?? abortError('AbortError', 'The operation was aborted'))
  }
}
function abortError(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}
global.AbortSignal = AbortSignal
global.AbortController = AbortController

class Headers {
  readonly #map = new Map<string, string>()
  constructor(init: Record<string, string> | Array<[string, string]> | Headers = {}) {
    const entries = init instanceof Headers ? init.entries() : Array.isArray(init) ? init : Object.entries(init)
    for (const [name, value] of entries) this.#map.set(name.toLowerCase(), String(value))
  }
  get(name: string): string | null {
    return this.#map.get(name.toLowerCase()) ?? null
  }
  has(name: string): boolean {
    return this.#map.has(name.toLowerCase())
  }
  set(name: string, value: string): void {
    this.#map.set(name.toLowerCase(), String(value))
  }
  entries(): Array<[string, string]> {
    return Array.from(this.#map.entries())
  }
  forEach(callback: (value: string, name: string) => void): void {
    for (const [name, value] of this.#map) callback(value, name)
  }
}
class Response {
  readonly status: number
  readonly ok: boolean
  readonly headers: Headers
  readonly url: string
  readonly redirected = false
  readonly type = 'default'
  /** React Native's fetch runs over XMLHttpRequest: the answer has no body stream. */
  readonly body = null
  #text: string
  bodyUsed = false
  constructor(text: string, init: { status: number; headers?: Record<string, string>; url: string }) {
    this.#text = text
    this.status = init.status
    this.ok = init.status >= 200 && init.status < 300
    this.headers = new Headers(init.headers ?? {})
    this.url = init.url
  }
  #consume(): string {
    if (this.bodyUsed) throw new TypeError('Already read')
    this.bodyUsed = true
    const text = this.#text
    this.#text = ''
    return text
  }
  async text(): Promise<string> {
    return this.#consume()
  }
  async json(): Promise<unknown> {
    return JSON.parse(this.#consume())
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = utf8Encode(this.#consume())
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
  }
}
global.Headers = Headers
global.Response = Response

global.fetch = async (
  input: string | { toString(): string },
  init: { method?: string; headers?: Record<string, string>; body?: unknown; signal?: AbortSignal } = {},
) => {
  init.signal?.throwIfAborted()
  const peer = global.hermesPeer as Peer | undefined
  if (!peer) throw new TypeError('Network request failed')
  const headers: Record<string, string> = {}
  new Headers(init.headers ?? {}).forEach((value, name) => {
    // React Native's networking, like a browser's, trims header values.
    headers[name] = value.trim()
  })
  let body: string | null = null
  if (typeof init.body === 'string') body = init.body
  else if (init.body instanceof Uint8Array) body = utf8Decode(init.body, false)
  else if (init.body !== undefined && init.body !== null)
    throw new TypeError('This fetch sends text and byte bodies only')
  const url = String(input)
  const answer = peer({ url, method: (init.method ?? 'GET').toUpperCase(), headers, body })
  // The answer arrives on a later turn, as from a network.
  await new Promise((resolve) => setTimeout(resolve, 0))
  init.signal?.throwIfAborted()
  return new Response(answer.body, { status: answer.status, url, ...(answer.headers ? { headers: answer.headers } : {}) })
}

/**
 * What the Hermes of current React Native has built in and the command line's
 * older engine lacks: each is added only where it is missing, so nothing of
 * a newer engine is replaced.
 */
const engineGaps: Record<string, () => void> = {
  'Array.prototype.at': () => {
    Object.defineProperty(Array.prototype, 'at', {
      configurable: true,
      writable: true,
      value(this: unknown[], index: number) {
        const at = Math.trunc(index) || 0
        return this[at < 0 ? this.length + at : at]
      },
    })
  },
}
const present: Record<string, () => boolean> = {
  'Array.prototype.at': () => typeof Array.prototype.at === 'function',
}
for (const [name, fill] of Object.entries(engineGaps)) if (!present[name]?.()) fill()
