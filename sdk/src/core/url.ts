import { runtimeGlobal } from './runtime_global.js'

/** A URL's parts, spelled as the WHATWG URL accessors spell them. */
export interface ParsedUrl {
  readonly href: string
  /** The scheme with its ":", in lower case. */
  readonly protocol: string
  readonly username: string
  readonly password: string
  /** Host name and port, without a default port. */
  readonly host: string
  readonly hostname: string
  readonly port: string
  /** "/" at least, for an http(s) URL. */
  readonly pathname: string
  /** "" or "?…". */
  readonly search: string
  /** "" or "#…". */
  readonly hash: string
  /** Scheme and host of an http(s) (ws, ftp) URL; "null" for other schemes. */
  readonly origin: string
}

/** The schemes whose URLs have a host and a path of at least "/", with their default ports. */
const specialSchemes: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
  'ftp:': '21',
}

const urlForm = /^([a-zA-Z][a-zA-Z0-9+.-]*:)(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s

/**
 * `text` parsed as a URL, or undefined when it is none; never throws. The
 * runtime's URL class checks and normalises the text; its parts are then read
 * from the written form, since not every runtime's class has the WHATWG
 * accessors or spells them alike (React Native's reads them with patterns
 * that know http(s) only, and accepts any text). `URL.canParse` is not used
 * either: React Native's class and older WebViews lack it.
 */
export function parseUrl(text: string): ParsedUrl | undefined {
  // A runtime without URL fails here, as that, rather than calling every text no URL.
  const URLClass = runtimeGlobal<typeof URL>('URL')
  let written: string
  try {
    written = String(new URLClass(text))
  } catch {
    return undefined
  }
  return urlParts(written)
}

/**
 * The parts of a URL as a URL class writes it; undefined for a form that a
 * WHATWG class would have refused (white space, a special scheme without a
 * host, a port that is not a number).
 */
function urlParts(written: string): ParsedUrl | undefined {
  if (/\s/.test(written) || hasControlCharacter(written)) return undefined
  const form = urlForm.exec(written)
  if (!form) return undefined
  const protocol = (form[1] as string).toLowerCase()
  const authority = form[2]
  const defaultPort = specialSchemes[protocol]
  const special = defaultPort !== undefined
  if (special && !authority) return undefined
  const at = (authority ?? '').lastIndexOf('@')
  const userinfo = at < 0 ? '' : (authority ?? '').slice(0, at)
  const colon = userinfo.indexOf(':')
  const username = colon < 0 ? userinfo : userinfo.slice(0, colon)
  const password = colon < 0 ? '' : userinfo.slice(colon + 1)
  const server = /^(\[[0-9a-fA-F:.]*\]|[^:[\]]*)(?::([0-9]*))?$/.exec(
    (authority ?? '').slice(at + 1),
  )
  if (!server) return undefined
  const hostname = special ? (server[1] as string).toLowerCase() : (server[1] as string)
  const port = server[2] === undefined || server[2] === defaultPort ? '' : server[2]
  if (special && hostname === '') return undefined
  const host = port === '' ? hostname : `${hostname}:${port}`
  const pathname = form[3] === '' && special ? '/' : (form[3] as string)
  const search = form[4] === '?' || form[4] === undefined ? '' : form[4]
  const hash = form[5] === '#' || form[5] === undefined ? '' : form[5]
  const credentials = userinfo === '' ? '' : `${userinfo}@`
  const href =
    authority === undefined
      ? `${protocol}${pathname}${form[4] ?? ''}${form[5] ?? ''}`
      : `${protocol}//${credentials}${host}${pathname}${form[4] ?? ''}${form[5] ?? ''}`
  const origin = special ? `${protocol}//${host}` : 'null'
  return {
    href,
    protocol,
    username,
    password,
    host,
    hostname,
    port,
    pathname,
    search,
    hash,
    origin,
  }
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (code < 0x20 || code === 0x7f) return true
  }
  return false
}
