// The globals that a React Native app's JavaScript has and the Hermes command line lacks, set up
// before the app's code runs, as React Native's start-up does. Only what an app has is added:
//   - window and self (the global object) and process ({ env: { NODE_ENV } }), which React
//     Native's start-up sets, so code that looks for them finds what an app has.
//   - TextEncoder, TextDecoder: native in the Hermes of current React Native (TextEncoder since
//     0.74, TextDecoder since 0.85); UTF-8 here.
//   - console: React Native's console; here its lines go to `print`.
//   - queueMicrotask, setTimeout, clearTimeout, setInterval, clearInterval: React Native's timers.
//   - URL: React Native's own URL class, which takes the text as given (adding "/" to a bare
//     origin) and reads its parts with patterns for http and https URLs; it has no
//     `URL.canParse`. (A base URL is not modelled: the module passes none.)
//   - AbortController, AbortSignal (with `timeout`), Headers, Request, Response and fetch:
//     React Native's networking. `fetch` is the injected transport: the command line has no
//     network, so it answers from `globalThis.hermesPeer`; header values are trimmed and a
//     Response has no body stream, as with React Native's fetch, which runs over XMLHttpRequest.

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

global.window = globalThis
global.self = globalThis
global.process = { env: { NODE_ENV: 'production' } }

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

// React Native's timers fire in the order of their due times, once due. The command line's
// run in the order they were set, whatever their delays: here they are kept in due-time order
// and run one per turn of the command line's own queue once due; until then each turn yields
// to the queue again, so promise jobs and everything else go on meanwhile.
const cliSetTimeout = setTimeout
interface Timer {
  readonly due: number
  readonly order: number
  readonly task: () => void
}
const timers = new Map<number, Timer>()
let nextTimer = 1
let pumping = false
function pump(): void {
  pumping = false
  let nextId: number | undefined
  let next: Timer | undefined
  for (const [id, timer] of timers)
    if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) {
      nextId = id
      next = timer
    }
  if (next === undefined || nextId === undefined) return
  if (Date.now() < next.due) {
    // Not due yet: yield to the command line's queue (promise jobs run there) and look again.
    schedulePump()
    return
  }
  timers.delete(nextId)
  schedulePump()
  next.task()
}
function schedulePump(): void {
  if (pumping || timers.size === 0) return
  pumping = true
  cliSetTimeout(pump, 0)
}
function setTimer(task: () => void, ms = 0): number {
  const id = nextTimer++
  timers.set(id, { due: Date.now() + Math.max(0, Number(ms) || 0), order: id, task })
  schedulePump()
  return id
}
global.setTimeout = (task: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  setTimer(() => task(...args), ms)
global.clearTimeout = (id: number) => void timers.delete(id)
const intervals = new Map<number, number>()
global.setInterval = (task: () => void, ms: number) => {
  const id = nextTimer++
  const again = () => {
    intervals.set(
      id,
      setTimer(() => {
        again()
        task()
      }, ms),
    )
  }
  again()
  return id
}
global.clearInterval = (id: number) => {
  const timer = intervals.get(id)
  intervals.delete(id)
  if (timer !== undefined) timers.delete(timer)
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
    setTimer(() => signal.abort(abortError('TimeoutError', 'The operation timed out')), ms)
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
    const entries =
      init instanceof Headers ? init.entries() : Array.isArray(init) ? init : Object.entries(init)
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
  constructor(
    text: string,
    init: { status: number; headers?: Record<string, string>; url: string },
  ) {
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

/** React Native's Request: the URL as text, the method in upper case, the headers and the body. */
class Request {
  readonly url: string
  readonly method: string
  readonly headers: Headers
  readonly body: unknown
  readonly signal: AbortSignal | undefined
  constructor(input: string | { toString(): string } | Request, init: RequestInit = {}) {
    const from = input instanceof Request ? input : undefined
    this.url = from ? from.url : String(input)
    this.method = (init.method ?? from?.method ?? 'GET').toUpperCase()
    this.headers = new Headers(init.headers ?? from?.headers ?? {})
    this.body = init.body ?? from?.body ?? null
    this.signal = init.signal ?? from?.signal
  }
}
interface RequestInit {
  method?: string
  headers?: Record<string, string> | Headers
  body?: unknown
  signal?: AbortSignal
  redirect?: string
}
global.Request = Request

global.fetch = async (input: string | { toString(): string } | Request, init: RequestInit = {}) => {
  const request = new Request(input, init)
  request.signal?.throwIfAborted()
  const peer = global.hermesPeer as Peer | undefined
  if (!peer) throw new TypeError('Network request failed')
  const headers: Record<string, string> = {}
  request.headers.forEach((value, name) => {
    // React Native's networking, like a browser's, trims header values.
    headers[name] = value.trim()
  })
  let body: string | null = null
  if (typeof request.body === 'string') body = request.body
  else if (request.body instanceof Uint8Array) body = utf8Decode(request.body, false)
  else if (request.body !== null) throw new TypeError('This fetch sends text and byte bodies only')
  const answer = peer({ url: request.url, method: request.method, headers, body })
  // The answer arrives on a later turn, as from a network.
  await new Promise((resolve) => setTimer(() => resolve(undefined)))
  request.signal?.throwIfAborted()
  return new Response(answer.body, {
    status: answer.status,
    url: request.url,
    ...(answer.headers ? { headers: answer.headers } : {}),
  })
}

// A built-in that the Hermes of current React Native has and the command line's older engine
// (Hermes 0.12) lacks, added only where it is missing: `Array.prototype.at`, which the module
// uses when it reads a relayed call's events. React Native adds nothing of the kind: its engine
// has it.
if (typeof Array.prototype.at !== 'function')
  Object.defineProperty(Array.prototype, 'at', {
    configurable: true,
    writable: true,
    value(this: unknown[], index: number) {
      const at = Math.trunc(index) || 0
      return this[at < 0 ? this.length + at : at]
    },
  })
