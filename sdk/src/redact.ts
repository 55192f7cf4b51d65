/** What stands in for a hidden part of a URL. */
const hidden = '***'

/** Pieces shorter than this are too common to hunt for in a text on their own. */
const shortestPiece = 3

/** How deep a chain of causes is followed and cleaned. */
const deepestCause = 4

/**
 * A URL safe to show: scheme, host and port only. Whatever else it carries
 * (user information, path, query, fragment), where node providers put access
 * keys, is replaced by "***"; a text that is not a URL is "***" as a whole.
 */
export function maskUrl(url: string): string {
  if (url === '') return ''
  const parsed = parseUrl(url)
  if (!parsed) return hidden
  const secret =
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.pathname.replace(/\/+$/, '') !== '' ||
    parsed.search !== '' ||
    parsed.hash !== ''
  return `${parsed.protocol}//${parsed.host}${secret ? `/${hidden}` : ''}`
}

/**
 * `text` with every spelling of `url`'s private parts taken out. The URL
 * itself, as given and as a runtime normalises it (lower-case host, default
 * port dropped, percent-encoding), becomes its `maskUrl` form; then its user
 * information, path, query and fragment, whole or piece by piece, raw,
 * encoded or decoded, become "***" wherever they still show. Meant for texts
 * from outside the module (a runtime's error message, a peer's answer) that
 * may repeat the URL they were made for.
 */
export function redactUrl(text: string, url: string): string {
  if (url === '' || text === '') return text
  const { whole, pieces } = spellings(url)
  let out = text
  for (const spelling of longestFirst(whole)) out = out.split(spelling).join(maskUrl(url))
  for (const piece of longestFirst(pieces)) out = out.split(piece).join(hidden)
  return out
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

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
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
    parts.push(parsed.pathname.replace(/^\/+$/, ''), parsed.search, parsed.hash)
  }
  // The text as given, split the same way, for a runtime that repeats it unparsed.
  const raw = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)(.*)$/s.exec(url.trim())
  if (raw) {
    const authority = raw[1] ?? ''
    const at = authority.lastIndexOf('@')
    if (at >= 0) parts.push(`${authority.slice(0, at)}@`, authority.slice(0, at))
    parts.push((raw[2] ?? '').replace(/^\/+$/, ''))
  } else if (!parsed) {
    parts.push(url)
  }
  const pieces = parts.flatMap((part) => [part, ...tokens(part)]).flatMap(withDecoded)
  return { whole, pieces: pieces.filter((piece) => piece.length >= shortestPiece) }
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
