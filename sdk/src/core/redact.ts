import {
  distinctSecretLength,
  hidden,
  maskSpellings,
  phraseSpellings,
  type SecretSpellings,
  textSpellings,
} from './secret_spellings.js'
import { parseUrl } from './url.js'

/** Pieces of a URL shorter than this are too common to hunt for in a text on their own. */
const shortestPiece = 3

/** A run of ASCII letters, digits, "-" and "_" as long as an access key is at least. */
const keyLike = new RegExp(`[A-Za-z0-9_-]{${distinctSecretLength},}`)

/** How deep a chain of causes is followed and cleaned. */
const deepestCause = 4

/**
 * A URL safe to show: everything but what can carry a secret. User
 * information, the query and the fragment become "***", and so does each
 * path segment that may be an access key (`secretSegment`); the scheme,
 * host, port and the other path segments stay, so that a typo such as
 * "/api" for "/relay" shows. A text that is not a URL is "***" as a whole.
 * `keys` are further secrets (the API key): a path segment equal to one is
 * masked too.
 */
export function maskUrl(url: string, keys: readonly string[] = []): string {
  if (url === '') return ''
  const parsed = parseUrl(url)
  if (!parsed) return hidden
  const user = parsed.username !== '' || parsed.password !== '' ? `${hidden}@` : ''
  const path = parsed.pathname
    .replace(/\/+$/, '')
    .split('/')
    .map((segment) => (secretSegment(segment, keys) ? hidden : segment))
    .join('/')
  const query = parsed.search === '' ? '' : `?${hidden}`
  const fragment = parsed.hash === '' ? '' : `#${hidden}`
  return `${parsed.protocol}//${user}${parsed.host}${path}${query}${fragment}`
}

/**
 * Whether a URL's path segment may carry a secret: one equal to a key of
 * `keys`, or one that looks like an access key, a run of at least
 * `distinctSecretLength` ASCII letters, digits, "-" and "_" (node providers put
 * theirs in the path so), as written or percent-decoded.
 */
function secretSegment(segment: string, keys: readonly string[]): boolean {
  const spellings = withDecoded(segment)
  return spellings.some(
    (spelling) => keys.some((key) => key !== '' && spelling === key) || keyLike.test(spelling),
  )
}

/**
 * `text` with every spelling of `url`'s private parts taken out. The URL
 * itself, as given and as a runtime normalises it (lower-case host, default
 * port dropped, percent-encoding), becomes its `maskUrl` form; then its user
 * information, path, query and fragment, whole or piece by piece, raw,
 * encoded or decoded, become "***" wherever they still show. Meant for texts
 * from outside the module (a runtime's error message, a peer's answer) that
 * may repeat the URL they were made for. Pieces of 8 characters or more are
 * also found by meaning (`maskSpellings`): in any case, escaped, split by
 * blanks or line breaks, in hex or base64.
 */
export function redactUrl(text: string, url: string): string {
  if (text === '') return text
  return maskSpellings(urlWriter(url)(text), urlSpellings(url))
}

/** Takes secrets out of a text as they are written; made once for all the texts it cleans. */
type Writer = (text: string) => string

/** What takes `url` and its private pieces out of a text as they are written. */
function urlWriter(url: string): Writer {
  if (url === '') return (text) => text
  const { whole, pieces } = spellings(url)
  const masked = maskUrl(url)
  // A spelling that ends in "/" (a normalised origin) keeps it, so that a path after it stays apart.
  const wholes = longestFirst(whole).map(
    (spelling) =>
      [spelling, spelling.endsWith('/') && !masked.endsWith('/') ? `${masked}/` : masked] as const,
  )
  const replacers = longestFirst(pieces).map(secretReplacer)
  return (text) => {
    if (text === '') return text
    let out = text
    for (const [spelling, by] of wholes) out = out.split(spelling).join(by)
    for (const replace of replacers) out = replace(out)
    return out
  }
}

/** The private pieces of `url`, to be found by meaning. */
function urlSpellings(url: string): SecretSpellings[] {
  return url === '' ? [] : spellings(url).pieces.map(textSpellings)
}

/**
 * `text` with every whole occurrence of `key` (an API key) replaced by
 * "***": as given, percent-encoded (as a URL or a form carries it, with a
 * blank as "%20" or "+") and JSON-escaped (as a peer's JSON answer quotes
 * it, `q\"w` for `q"w`); a key of `distinctSecretLength` or more also in
 * any spelling that reads as it (`maskSpellings`), a shorter one only as
 * written and where it stands as a word of its own.
 */
export function redactKey(text: string, key: string): string {
  if (text === '') return text
  return maskSpellings(keyWriter(key)(text), [textSpellings(key)])
}

/** What takes `key` out of a text as it is written. */
function keyWriter(key: string): Writer {
  if (key === '') return (text) => text
  const encoded = encodeURIComponent(key)
  const spellings = [
    key,
    encoded,
    encoded.replace(/%20/g, '+'),
    JSON.stringify(key).slice(1, -1),
    JSON.stringify(encoded).slice(1, -1),
    // JSON that escapes every character outside ASCII, as some servers write it.
    JSON.stringify(key)
      .slice(1, -1)
      .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  ]
  const replacers = longestFirst(spellings).map(secretReplacer)
  return (text) => (text === '' ? text : replacers.reduce((out, replace) => replace(out), text))
}

/** The secrets that a text from a peer must not repeat. */
export interface Secrets {
  /** Keys (an API key), taken out by `redactKey`. */
  readonly keys?: readonly string[]
  /** URLs whose private parts (access keys) are taken out by `redactUrl`. */
  readonly urls?: readonly string[]
  /** Recovery phrases, taken out by their words in order, whatever stands between them. */
  readonly phrases?: readonly string[]
}

/**
 * A copy of `value`, a peer's JSON value, with every text in it, map keys as
 * well as values, cleaned of `secrets`: each URL by `redactUrl`, then each
 * key by `redactKey`, then each phrase by its words. Numbers, booleans and null stay as they are,
 * and so do the bytes and big integers of a host's codec value.
 */
export function redactValue(value: unknown, secrets: Secrets): unknown {
  return cleanValue(value, redactionOf(secrets))
}

function cleanValue(value: unknown, clean: Writer): unknown {
  if (typeof value === 'string') return clean(value)
  if (Array.isArray(value)) return value.map((item) => cleanValue(item, clean))
  // Bytes (from a host's codec value) are no map of texts: they stay bytes.
  if (value instanceof Uint8Array) return value.slice()
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [clean(key), cleanValue(item, clean)]),
    )
  return value
}

/**
 * The JSON parser's error for `text`, a peer's answer that is not JSON, as
 * the parser reports it on the text with `secrets` taken out: the parser
 * quotes the characters around where it stopped, which could be the start of
 * a key that no later cleaning of its message could recognise.
 */
export function redactedJsonError(text: string, secrets: Secrets): Error {
  try {
    JSON.parse(redactionOf(secrets)(text))
  } catch (error) {
    if (error instanceof Error) return error
  }
  return new SyntaxError('the body is not JSON')
}

/** The spellings by which `secrets` are found by meaning, worked out once for a whole value. */
function foundSpellings(secrets: Secrets): SecretSpellings[] {
  return [
    ...(secrets.urls ?? []).flatMap(urlSpellings),
    ...(secrets.keys ?? []).map(textSpellings),
    ...(secrets.phrases ?? []).map(phraseSpellings),
  ]
}

/**
 * What takes `secrets` out of a text: as written (each URL, then each key),
 * then every stretch that reads as one of them; worked out once for a whole value.
 */
function redactionOf(secrets: Secrets): Writer {
  const writers = [...(secrets.urls ?? []).map(urlWriter), ...(secrets.keys ?? []).map(keyWriter)]
  const found = foundSpellings(secrets)
  return (text) =>
    maskSpellings(
      writers.reduce((out, write) => write(out), text),
      found,
    )
}

/**
 * What replaces the whole occurrences of `secret` in a text by "***": all of
 * them for a secret of `distinctSecretLength` or more; for a shorter one
 * those that stand as a word, with no letter or digit run into its first or
 * last character (a percent-escape before it counts as a delimiter, as in
 * "%2Fkey").
 */
function secretReplacer(secret: string): Writer {
  if (secret.length >= distinctSecretLength) return (text) => text.split(secret).join(hidden)
  const wordy = /^[\p{L}\p{N}]/u
  const before = wordy.test(secret) ? '(?:(?<![\\p{L}\\p{N}])|(?<=%[0-9A-Fa-f]{2}))' : ''
  const after = wordy.test(secret.slice(-1)) ? '(?![\\p{L}\\p{N}])' : ''
  const escaped = secret.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const pattern = new RegExp(`${before}${escaped}${after}`, 'gu')
  return (text) => text.replace(pattern, hidden)
}

/**
 * A clean copy of an error to keep as a cause: a plain `Error` with the same
 * name, its message and stack passed through `redactUrl`, its `code` kept,
 * and its own cause cleaned the same way. Nothing else of the original (no
 * field such as a failed URL's `input`) is kept, so a host that logs the
 * cause sees no secret of `url`.
 */
export function redactError(error: unknown, url: string): Error {
  return cleanError(error, url, 0)
}

function cleanError(error: unknown, url: string, depth: number): Error {
  if (!(error instanceof Error)) return new Error(redactUrl(String(error), url))
  const cause =
    error.cause !== undefined && depth < deepestCause
      ? cleanError(error.cause, url, depth + 1)
      : undefined
  const clean = new Error(redactUrl(error.message, url), cause === undefined ? {} : { cause })
  Object.defineProperty(clean, 'name', {
    value: redactUrl(error.name, url),
    configurable: true,
    writable: true,
  })
  clean.stack =
    typeof error.stack === 'string'
      ? redactUrl(error.stack, url)
      : `${clean.name}: ${clean.message}`
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') Object.assign(clean, { code: redactUrl(code, url) })
  else if (typeof code === 'number') Object.assign(clean, { code })
  return clean
}

/** The whole-URL spellings, and the private pieces, of `url`. */
function spellings(url: string): { whole: string[]; pieces: string[] } {
  const whole = [url, url.trim()]
  const parts: string[] = []
  const parsed = parseUrl(url)
  if (parsed) {
    const base = `${parsed.origin}${parsed.pathname}`
    whole.push(parsed.href, `${base}${parsed.search}`, base)
    const { username, password } = parsed
    if (username !== '' || password !== '')
      parts.push(`${password === '' ? username : `${username}:${password}`}@`, username, password)
    parts.push(...secretSegments(parsed.pathname), parsed.search, parsed.hash)
  }
  // The text as given, split the same way, for a runtime that repeats it unparsed.
  const raw = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(.*)$/s.exec(url.trim())
  if (raw) {
    const authority = raw[1] ?? ''
    const at = authority.lastIndexOf('@')
    if (at >= 0) parts.push(`${authority.slice(0, at)}@`, authority.slice(0, at))
    parts.push(...secretSegments(raw[2] ?? ''), raw[3] ?? '')
  } else if (!parsed) {
    parts.push(url)
  }
  const pieces = parts.flatMap((part) => [part, ...tokens(part)]).flatMap(withDecoded)
  return { whole, pieces: pieces.filter((piece) => piece.length >= shortestPiece) }
}

/** The segments of a URL's path that may carry a secret, as `maskUrl` masks them. */
function secretSegments(path: string): string[] {
  return path.split('/').filter((segment) => secretSegment(segment, []))
}

/** The tokens of a URL part between its delimiters. */
function tokens(part: string): string[] {
  return part.split(/[/?#&=:;@,\s]+/)
}

function withDecoded(piece: string): string[] {
  try {
    const decoded = decodeURIComponent(piece.replace(/\+/g, ' '))
    const plain = decodeURIComponent(piece)
    return [piece, decoded, plain]
  } catch {
    return [piece]
  }
}

function longestFirst(list: readonly string[]): string[] {
  return [...new Set(list)].filter((item) => item !== '').sort((a, b) => b.length - a.length)
}
